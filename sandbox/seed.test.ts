// The seed's promises that journeys and the preview rely on: enough servers and countries for
// paging and filters, every refusal form, an unreachable server, and profiles in every
// generation's quirks.
import { describe, expect, it } from 'vitest';
import { openVpnProfile } from './openvpn_profiles';
import { servers } from './seed';
import { promisedCountries } from './testing';

/**
 * Builds the text from the generation's template and passes on `profileProto`, not `protocol`,
 * since the two may disagree. It does not look at a server's own `profile`, which no seed entry
 * sets.
 */
const profileOf = (server: (typeof servers)[number]) =>
  openVpnProfile(server.generation, {
    name: server.name,
    ip: server.ip,
    port: server.port,
    profileProto: server.profileProto,
  });

describe('seed servers', () => {
  it('spread over at least 25 servers with unique ids in the promised countries', () => {
    expect(servers.length).toBeGreaterThanOrEqual(25);
    // A set drops repeats, so a shared id would make it smaller than the list.
    expect(new Set(servers.map((server) => server.id)).size).toBe(servers.length);
    const countries = new Set(servers.map((server) => server.country));
    for (const country of promisedCountries) {
      expect(countries).toContain(country);
    }
  });

  it('hold free and VIP servers, an unreachable one in 192.0.2.0/24 and every refusal form', () => {
    expect(servers.some((server) => server.type === 0)).toBe(true);
    expect(servers.some((server) => server.type === 1)).toBe(true);
    expect(
      servers.filter((server) => server.unreachable).every((server) => server.ip.startsWith('192.0.2.')),
    ).toBe(true);
    // `every` above is also true for an empty list; this line makes sure there is an unreachable
    // server to check.
    expect(servers.some((server) => server.unreachable)).toBe(true);
    for (const form of ['status_false', 'http_status', 'service_code']) {
      // A server without `refusalForm` counts as "status_false", so servers 3 and 6 cover that
      // form without naming it.
      const hasForm = (server: (typeof servers)[number]) => (server.refusalForm ?? 'status_false') === form;
      // Each form is needed twice, on a VIP server and on one whose gateway is down: "http_status"
      // is on 5 and 16, "service_code" on 8 and 19.
      expect(servers.some((server) => server.type === 1 && hasForm(server))).toBe(true);
      expect(servers.some((server) => !server.gatewayUp && hasForm(server))).toBe(true);
    }
  });

  it('write flags as bare codes and as picture addresses', () => {
    // Entries shown as pictures keep a two-letter code too; `flagAsPicture` alone marks the
    // difference.
    expect(servers.every((server) => /^[a-z]{2}$/.test(server.flagCode))).toBe(true);
    expect(servers.some((server) => server.flagAsPicture)).toBe(true);
    expect(servers.some((server) => !server.flagAsPicture)).toBe(true);
  });
});

describe('seed profiles', () => {
  it('carry inline ca and tls-crypt blocks and the server as remote, in every generation', () => {
    for (const server of servers) {
      const profile = profileOf(server);
      // The optional \r admits the legacy profile's line endings, and [\s\S] runs across lines
      // where a dot would stop.
      expect(profile).toMatch(/<ca>\r?\n-----BEGIN CERTIFICATE-----[\s\S]+<\/ca>/);
      expect(profile).toMatch(/<tls-crypt>\r?\n-----BEGIN OpenVPN Static key V1-----[\s\S]+<\/tls-crypt>/);
      expect(profile).toContain(`remote ${server.ip} ${server.port}`);
    }
  });

  it('differ by generation: CR LF endings, repeated directives, a credentials file, a disagreeing proto', () => {
    const profiles = servers.map(profileOf);
    expect(profiles.some((profile) => profile.includes('\r\n'))).toBe(true);
    expect(profiles.some((profile) => !profile.includes('\r'))).toBe(true);
    // Needs a file name after the directive, which only the legacy template writes; a bare
    // `auth-user-pass` does not match.
    expect(profiles.some((profile) => /^auth-user-pass \S+/m.test(profile))).toBe(true);
    expect(profiles.some((profile) => (profile.match(/^persist-key\r?$/gm) ?? []).length > 1)).toBe(true);
    // A prefix test, so "tcp-client" agrees with "tcp". A null protocol has nothing to disagree
    // with and is skipped, which leaves servers 6 and 19.
    const disagreeing = servers.filter(
      (server) => server.protocol && !server.profileProto.startsWith(server.protocol),
    );
    expect(disagreeing.length).toBeGreaterThan(0);
  });
});
