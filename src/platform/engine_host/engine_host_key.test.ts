/*
 * Runs takeEngineHostKey against an in-memory tab to pin where a launch key ends up. A key in the
 * fragment is stripped from the address and, if well formed, stored; without one the tab's stored
 * key is returned, and with neither the result is null. The `places` helper records address
 * replacements and storage writes, so the tests check side effects as well as the return value.
 */
import { describe, expect, it } from 'vitest';
import { engineKeyStorageName, takeEngineHostKey } from './engine_host_key';

const key = '0123456789abcdef0123456789abcdef';

function places(address: string, stored: string | null = null) {
  const storage = new Map<string, string>(stored === null ? [] : [[engineKeyStorageName, stored]]);
  const addresses: string[] = [];
  return {
    addresses,
    storage,
    places: {
      address,
      replaceAddress: (next: string) => addresses.push(next),
      storage: {
        // Map.get gives undefined for an absent name, while Storage.getItem gives null, which
        // takeEngineHostKey compares against with `!== null`.
        getItem: (name: string) => storage.get(name) ?? null,
        setItem: (n: string, v: string) => void storage.set(n, v),
      },
    },
  };
}

describe('the engine host key in the address', () => {
  it.each([
    ['the key alone', `http://127.0.0.1:5173/#engine_key=${key}`, key, 'http://127.0.0.1:5173/'],
    [
      'the key beside other members and a query',
      `http://127.0.0.1:5173/?launch_link=x#a=1&engine_key=${key}`,
      key,
      'http://127.0.0.1:5173/?launch_link=x#a=1',
    ],
    [
      'a key of another form, dropped too',
      'http://127.0.0.1:5173/#engine_key=nothex',
      null,
      'http://127.0.0.1:5173/',
    ],
  ])('takes %s and removes it from the address', (_name, address, expected, after) => {
    const given = places(address);
    expect(takeEngineHostKey(given.places)).toBe(expected);
    expect(given.addresses).toEqual([after]);
    // A rejected key such as `nothex` returns null but leaves no entry in the Map, so null becomes
    // undefined here.
    expect(given.storage.get(engineKeyStorageName)).toBe(expected ?? undefined);
  });

  it('finds the key of an earlier load of the tab without touching the address', () => {
    const given = places('http://127.0.0.1:5173/', key);
    expect(takeEngineHostKey(given.places)).toBe(key);
    expect(given.addresses).toEqual([]);
  });

  it('has no key without one in the address or the tab', () => {
    expect(takeEngineHostKey(places('http://127.0.0.1:5173/#other=1').places)).toBeNull();
  });
});
