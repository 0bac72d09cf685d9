// Normalising runs on every connect attempt, on the UI thread, over profiles that can carry
// several certificate chains, thousands of routes or a long list of DNS servers. Target: at
// most 3x the cost of one split-and-join pass over the same text on each of three profiles,
// and no path that grows faster than the text: at four times the size the ratio to
// split-and-join stays where it was (within 1.5x).
import { performance } from 'node:perf_hooks';
import { OpenVpnConfigNormalizer } from '../src/core/utils/openvpn_config_normalizer.ts';
import { median, printFigures, type Figure } from './support/figures';

const maxRatio = 3;
const maxGrowth = 1.5;
const warmUpRounds = 20;
const measuredRounds = 40;
/** Each sample repeats the call until it has run this long, so small profiles time well. */
const minimumSampleMs = 2;

function base64Line(seed: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let line = '';
  for (let i = 0; i < 64; i++) line += alphabet[(seed * 31 + i * 7) % 64];
  return line;
}

function block(name: string, lines: number, offset: number): string[] {
  const body = Array.from({ length: lines }, (_, i) => base64Line(offset + i));
  return [`<${name}>`, '-----BEGIN CERTIFICATE-----', ...body, '-----END CERTIFICATE-----', `</${name}>`];
}

const head = [
  '# generated for the benchmark',
  'client',
  'dev tun',
  'proto udp',
  'remote 198.51.100.1 1194',
  'remote 198.51.100.2 1194',
  'auth-user-pass creds.txt',
  'cipher AES-256-GCM',
  'verb 3',
  '',
];
const smallBlocks = [...block('ca', 20, 0), ...block('tls-crypt', 20, 100)];

/** Key material almost throughout: certificate chains and keys. */
function keyMaterialProfile(scale: number): string[] {
  return [
    ...head,
    'dhcp-option DNS 9.9.9.9',
    ...block('ca', 1500 * scale, 0),
    ...block('extra-certs', 1500 * scale, 1500),
    ...block('cert', 1000 * scale, 3000),
    ...block('key', 900 * scale, 4000),
    ...block('tls-crypt', 60, 5000),
  ];
}

/** A split-tunnel profile: thousands of pushed routes, each an ordinary directive. */
function routeProfile(scale: number): string[] {
  const routes = Array.from(
    { length: 5000 * scale },
    (_, i) => `route 10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255} 255.255.255.255`,
  );
  return [...head, ...routes, ...smallBlocks];
}

/** A resolver list: every DNS line distinct, so none is dropped as a repeat. */
function dnsProfile(scale: number): string[] {
  const servers = Array.from(
    { length: 2000 * scale },
    (_, i) => `dhcp-option DNS 10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
  );
  return [...head, ...servers, ...smallBlocks];
}

const profiles = [
  { name: 'key material', build: keyMaterialProfile },
  { name: '5,000 route lines', build: routeProfile },
  { name: '2,000 dhcp-option DNS lines', build: dnsProfile },
];

let sink = 0;

function sample(run: () => void): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minimumSampleMs) {
    run();
    calls += 1;
    elapsed = performance.now() - start;
  }
  return elapsed / calls;
}

/** Normaliser time over split-and-join time, interleaved so both see the same machine load. */
function ratioFor(config: string): {
  ratio: number;
  normalizeMs: number;
  baselineMs: number;
  valid: boolean;
} {
  const record = {
    config,
    ip_address: '203.0.113.7',
    port: '443',
    protocol: 'udp',
    username: 'bench-user',
    password: 'bench-password',
  };
  const splitAndJoin = (): void => {
    sink += config.split('\n').join('\n').length;
  };
  const normalize = (): void => {
    sink += OpenVpnConfigNormalizer.normalize(record).config.length;
  };
  for (let i = 0; i < warmUpRounds; i++) {
    splitAndJoin();
    normalize();
  }
  const baseline: number[] = [];
  const normalized: number[] = [];
  for (let i = 0; i < measuredRounds; i++) {
    baseline.push(sample(splitAndJoin));
    normalized.push(sample(normalize));
  }
  const baselineMs = median(baseline);
  const normalizeMs = median(normalized);
  return {
    ratio: normalizeMs / baselineMs,
    normalizeMs,
    baselineMs,
    valid: OpenVpnConfigNormalizer.normalize(record).valid,
  };
}

export default async function normalizerBench(): Promise<boolean> {
  const figures: Figure[] = [];
  for (const profile of profiles) {
    const lines = profile.build(1);
    const config = lines.join('\r\n');
    const base = ratioFor(config);
    const large = ratioFor(profile.build(4).join('\r\n'));
    console.log(
      `${profile.name}: ${lines.length} lines, normalize ${base.normalizeMs.toFixed(3)} ms, ` +
        `split-and-join ${base.baselineMs.toFixed(3)} ms (medians of ${measuredRounds})`,
    );
    figures.push({
      name: `normaliser on ${profile.name}`,
      value: `${base.ratio.toFixed(2)}x split-and-join${base.valid ? '' : ' (profile not valid!)'}`,
      target: `at most ${maxRatio}x`,
      met: base.valid && base.ratio <= maxRatio,
    });
    const growth = large.ratio / base.ratio;
    figures.push({
      name: `  growth at 4x the ${profile.name}`,
      value: `${large.ratio.toFixed(2)}x split-and-join, ${growth.toFixed(2)}x the ratio at 1x`,
      target: `at most ${maxGrowth}x (linear)`,
      met: growth <= maxGrowth,
    });
  }
  console.log(`(checksum ${sink % 997})`);
  return printFigures(figures);
}
