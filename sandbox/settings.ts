// Sign-in details of the two demo accounts. They are settings, not constants in the code, so a
// shared preview can run with its own; the defaults are easy to type on a phone.
import type { PackageKey } from './seed';

export interface DemoCredentials {
  email: string;
  password: string;
}

export type DemoSettings = Record<PackageKey, DemoCredentials>;

export const demoSettingVariables = {
  free: { email: 'SANDBOX_FREE_EMAIL', password: 'SANDBOX_FREE_PASSWORD' },
  vip: { email: 'SANDBOX_VIP_EMAIL', password: 'SANDBOX_VIP_PASSWORD' },
} as const;

const defaults: DemoSettings = {
  free: { email: 'free@quorvane.test', password: 'free-demo-2026' },
  vip: { email: 'vip@quorvane.test', password: 'vip-demo-2026' },
};

export function demoSettingsFrom(env: Partial<Record<string, string | undefined>>): DemoSettings {
  const read = (name: string, fallback: string): string => env[name]?.trim() || fallback;
  const one = (key: PackageKey): DemoCredentials => ({
    email: read(demoSettingVariables[key].email, defaults[key].email),
    password: read(demoSettingVariables[key].password, defaults[key].password),
  });
  return { free: one('free'), vip: one('vip') };
}
