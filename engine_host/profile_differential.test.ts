/*
 * Tests the profile policy and the line lexer with random input against a separate reader of
 * openvpn's syntax. Fixed tables of directives, tags and armour are respelt, mixed and joined into
 * whole profile texts, which go through `applyProfilePolicy`; accepted results are then read by
 * `readAsOpenVpn` and also fed back to the policy. The last test leaves profiles aside and
 * compares `lexLine` with `parseLine` on short lines of awkward characters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { lexLine } from './profile_lexer';
import { applyProfilePolicy } from './profile_policy';
import { offences } from './test_support/allow_list_check';
import { parseLine, readAsOpenVpn } from './test_support/openvpn_reader';
import { withStray } from './test_support/stray_bytes';

// Profiles an attacker would try, built from the pieces that broke the old filter: allowed and
// forbidden directives in every spelling openvpn accepts, "setenv opt", block tags closed every
// way, lines about one read long, stray CR and NUL. Whatever the host accepts, openvpn's own
// reading of the written text must hold only what the list allows.

const allowed = [
  'client',
  'dev tun',
  'proto udp',
  'remote 203.0.113.7 1194',
  'remote gw.quorvane.test 443 tcp',
  'auth-user-pass',
  'auth-nocache',
  'verb 3',
  'cipher AES-256-GCM',
  'data-ciphers AES-256-GCM:CHACHA20-POLY1305',
  'pull-filter ignore "route 10."',
  'redirect-gateway def1 bypass-dhcp',
  'dhcp-option DNS 1.1.1.1',
  'route 10.0.0.0 255.0.0.0 vpn_gateway',
  'key-direction 1',
  'mssfix 1400 mtu',
  'client-cert-not-required',
];
/**
 * `auth-user-pass` stands in both lists: bare it is allowed, with a file path it is forbidden, so
 * a check of the directive's name alone would not pass.
 */
const forbidden = [
  'up /bin/sh',
  'script-security 2',
  'setenv opt up /bin/sh',
  'setenv "opt" script-security 2',
  "setenv 'opt' up /bin/sh",
  'setenv\topt\tlog /var/log/x',
  'setenv opt "up" /bin/sh',
  'log /etc/passwd',
  'writepid /etc/shadow',
  'dev-node /dev/sda',
  'mktun',
  'rmtun',
  'socks-proxy 127.0.0.1 1080 /etc/openvpn/credentials',
  'plugin /usr/lib/x.so',
  'config /etc/other.conf',
  'auth-user-pass /etc/openvpn/credentials',
  'ca /etc/ssl/ca.pem',
];
/**
 * These are not passed through `spelling`; the odd spellings are listed outright, so near-closings
 * such as `</ca>#` and `</CA>` turn up as often as the real one.
 */
const tags = [
  '<ca>',
  '</ca>',
  '</ca>#',
  '</ca> up /bin/sh',
  '  </ca>',
  '</CA>',
  '<CA>',
  '"<ca>"',
  '--<ca>',
  '<tls-crypt>',
  '</tls-crypt>',
  '<extra-certs>',
  '</extra-certs>',
  '<connection>',
  '</connection>',
  '<auth-user-pass>',
];
const hexLine = '0123456789abcdef0123456789abcdef';
const material = [
  '-----BEGIN CERTIFICATE-----',
  'TUlJQmZha2VDQQ==',
  '-----END CERTIFICATE-----',
  '-----BEGIN OpenVPN Static key V1-----',
  hexLine,
  '-----END OpenVPN Static key V1-----',
  '# 2048 bit OpenVPN static key',
  '',
];

/**
 * This and the next constant pick from `material` by position, so reordering that list changes
 * what they hold.
 */
const certificate = material.slice(0, 3);
/**
 * Sixteen lines of 32 digits make a key of 512 hex digits between its BEGIN and END lines.
 */
const staticKey = [material[3], ...Array<string>(16).fill(hexLine), material[5]];

/** The ways openvpn lets one line be written. */
const spelling = (line: string): fc.Arbitrary<string> =>
  fc.oneof(
    { weight: 12, arbitrary: fc.constant(line) },
    fc.constant(`--${line}`),
    fc.constant(`  \t${line}`),
    fc.constant(line.replace(/ /g, '\t')),
    fc.constant(`${line} # note`),
    fc.constant(`${line};note`),
    fc.constant(line.replace(/^(\S+)/, '"$1"')),
    fc.constant(line.replace(/^(\S+)/, "'$1'")),
    fc.constant(line.replace(/ (\S+)$/, ' "$1"')),
    fc.constant(line.replace(/ /, '\\ ')),
    fc.constant(line.toUpperCase()),
    fc.constant(line.replace(/^./, (c) => c.toUpperCase())),
  );

/**
 * The lengths lie on both sides of the 254 bytes that the first property allows a written line,
 * and the ending comes after the run, so a closing tag or a directive can fall right at that
 * limit.
 */
const longLine = fc
  .tuple(fc.integer({ min: 240, max: 300 }), fc.constantFrom('', '</ca>', '</tls-crypt>', ' up /bin/sh'))
  .map(([length, end]) => 'A'.repeat(length) + end);

/**
 * The weights add up to 12, so about one line in six starts from a forbidden directive and one in
 * twelve is long.
 */
const anyLine = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...allowed).chain(spelling) },
  { weight: 2, arbitrary: fc.constantFrom(...forbidden).chain(spelling) },
  { weight: 3, arbitrary: fc.constantFrom(...tags) },
  { weight: 3, arbitrary: fc.constantFrom(...material) },
  { weight: 1, arbitrary: longLine },
);

/** A profile that is mostly right, so that many are accepted and the written text is tested. */
const nearlyValid = fc
  .tuple(
    fc.array(fc.constantFrom(...allowed).chain(spelling), { minLength: 1, maxLength: 8 }),
    fc.array(anyLine, { maxLength: 1 }),
    fc.boolean(),
  )
  .map(([directives, extra, withKey]) => [
    ...directives,
    '<ca>',
    ...certificate,
    '</ca>',
    ...(withKey ? ['<tls-crypt>', '#', ...staticKey, '</tls-crypt>'] : []),
    ...extra,
  ]);

/**
 * Two texts in three start from a nearly valid profile. One line ending serves the whole text, and
 * the last line is left without one about half the time.
 */
const profileText = fc
  .tuple(
    fc
      .oneof(
        { weight: 2, arbitrary: nearlyValid },
        { weight: 1, arbitrary: fc.array(anyLine, { maxLength: 30 }) },
      )
      .chain(withStray(['', '', '', '', '', '\r', '\0', '\v'])),
    fc.constantFrom('\n', '\r\n'),
    fc.boolean(),
  )
  .map(([lines, end, final]) => lines.join(end) + (final ? end : ''));

describe('a profile the host accepts', () => {
  it('holds, as openvpn reads the written text, only allowed directives with checked arguments', () => {
    let accepted = 0;
    fc.assert(
      fc.property(profileText, (text) => {
        const result = applyProfilePolicy(text);
        if (!result.ok) return;
        accepted++;
        expect(offences(readAsOpenVpn(result.profile))).toEqual([]);
        // Measured in UTF-8 bytes, not characters, and without the newline that `split` removes.
        expect(result.profile.split('\n').filter((line) => Buffer.byteLength(line, 'utf8') > 254)).toEqual(
          [],
        );
      }),
      { numRuns: 4000 },
    );
    // Without enough accepted profiles the property would hold by refusing everything.
    expect(accepted).toBeGreaterThan(400);
  });

  it('is written in a form the host reads back to the same text', () => {
    fc.assert(
      fc.property(profileText, (text) => {
        const first = applyProfilePolicy(text);
        // Compares the whole result, not just the text, so a second pass must neither refuse nor
        // alter what the first one wrote.
        if (first.ok) expect(applyProfilePolicy(first.profile)).toEqual(first);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("the host's line lexer", () => {
  // A small alphabet of blanks, quotes, the backslash, comment signs and a few plain characters
  // makes cases such as an unclosed quote or a trailing backslash frequent within 40 characters.
  const lineCharacters = fc.constantFrom('a', 'b', '-', ' ', '\t', '"', "'", '\\', '#', ';', '<', '>');

  it("splits every line into the pieces openvpn's parse_line makes, and fails where it fails", () => {
    fc.assert(
      fc.property(fc.array(lineCharacters, { maxLength: 40 }), (characters) => {
        const line = `${characters.join('')}\n`;
        // Every character used is ASCII, so latin1 gives one byte for each and both readers see
        // the same line.
        const openvpn = parseLine(Buffer.from(line, 'latin1'), 1000);
        const host = lexLine(line);
        // A lexer failure is turned into null to match the other reader's failure. It stays
        // distinct from an empty list, which means a line that holds no pieces.
        expect(host.ok ? host.pieces : null).toEqual(openvpn);
      }),
      { numRuns: 5000 },
    );
  });
});
