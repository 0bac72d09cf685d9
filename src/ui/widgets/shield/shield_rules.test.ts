/*
 * Runs tables of inputs through the Shield screen's two payload readers and compares exact
 * results, so each row fixes one answer for well-formed, missing or misshapen data. Both readers
 * are plain functions of their argument, so no platform or screen is set up.
 */
import { describe, expect, it } from 'vitest';
import { counterValue, policyOf } from './shield_rules';

describe('counterValue', () => {
  // Halves round away from zero: -2.5 gives -3, where Math.round would give -2. Text must be a
  // whole decimal integer, so '7.0' falls back to 0.
  it.each([
    [12, 12],
    [12.5, 13],
    [-2.5, -3],
    [-2.4, -2],
    [0.5, 1],
    ['7', 7],
    ['7.0', 0],
    ['7 ads', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%j → %j', (value, expected) => {
    expect(counterValue(value)).toBe(expected);
  });
});

describe('policyOf', () => {
  it.each([
    ['no payload', null, { provider: '-', protectionLevel: 'standard', dnsServers: [], counters: {} }],
    [
      'policy servers first',
      {
        shield_policy: { provider: 'NextGuard', protection_level: 'strict', dns_servers: ['10.0.0.1', 2] },
        dns_servers: ['9.9.9.9'],
      },
      { provider: 'NextGuard', protectionLevel: 'strict', dnsServers: ['10.0.0.1', '2'], counters: {} },
    ],
    [
      'top-level servers when the policy has none',
      { shield_policy: { provider: 7 }, dns_servers: ['9.9.9.9'], shield_counters: { ads_blocked: 3 } },
      { provider: '7', protectionLevel: 'standard', dnsServers: ['9.9.9.9'], counters: { ads_blocked: 3 } },
    ],
    [
      'odd members',
      { shield_policy: 'strict', dns_servers: '9.9.9.9', shield_counters: [1, 2] },
      { provider: '-', protectionLevel: 'standard', dnsServers: [], counters: {} },
    ],
  ])('%s', (_name, data, expected) => {
    expect(policyOf(data)).toEqual(expected);
  });
});
