/*
 * Checks how the interface language is chosen, switched and remembered, and that the two language
 * files agree. A memory platform stands in for the preference store and can be told to fail its
 * next read or write. The localisation module keeps its active instance in module state, so each
 * test starts it before looking up a text. Most cases pass their own small translations; the last
 * one goes through the bundled files.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import {
  changeLocale,
  currentLocale,
  initLocalization,
  localizationSettled,
  restoreRememberedLanguage,
  startLocalization,
  translate,
} from './localization';
import { preferenceKeys } from '../utils/storage_keys';

/**
 * Both keys have a different text in each language, so a lookup reveals which language is active.
 * Passing these also keeps `restoreRememberedLanguage` from importing the bundled files.
 */
const resources = {
  en: { connect: 'Connect', error: 'Error' },
  vi: { connect: 'Kết nối', error: 'Lỗi' },
};

let memory: MemoryPlatform;

// Without a new platform, a choice stored by one test would win over the device languages of the
// next.
beforeEach(() => {
  memory = installMemoryPlatform();
});

describe('start language', () => {
  // For ['fr-FR', 'vi'], the first tag reduces to "fr", which is not offered, so the search moves
  // on and "vi" is chosen.
  it.each([
    { case: 'the remembered choice wins over the device', stored: 'vi', device: ['en-US'], expected: 'vi' },
    { case: 'a supported device language', stored: null, device: ['vi-VN'], expected: 'vi' },
    {
      case: 'an unsupported device language falls back to English',
      stored: null,
      device: ['fr-FR'],
      expected: 'en',
    },
    {
      case: 'the first supported of several device languages',
      stored: null,
      device: ['fr-FR', 'vi'],
      expected: 'vi',
    },
    { case: 'no device language at all', stored: null, device: [], expected: 'en' },
    { case: 'a remembered code we no longer offer is ignored', stored: 'fr', device: ['vi'], expected: 'vi' },
  ])('$case', async ({ stored, device, expected }) => {
    // The store must be filled before the start, which reads it once; a null case leaves the key
    // unset.
    if (stored !== null) await memory.preferences.setString(preferenceKeys.appLanguage, stored);
    await initLocalization({ resources, deviceLanguages: device });
    expect(currentLocale()).toBe(expected);
    expect(translate('connect')).toBe(resources[expected as 'en' | 'vi'].connect);
  });

  it('starts in the device language when the remembered choice cannot be read', async () => {
    await memory.preferences.setString(preferenceKeys.appLanguage, 'en');
    // The stored 'en' differs from the device's 'vi', so ending in 'vi' shows that the failed read
    // was passed over.
    memory.preferences.failNextRead();
    await initLocalization({ resources, deviceLanguages: ['vi-VN'] });
    expect(currentLocale()).toBe('vi');
  });
});

describe('a start before the preference store answers', () => {
  it('draws in the device language at once and settles on the remembered one once restored', async () => {
    await memory.preferences.setString(preferenceKeys.appLanguage, 'vi');
    startLocalization({ resources, deviceLanguages: ['en-US'] });
    expect(translate('connect')).toBe('Connect');
    let settled = false;
    void localizationSettled().then(() => (settled = true));
    // Promise callbacks run in a later microtask. Without this turn the flag would still be false
    // even if the promise had already resolved.
    await Promise.resolve();
    expect(settled).toBe(false);

    await restoreRememberedLanguage();
    expect(translate('connect')).toBe('Kết nối');
    await Promise.resolve();
    expect(settled).toBe(true);
  });

  it('settles in the device language when the remembered one cannot be read', async () => {
    memory.preferences.failNextRead();
    startLocalization({ resources, deviceLanguages: ['vi'] });
    await restoreRememberedLanguage();
    // This would hang until the test times out if a failed read left the promise pending.
    await localizationSettled();
    expect(currentLocale()).toBe('vi');
  });
});

describe('translate', () => {
  it.each([
    ['a key with an entry', 'error', 'Lỗi'],
    ['a key without an entry', 'tcp connect', 'tcp connect'],
    [
      'a service message with separators',
      'An error occurred: host.example: refused',
      'An error occurred: host.example: refused',
    ],
    ['an empty text', '', ''],
  ])('%s', async (_case, key, expected) => {
    // Starting in Vietnamese makes a found entry differ from its key, so "error" must become "Lỗi"
    // while the unknown phrases come back whole, colons and dots included.
    await initLocalization({ resources, deviceLanguages: ['vi'] });
    expect(translate(key)).toBe(expected);
  });
});

describe('changing the language', () => {
  it('switches at once and is restored at the next start', async () => {
    await initLocalization({ resources, deviceLanguages: ['en-US'] });
    await changeLocale('vi');
    expect(translate('connect')).toBe('Kết nối');
    // The device languages are the same as before, so 'vi' can only come from the store.
    await initLocalization({ resources, deviceLanguages: ['en-US'] });
    expect(currentLocale()).toBe('vi');
  });

  it('still switches when the choice cannot be stored', async () => {
    await initLocalization({ resources, deviceLanguages: ['en-US'] });
    memory.preferences.failNextWrite();
    await changeLocale('vi');
    expect(currentLocale()).toBe('vi');
    // Null confirms that the write really failed and the switch did not depend on it.
    expect(await memory.preferences.getString(preferenceKeys.appLanguage)).toBeNull();
  });
});

describe('language files', () => {
  const read = (code: string): Record<string, unknown> =>
    JSON.parse(
      readFileSync(new URL(`../../../public/assets/languages/${code}.json`, import.meta.url), 'utf8'),
    );

  it('hold the same keys, each with a non-empty text', () => {
    const en = read('en');
    const vi = read('vi');
    // Sorting leaves the order of entries free; a key present in only one file fails.
    expect(Object.keys(vi).sort()).toEqual(Object.keys(en).sort());
    for (const [key, value] of [...Object.entries(en), ...Object.entries(vi)]) {
      // The key serves as the failure message, so a blank text can be found by name.
      expect(typeof value === 'string' && value.trim() !== '', key).toBe(true);
    }
  });

  it('are what the app starts with, in the start language and the one switched to', async () => {
    await initLocalization({ deviceLanguages: ['en-US'] });
    expect(translate('close')).toBe(read('en').close);
    await changeLocale('vi');
    expect(translate('close')).toBe(read('vi').close);
    // If both files had the same text here, the checks above would pass without any switch.
    expect(read('vi').close).not.toBe(read('en').close);
  });
});
