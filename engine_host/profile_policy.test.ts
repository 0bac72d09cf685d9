/*
 * Runs profiles through applyProfilePolicy and checks the answers against a shared table, against
 * openvpn itself and against a reader that mimics openvpn. The table's rows serve both as inputs
 * and as expected results, and rows with a source are also rebuilt from the sandbox and the app's
 * normaliser to catch drift. Accepted texts go to the real openvpn binary, while hostile ones must
 * be refused outright. The last group feeds broken contracts to the decoder, so a bad rule table
 * fails at loading and not while a profile is judged.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openVpnProfile } from '../sandbox/openvpn_profiles';
import { servers } from '../sandbox/seed';
import { OpenVpnConfigNormalizer } from '../src/core/utils/openvpn_config_normalizer';
import { clientCertNotRequired } from '../src/engine/vpn_engine_channel';
import { checkOpenVpn } from './host_options';
import argumentCases from '../contract/profile_argument_cases.json';
import { fitsArgument } from './profile_arguments';
import { decodeProfileContract, profileContract } from './profile_contract';
import { applyProfilePolicy } from './profile_policy';
import { offences } from './test_support/allow_list_check';
import { readAsOpenVpn } from './test_support/openvpn_reader';
import { caseText, type ProfileCase, profileCases } from './test_support/profile_cases';

const head = ['client', 'dev tun', 'remote 203.0.113.7 1194', 'auth-user-pass'];
const certificate = ['-----BEGIN CERTIFICATE-----', 'TUlJQmZha2VDQQ==', '-----END CERTIFICATE-----'];
const ca = ['<ca>', ...certificate, '</ca>'];

describe('the profile cases both engines follow', () => {
  it.each(profileCases.map((c) => [c.name, c] as const))('%s', (_name, profileCase) => {
    const result = applyProfilePolicy(caseText(profileCase.profile));
    if (profileCase.accepted) {
      // Compares the whole written text, so a change in the writer's quoting, order or line ends
      // fails here even when the verdict stays the same.
      expect(result).toEqual({ ok: true, profile: caseText(profileCase.accepted) });
    } else {
      // Spreading the expected refusal beside ok pins line, directive and reason together; a
      // refusal for another cause does not pass.
      expect(result).toEqual({ ok: false, ...profileCase.refused });
    }
  });

  it('hold every generation the sandbox hands out, as it hands them out and as the app sends them', () => {
    const sources = profileCases.flatMap((c) => (c.source ? [c.source] : []));
    // The set drops repeats, so several servers of one generation ask for only one pair of rows:
    // one as the service sends it, one as the app does.
    const generations = new Set(servers.map((server) => server.generation));
    for (const generation of generations) {
      expect(sources).toContainEqual(expect.objectContaining({ generation, as: 'service' }));
      expect(sources).toContainEqual(expect.objectContaining({ generation, as: 'app' }));
    }
  });

  // The table is data the phone's tests read too; it must not drift from what the sandbox
  // and the app's normaliser make.
  it.each(profileCases.filter((c) => c.source).map((c) => [c.name, c] as const))(
    '%s is still what the sandbox makes',
    (_name, profileCase: ProfileCase) => {
      const source = profileCase.source!;
      const server = servers.find((candidate) => candidate.id === source.server);
      // Fails when the server's id is gone or its generation changed; the return after it only
      // narrows the type for the compiler.
      expect(server?.generation).toBe(source.generation);
      if (!server) return;
      const handedOut = openVpnProfile(server.generation, {
        name: server.name,
        ip: server.ip,
        port: server.port,
        profileProto: server.profileProto,
      });
      const record = { ...server, config: handedOut, ip_address: server.ip, username: 'u', password: 'p' };
      // The suffix is joined on with nothing between, and the comparison below is exact, so a
      // changed line break on either side shows up as drift.
      const sent = `${OpenVpnConfigNormalizer.normalize(record).config}${clientCertNotRequired}`;
      expect(caseText(profileCase.profile)).toBe(source.as === 'service' ? handedOut : sent);
    },
  );
});

describe('the argument boundaries both engines follow', () => {
  const { kinds } = profileContract();
  const boundaries = argumentCases.kinds as Record<string, { fits: string[]; fails: string[] }>;

  it('cover every kind of the contract, and name no other', () => {
    // Sorted lists compared whole catch both a kind without boundary values and values left behind
    // for a removed kind.
    expect(Object.keys(boundaries).sort()).toEqual([...kinds.keys()].sort());
  });

  // Each value becomes its own test: two fitting and one failing value give three. The title shows
  // the JSON form, which makes blanks and control characters visible, while the raw value travels
  // as the fourth item.
  it.each(
    Object.entries(boundaries).flatMap(([kind, { fits, fails }]) => [
      ...fits.map((value) => [kind, JSON.stringify(value), true, value] as const),
      ...fails.map((value) => [kind, JSON.stringify(value), false, value] as const),
    ]),
  )('%s: %s fits: %s', (kind, _shown, fits, value) => {
    expect(fitsArgument(kinds.get(kind)!, value)).toBe(fits);
  });
});

describe('every accepted profile as written', () => {
  let folder: string;
  beforeAll(() => {
    // A missing or unsuitable openvpn stops the group with an error instead of letting these
    // checks be skipped unnoticed.
    const problem = checkOpenVpn('openvpn');
    if (problem) throw new Error(`this test needs openvpn 2.6: ${problem}`);
    folder = mkdtempSync(join(tmpdir(), 'profile-policy-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // "--show-ciphers" makes openvpn read every option of the file and stop before it opens
  // anything, so an option it would refuse fails here without root or a network.
  it.each(profileCases.filter((c) => c.accepted).map((c) => [c.name, c] as const))(
    '%s is read by openvpn 2.6 without an options error',
    (_name, profileCase) => {
      const path = join(folder, 'profile.ovpn');
      // Each case overwrites the same file, so the cases must run one after another.
      writeFileSync(path, caseText(profileCase.accepted!), { mode: 0o600 });
      const run = spawnSync('openvpn', ['--config', path, '--show-ciphers'], { encoding: 'utf8' });
      // Both streams are searched, and before the status, so a failure shows openvpn's own
      // message. If the program could not start, the streams are null and this passes; the status
      // check below then fails.
      expect(`${run.stderr}${run.stdout}`).not.toMatch(/Options error|ERROR:/);
      expect(run.status).toBe(0);
    },
  );
});

// What openvpn itself would read from the text the host hands it, for the profiles an
// attacker tried: nothing off the list may get through, however it is spelled.
describe('what openvpn reads from the handed-over profile', () => {
  const readFromHost = (lines: readonly string[]) => {
    const result = applyProfilePolicy(lines.join('\n'));
    // A refused profile has no text to read, so its offences are empty by construction. When one
    // is wrongly accepted, the list shows in the failure what openvpn would have acted on.
    return { refused: !result.ok, offences: result.ok ? offences(readAsOpenVpn(result.profile)) : [] };
  };

  it.each([
    [
      'setenv opt script-security 2 and a command',
      ['setenv opt script-security 2', 'setenv opt up "/bin/sh -c id"'],
    ],
    ['"opt" in double quotes', ['setenv "opt" up /bin/sh']],
    ["'opt' in single quotes", ["setenv 'opt' up /bin/sh"]],
    ['tabs between the pieces', ['setenv\topt\tup\t/bin/sh']],
    ['a quoted directive name after opt', ['setenv opt "up" /bin/sh']],
    ['a log file through setenv opt', ['setenv opt log /etc/passwd']],
  ])('setenv opt with %s is refused', (_name, lines) => {
    expect(readFromHost([...head, ...lines, ...ca])).toEqual({ refused: true, offences: [] });
  });

  // Each ends where both readings are out of a block again, so that openvpn reads the whole
  // file without a fatal error and would act on what the old reading took for key material.
  it.each([
    [
      'a closing tag followed by a note',
      [
        '<ca>',
        ...certificate,
        '</ca>#',
        'script-security 2',
        'up /bin/sh',
        '<tls-crypt>',
        '</ca>',
        '</tls-crypt>',
      ],
    ],
    [
      'an upper-case closing tag',
      ['<ca>', ...certificate, '</CA>', '<tls-crypt>', '</ca>', 'up /bin/sh', 'writepid /etc/passwd'].concat([
        '<extra-certs>',
        '</tls-crypt>',
        '</extra-certs>',
      ]),
    ],
    [
      // openvpn reads a block 255 bytes at a time: the tag starts the second piece.
      'a closing tag at the end of a long line',
      ['<ca>', 'A'.repeat(255) + '</ca>', 'log /etc/passwd', '<tls-crypt>', '</ca>', '</tls-crypt>'],
    ],
    [
      'directives inside key material',
      ['<ca>', certificate[0], 'up /bin/sh', ...certificate.slice(1), '</ca>'],
    ],
  ])('a block closed by %s is refused', (_name, lines) => {
    // The parser stops each case at a different check: "</ca>#" begins with the closer but does
    // not stand alone, "</CA>" is a line inside the block starting with "<", and the 260-byte line
    // meets the length check before its tag is looked at.
    expect(readFromHost([...head, ...lines])).toEqual({ refused: true, offences: [] });
  });

  it.each([
    ['socks-proxy with a credentials file', 'socks-proxy 127.0.0.1 1080 /etc/openvpn/proxy-credentials'],
    ['dev-node', 'dev-node /dev/sda'],
    ['mktun', 'mktun'],
    ['rmtun', 'rmtun'],
  ])('%s is refused', (_name, line) => {
    // The line sits outside any block, between the head and the certificate, so it is judged as a
    // directive.
    expect(readFromHost([...head, line, ...ca])).toEqual({ refused: true, offences: [] });
  });
});

describe('the contract file', () => {
  // Every member is present but the tables are empty, so each case below overrides or adds only
  // what it means to break.
  const minimal = { maxLineBytes: 254, maxPieces: 16, kinds: {}, directives: {}, dropped: {}, blocks: {} };

  it.each([
    [
      'a kind of an unknown form',
      { ...minimal, kinds: { k: { form: 'path', text: 'a path' } } },
      'unknown form',
    ],
    ['a directive naming an unknown kind', { ...minimal, directives: { verb: [['level']] } }, 'unknown kind'],
    [
      'a required argument after an optional one',
      { ...minimal, kinds: { n: { form: 'name', text: 'a name' } }, directives: { auth: [['n?', 'n']] } },
      'after an optional one',
    ],
    ['a member it does not know', { ...minimal, comment: 'x' }, 'unknown member'],
  ])('is refused with %s', (_name, json, message) => {
    // The message is matched as a substring, which ties each case to its own fault. Argument order
    // matters because the parser fills required places before optional ones: with "n?" ahead of
    // "n", a single value would go to the second place.
    expect(() => decodeProfileContract(json)).toThrow(message);
  });
});
