// Normalising runs on every connect attempt, on the UI thread, over profiles that can carry
// several certificate chains. Target: at most 5x the cost of one split-and-join pass over
// the same text, i.e. the normaliser stays a small constant number of passes.

import { performance } from 'node:perf_hooks';
import { OpenVpnConfigNormalizer } from '../src/core/utils/openvpn_config_normalizer.ts';

const maxRatio = 5;
const warmUpRounds = 30;
const measuredRounds = 60;
const callsPerSample = 5;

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

function largeProfile(): string {
  const head = [
    '# generated for the benchmark',
    'client',
    'dev tun',
    'proto udp',
    'remote 198.51.100.1 1194',
    'remote 198.51.100.2 1194',
    'auth-user-pass creds.txt',
    'cipher AES-256-GCM',
    'dhcp-option DNS 9.9.9.9',
    'verb 3',
    '',
  ];
  const lines = [
    ...head,
    ...block('ca', 1500, 0),
    ...block('extra-certs', 1500, 1500),
    ...block('cert', 1000, 3000),
    ...block('key', 900, 4000),
    ...block('tls-crypt', 60, 5000),
  ];
  return lines.join('\r\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export default async function normalizerBench(): Promise<boolean> {
  const config = largeProfile();
  const record = {
    config,
    ip_address: '203.0.113.7',
    port: '443',
    protocol: 'udp',
    username: 'bench-user',
    password: 'bench-password',
  };
  let sink = 0;
  const splitAndJoin = (): void => {
    sink += config.split('\n').join('\n').length;
  };
  const normalize = (): void => {
    sink += OpenVpnConfigNormalizer.normalize(record).config.length;
  };
  const sample = (run: () => void): number => {
    const start = performance.now();
    for (let i = 0; i < callsPerSample; i++) run();
    return (performance.now() - start) / callsPerSample;
  };

  if (!OpenVpnConfigNormalizer.normalize(record).valid) {
    console.log('the benchmark profile does not normalise to a valid profile');
    return false;
  }
  for (let i = 0; i < warmUpRounds; i++) {
    splitAndJoin();
    normalize();
  }
  // Interleaved so that both see the same machine load.
  const baseline: number[] = [];
  const normalized: number[] = [];
  for (let i = 0; i < measuredRounds; i++) {
    baseline.push(sample(splitAndJoin));
    normalized.push(sample(normalize));
  }

  const baselineMs = median(baseline);
  const normalizeMs = median(normalized);
  const ratio = normalizeMs / baselineMs;
  const lineCount = config.split('\n').length;
  console.log(`profile: ${lineCount} lines, ${config.length} characters (checksum ${sink % 997})`);
  console.log(`split-and-join: ${baselineMs.toFixed(3)} ms (median of ${measuredRounds})`);
  console.log(`normalize:      ${normalizeMs.toFixed(3)} ms (median of ${measuredRounds})`);
  console.log(`ratio: ${ratio.toFixed(2)} (target at most ${maxRatio})`);
  return ratio <= maxRatio;
}
