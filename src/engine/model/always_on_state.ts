// Whether the system runs this app as its always-on VPN and blocks connections without one,
// as the engine's "alwaysOnState" answer tells it. Each is null when the engine cannot tell:
// Android reports both to an app only from API 29, and a desktop engine has neither.
import { JsonDecodeError } from '../../core/models/json_decode';
import type { AlwaysOnStateAnswer } from '../vpn_engine_channel';

export interface AlwaysOnState {
  readonly alwaysOn: boolean | null;
  readonly lockdown: boolean | null;
}

export const alwaysOnStateUnknown: AlwaysOnState = Object.freeze({ alwaysOn: null, lockdown: null });

function flag(answer: Record<string, unknown>, key: keyof AlwaysOnStateAnswer): boolean | null {
  const value = answer[key];
  // A key the native side left out is one it could not fill: Android's JSON object drops a
  // member put as null.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new JsonDecodeError(key, 'a boolean or null', value);
  return value;
}

/** Decodes the answer map; anything else throws a `JsonDecodeError` naming what was wrong. */
export function decodeAlwaysOnState(answer: unknown): AlwaysOnState {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new JsonDecodeError('alwaysOnState', 'a map', answer);
  }
  const map = answer as Record<string, unknown>;
  return { alwaysOn: flag(map, 'always_on'), lockdown: flag(map, 'lockdown') };
}
