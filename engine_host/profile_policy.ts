// What the host hands openvpn, which it runs as root: never the service's text, only a
// profile written afresh from a model of allowed directives (profile_model.ts reads the
// text by openvpn's own rules, profile_writer.ts writes it). The allow-list and the
// inline-block forms are contract/profile_directives.json, which the phone follows too
// (ProfilePolicy.java), and both are held to the same cases.
//
// Three rewrites:
// - The app ends every profile with "client-cert-not-required", which openvpn 2.6 rejects in
//   a client configuration (it became the server-side "verify-client-cert none"), so that
//   line is read and left out.
// - Without "client" (or "tls-client" with "pull") openvpn runs as a TLS-less peer and
//   carries the traffic in the clear. Every profile the app is given is a client's, so the
//   written profile starts with "client" when it holds neither: that only turns on TLS and
//   the server's settings, which the profile was written for.
// - openvpn takes a pushed "verb", and from level 7 on it prints the pushed auth-token, key
//   material and the data-channel keys (a pushed "verb 9" printed a dozen key lines under a
//   profile's "verb 3"). So the written profile starts by ignoring a pushed verbosity, ahead of
//   any filter of the profile's own, since openvpn stops at the first filter that matches.
import { type ProfileEntry, type ProfileModel, parseProfile } from './profile_model';
import { routeRefusal } from './profile_routes';
import { writeProfile } from './profile_writer';

export type PolicyResult =
  { ok: true; profile: string } | { ok: false; reason: string; line: number; directive: string | null };

/** Written first when the profile does not make openvpn a TLS client that pulls; line 0: no line of the profile. */
const clientEntry: ProfileEntry = { kind: 'directive', line: 0, name: 'client', args: [] };

const verbFilter: ProfileEntry = {
  kind: 'directive',
  line: 0,
  name: 'pull-filter',
  args: ['ignore', 'verb'],
};

function isVerbFilter(entry: ProfileEntry | undefined): boolean {
  return entry?.kind === 'directive' && entry.args[0] === 'ignore' && entry.args[1] === 'verb';
}

/** The model with the lines every written profile holds; a written profile keeps its text when read again. */
function withPolicyLines(model: ProfileModel): ProfileModel {
  const names = new Set(model.entries.map((entry) => entry.name));
  const client = names.has('client') || (names.has('tls-client') && names.has('pull'));
  const filtered = isVerbFilter(model.entries.find((entry) => entry.name === 'pull-filter'));
  return {
    entries: [...(filtered ? [] : [verbFilter]), ...(client ? [] : [clientEntry]), ...model.entries],
  };
}

/** Checks `profile` and answers the text to hand to openvpn, or why it is refused. */
export function applyProfilePolicy(profile: string): PolicyResult {
  const parsed = parseProfile(profile);
  if (!parsed.ok) return { ok: false, ...parsed.refusal };
  const route = routeRefusal(parsed.model);
  if (route !== null) return { ok: false, ...route };
  const written = writeProfile(withPolicyLines(parsed.model));
  if (!written.ok) return { ok: false, ...written.refusal };
  return { ok: true, profile: written.text };
}
