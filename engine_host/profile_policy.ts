// What the host hands openvpn, which it runs as root: never the service's text, only a
// profile written afresh from a model of allowed directives (profile_model.ts reads the
// text by openvpn's own rules, profile_writer.ts writes it). The allow-list and the
// inline-block forms are contract/profile_directives.json, which the phone follows too.
//
// One rewrite: the app ends every profile with "client-cert-not-required", which openvpn 2.6
// rejects in a client configuration (it became the server-side "verify-client-cert none"),
// so that line is read and left out.
import { parseProfile } from './profile_model';
import { writeProfile } from './profile_writer';

export type PolicyResult =
  { ok: true; profile: string } | { ok: false; reason: string; line: number; directive: string | null };

/** Checks `profile` and answers the text to hand to openvpn, or why it is refused. */
export function applyProfilePolicy(profile: string): PolicyResult {
  const parsed = parseProfile(profile);
  if (!parsed.ok) return { ok: false, ...parsed.refusal };
  return { ok: true, profile: writeProfile(parsed.model) };
}
