// How the Shield screen reads the service's security-settings payload.
import { isJsonMap, type JsonMap } from '../../../core/models/model';
import { readLenientInteger, textForm } from '../../../core/utils/decimal_integer';

/** A counter: integers as they are, reals to the nearest whole number, decimal text parsed. */
export function counterValue(value: unknown): number {
  return readLenientInteger(value, { fallback: 0, fractions: 'round' });
}

export const counterKeys = [
  'total_blocked',
  'ads_blocked',
  'trackers_blocked',
  'malware_blocked',
  'phishing_blocked',
] as const;

export type CounterKey = (typeof counterKeys)[number];

export interface ShieldPolicy {
  provider: string;
  protectionLevel: string;
  dnsServers: string[];
  counters: JsonMap;
}

export const defaultPolicy: Readonly<ShieldPolicy> = Object.freeze({
  provider: '-',
  protectionLevel: 'standard',
  dnsServers: [],
  counters: {},
});

const present = (value: unknown) => value !== undefined && value !== null;

/** The policy and counters a payload carries; no payload gives every default. */
export function policyOf(data: unknown): ShieldPolicy {
  if (!isJsonMap(data)) return { ...defaultPolicy, dnsServers: [], counters: {} };
  const policy = isJsonMap(data.shield_policy) ? data.shield_policy : {};
  const servers = Array.isArray(policy.dns_servers)
    ? policy.dns_servers
    : Array.isArray(data.dns_servers)
      ? data.dns_servers
      : [];
  return {
    provider: present(policy.provider) ? textForm(policy.provider) : '-',
    protectionLevel: present(policy.protection_level) ? textForm(policy.protection_level) : 'standard',
    dnsServers: servers.map(textForm),
    counters: isJsonMap(data.shield_counters) ? { ...data.shield_counters } : {},
  };
}

export function flagOf(data: unknown, key: 'shield_enabled' | 'is_vip'): boolean {
  return isJsonMap(data) && data[key] === true;
}
