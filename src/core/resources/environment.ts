// The one active set of build-time settings. The app reads them from `VITE_*` variables
// baked in by the build; tests install their own (for a sandbox on an ephemeral port).
import { settingsFrom, type Settings } from './settings_rules';

export type { Settings } from './settings_rules';

let active: Settings | null = null;

function buildSettings(): Settings {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  return settingsFrom(env);
}

export function environment(): Settings {
  active ??= buildSettings();
  return active;
}

export function installEnvironment(settings: Settings): void {
  active = settings;
}
