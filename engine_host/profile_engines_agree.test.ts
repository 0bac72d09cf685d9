import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import argumentCases from '../contract/profile_argument_cases.json';
import directivesFile from '../contract/profile_directives.json';
import { compileJavaCoreWith } from '../scripts/java_core_tests.mjs';
import { applyProfilePolicy } from './profile_policy';
import { withStray } from './test_support/stray_bytes';

// The phone's policy (android/core) and the host's follow one contract, but the shared cases
// only pin the lines someone thought of. Here both are fed the same generated profiles, in one
// JVM, and must agree on everything they answer: the verdict, the refused line, directive and
// reason, and the written text. The profiles are built from the contract itself (every
// directive with the boundary values of its kinds, fitting or not) and from the lines that
// broke a rule before: ciphers that switch encryption off, timers of 0, routes out of the
// tunnel, lines that the writer's quotes make too long, missing client modes, stray bytes.

const stdioClass = 'com.veltrane.vpn.core.engine.ProfilePolicyStdio';
const stdioSource = `android/core/src/test/java/${stdioClass.replaceAll('.', '/')}.java`;
const profileCount = 5000;

type Answer = { profile: string } | { line: number; directive: string | null; reason: string };

const boundaries = argumentCases.kinds as Record<string, { fits: string[]; fails: string[] }>;
const directives = directivesFile.directives as Record<string, string[][]>;

/** How openvpn's lexer reads `value` back as one piece. */
const written = (value: string): fc.Arbitrary<string> =>
  value !== '' && /^[^\s"'\\#;]+$/.test(value)
    ? fc.constant(value)
    : fc.constantFrom(
        `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`,
        value.replace(/([\s\\"'#;])/g, '\\$1'),
      );

const valueOf = (kind: string): fc.Arbitrary<string> =>
  fc.oneof(
    { weight: 12, arbitrary: fc.constantFrom(...boundaries[kind].fits) },
    { weight: 1, arbitrary: fc.constantFrom(...boundaries[kind].fails) },
  );

const argumentsOf = (form: string[]): fc.Arbitrary<string[]> =>
  fc
    .tuple(
      ...form.map((kind) => {
        if (kind.endsWith('*')) return fc.array(valueOf(kind.slice(0, -1)), { maxLength: 3 });
        if (kind.endsWith('?')) return fc.array(valueOf(kind.slice(0, -1)), { maxLength: 1 });
        return valueOf(kind).map((value) => [value]);
      }),
    )
    .map((groups) => groups.flat());

const contractLine = fc.constantFrom(...Object.keys(directives)).chain((name) =>
  fc
    .constantFrom(...directives[name])
    .chain(argumentsOf)
    .chain((args) => fc.tuple(...args.map(written)))
    .map((args) => [name, ...args].join(' ')),
);

const optional = (values: string[]) => fc.constantFrom<string | null>(null, ...values);

const routeLine = fc
  .tuple(
    fc.constantFrom('203.0.113.7', '203.0.113.9', 'remote_host', '10.0.0.0', '0.0.0.0', 'net_gateway'),
    optional(['255.255.255.255', '255.0.0.0', '128.0.0.0']),
    optional(['vpn_gateway', 'net_gateway', 'remote_host', 'default', '192.168.1.1']),
    optional(['5', 'default']),
  )
  .map((parts) => ['route', ...parts.filter((part) => part !== null)].join(' '));

/**
 * A verify-x509-name line around one read long, with an escaped blank the writer quotes. Half
 * of them are exactly one read long (254 bytes), the one length at which the quotes alone make
 * the written line too long: left to the spread, some runs never reached that rule.
 */
const longLine = fc
  .tuple(fc.oneof(fc.constant(254), fc.integer({ min: 248, max: 258 })), fc.constantFrom('\\ ', '_', 'é'))
  .map(([length, middle]) => {
    const start = 'verify-x509-name CN=';
    const rest = Math.max(0, length - start.length - middle.length);
    return `${start}${'a'.repeat(Math.floor(rest / 2))}${middle}${'b'.repeat(Math.ceil(rest / 2))}`;
  });

const ruleLines = fc.constantFrom(
  'client',
  'tls-client',
  'pull',
  'remote 203.0.113.9 443',
  'remote gw.quorvane.test',
  'verb 6',
  'verb 7',
  'pull-filter ignore verb',
  'pull-filter accept verb',
  'data-ciphers AES-256-GCM:none',
  'auth NULL',
  'tls-timeout 0',
  'connect-retry 0 0',
  'explicit-exit-notify 60',
  'route-gateway 192.168.1.1',
  'setenv opt up /bin/sh',
  'Verb 3',
  '--dev tun',
  'remote "203.0.113.7 1194',
  'verify-x509-name CN=é',
  'remote \uD800.test',
  '<connection>',
);

const hexLine = '0123456789abcdef0123456789abcdef';
const blocks = fc.constantFrom(
  ['<ca>', '-----BEGIN CERTIFICATE-----', 'TUlJQmZha2VDQQ==', '-----END CERTIFICATE-----', '</ca>'],
  ['<ca>', '-----BEGIN CERTIFICATE-----', '-----END CERTIFICATE-----', '</ca>'],
  [
    '<tls-crypt>',
    '-----BEGIN OpenVPN Static key V1-----',
    ...Array<string>(16).fill(hexLine),
    '-----END OpenVPN Static key V1-----',
    '</tls-crypt>',
  ],
  [
    '<tls-crypt>',
    '-----BEGIN OpenVPN Static key V1-----',
    hexLine,
    '-----END OpenVPN Static key V1-----',
    '</tls-crypt>',
  ],
  ['<ca>', '-----BEGIN CERTIFICATE-----', 'TUlJQmZha2VDQQ==', '</ca> up /bin/sh'],
  [],
);

const anyLine = fc.oneof(
  { weight: 8, arbitrary: contractLine },
  { weight: 1, arbitrary: routeLine },
  { weight: 1, arbitrary: longLine },
  { weight: 2, arbitrary: ruleLines },
);

const profileText = fc
  .tuple(
    fc.array(anyLine, { maxLength: 3 }),
    fc.constantFrom(['client', 'remote 203.0.113.7 1194'], ['remote 203.0.113.7 1194'], []),
    fc.array(anyLine, { maxLength: 4 }),
    blocks,
    fc.array(anyLine, { maxLength: 1 }),
  )
  .map(([before, head, middle, block, after]) => [...before, ...head, ...middle, ...block, ...after])
  .chain(withStray(['', '', '', '', '', '', '', '', '', '', '\r', '\0', '\t', ' ']))
  .chain((lines) =>
    fc
      .tuple(fc.constantFrom('\n', '\r\n'), fc.boolean())
      .map(([end, final]) => lines.join(end) + (final ? end : '')),
  );

function hostAnswer(profile: string): Answer {
  const result = applyProfilePolicy(profile);
  return result.ok
    ? { profile: result.profile }
    : { line: result.line, directive: result.directive, reason: result.reason };
}

describe('the host and the phone', () => {
  let folder: string;
  let classpath: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'profile-engines-'));
    const compiled = compileJavaCoreWith(folder, [stdioSource]);
    if (!compiled) throw new Error("the phone's core did not compile");
    classpath = compiled;
  }, 120_000);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('answer the same for every generated profile: verdict, line, directive, reason and written text', () => {
    const seed = Date.now();
    const profiles = fc.sample(profileText, { numRuns: profileCount, seed });
    const run = spawnSync('java', ['-cp', classpath, stdioClass], {
      input: profiles.map((profile) => `${JSON.stringify(profile)}\n`).join(''),
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const phone = run.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Answer);
    expect(phone).toHaveLength(profiles.length);
    const host = profiles.map(hostAnswer);
    const disagreements = profiles.flatMap((profile, i) =>
      JSON.stringify(phone[i]) === JSON.stringify(host[i])
        ? []
        : [{ profile, host: host[i], phone: phone[i] }],
    );
    expect({ seed, disagreements: disagreements.slice(0, 3) }).toEqual({ seed, disagreements: [] });

    // Agreement that refuses everything, or never reaches a rule, would prove little.
    const reasons = host.flatMap((answer) => ('reason' in answer ? [answer.reason] : []));

    expect(profiles.length - reasons.length).toBeGreaterThan(profileCount / 10);
    for (const rule of [
      'leaves the tunnel',
      'would be written as',
      'none or null',
      'from 1 to',
      'is not closed',
    ]) {
      expect(
        reasons.some((reason) => reason.includes(rule)),
        rule,
      ).toBe(true);
    }
    expect(host.some((answer) => 'profile' in answer && answer.profile.includes('\nclient\n'))).toBe(true);
  }, 60_000);
});
