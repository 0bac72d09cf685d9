import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from '../ports';

// The plugin stores texts only, so every value is kept as JSON and read back by its type:
// a boolean stored under a key does not read as a text, and the other way round.
async function readJson(key: string): Promise<unknown> {
  const { value } = await Preferences.get({ key });
  if (value === null) return null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

export class CapacitorPreferenceStore implements PreferenceStore {
  async getString(key: string): Promise<string | null> {
    const value = await readJson(key);
    return typeof value === 'string' ? value : null;
  }
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
  async getBool(key: string): Promise<boolean | null> {
    const value = await readJson(key);
    return typeof value === 'boolean' ? value : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
  async getStringList(key: string): Promise<string[] | null> {
    const value = await readJson(key);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
