/*
 * Checks where the access token ends up while the secure store works, fails once or stays broken.
 * Tests take a new in-memory platform each, seed its stores directly or arm a failure, call
 * `TokenStorage`, and then read the backing maps to see which copy survived. The unavailable flag
 * and the in-memory token are static state inside the module, so the order of calls within a test
 * matters: one failure changes the path of the calls after it.
 */
import { describe, expect, it, vi } from 'vitest';

// The secure-store flag lives for the whole process, so each test loads a fresh module.
async function freshTokenStorage() {
  // Must come before the imports: it empties the module cache, so the three imports below are
  // evaluated anew and share one platform module. A static import of `TokenStorage` at the top
  // would keep the flag and memory token of the test before.
  vi.resetModules();
  const platformModule = await import('../../platform/memory/install_memory_platform');
  const memory = platformModule.installMemoryPlatform();
  const { TokenStorage } = await import('./token_storage');
  const debug = await import('./debug_log');
  return { memory, TokenStorage, debug };
}

describe('TokenStorage with a working secure store', () => {
  it('keeps the token in the secure store only', async () => {
    const { memory, TokenStorage } = await freshTokenStorage();
    await TokenStorage.storeToken('tok-1');
    expect(await TokenStorage.getToken()).toBe('tok-1');
    expect(memory.secureStore.values.get('token')).toBe('tok-1');
    expect(memory.preferences.values.has('token')).toBe(false);
  });

  it('moves a token an older build left in the preference store into the secure store', async () => {
    const { memory, TokenStorage } = await freshTokenStorage();
    memory.preferences.values.set('token', 'legacy');
    expect(await TokenStorage.getToken()).toBe('legacy');
    expect(memory.secureStore.values.get('token')).toBe('legacy');
    expect(memory.preferences.values.has('token')).toBe(false);
    // The second read has to come from the secure store, since the first one removed the
    // preference copy.
    expect(await TokenStorage.getToken()).toBe('legacy');
  });

  it('an empty secure value falls through to the preference copy', async () => {
    const { memory, TokenStorage } = await freshTokenStorage();
    memory.secureStore.values.set('token', '');
    memory.preferences.values.set('token', 'legacy');
    expect(await TokenStorage.getToken()).toBe('legacy');
  });

  it('storing a new token removes a stale clear-text copy', async () => {
    const { memory, TokenStorage } = await freshTokenStorage();
    memory.preferences.values.set('token', 'old-session');
    await TokenStorage.storeToken('new-session');
    expect(memory.preferences.values.has('token')).toBe(false);
    expect(await TokenStorage.getToken()).toBe('new-session');
  });

  it('clearAll removes token and e-mail but not the device identifier', async () => {
    const { memory, TokenStorage } = await freshTokenStorage();
    await TokenStorage.storeEmail('a@b.c');
    await TokenStorage.storeToken('tok');
    memory.preferences.values.set('quorvane_device_id', 'f'.repeat(32));
    await TokenStorage.clearAll();
    expect(await TokenStorage.getToken()).toBeNull();
    expect(memory.preferences.values.has('email')).toBe(false);
    expect(memory.preferences.values.get('quorvane_device_id')).toBe('f'.repeat(32));
  });
});

describe('TokenStorage with a secure store that throws', () => {
  it('a failed write keeps the token in memory, never in the preference store', async () => {
    const { memory, TokenStorage, debug } = await freshTokenStorage();
    const log = debug.captureDebugLog();
    // The armed failure makes `storeToken` set the flag and fall back to the memory token, which
    // the later `getToken` returns without asking the secure store.
    memory.secureStore.failNextWrite();
    await TokenStorage.storeToken('secret-token');
    log.stop();
    expect(TokenStorage.secureStoreUnavailable).toBe(true);
    expect(await TokenStorage.getToken()).toBe('secret-token');
    // Looks through all stored values rather than the `token` key alone, so a copy written under
    // another key would fail the test too.
    expect([...memory.preferences.values.values()]).not.toContain('secret-token');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[TokenStorage\] SecureStorage write failed: /);
    expect(log.lines[0]).not.toContain('secret-token');
  });

  it('after a failed read every later read skips the secure store', async () => {
    const { memory, TokenStorage, debug } = await freshTokenStorage();
    const log = debug.captureDebugLog();
    memory.secureStore.values.set('token', 'in-secure-store');
    memory.secureStore.failNextRead();
    // The failed read sets the flag, and with neither a memory token nor a clear-text one to fall
    // back on the result is null, although the store still holds a value.
    expect(await TokenStorage.getToken()).toBeNull();
    // The store works again, but the flag holds for the rest of the process.
    expect(await TokenStorage.getToken()).toBeNull();
    log.stop();
    // One line after two reads shows that the second read never reached the secure store.
    expect(log.lines.filter((l) => l.startsWith('[TokenStorage] SecureStorage read failed: '))).toHaveLength(
      1,
    );
  });

  it('a token left in the clear is still read but stays put while the secure store is broken', async () => {
    const { memory, TokenStorage, debug } = await freshTokenStorage();
    const log = debug.captureDebugLog();
    memory.secureStore.breakPermanently();
    memory.preferences.values.set('token', 'legacy');
    expect(await TokenStorage.getToken()).toBe('legacy');
    // With the flag set, `_readLegacyToken` returns before its write and remove steps. Removing
    // the copy here would lose the token, as no other store has it.
    expect(memory.preferences.values.get('token')).toBe('legacy');
    log.stop();
  });

  it('clearToken removes the token everywhere even after the flag was set', async () => {
    const { memory, TokenStorage, debug } = await freshTokenStorage();
    const log = debug.captureDebugLog();
    memory.secureStore.values.set('token', 'secure-copy');
    memory.preferences.values.set('token', 'legacy');
    // Sets up copies in different places: the failed write leaves `secure-copy` in the secure
    // store and puts `memory-copy` in memory, while `storeToken` itself removes `legacy`.
    memory.secureStore.failNextWrite();
    await TokenStorage.storeToken('memory-copy');
    memory.secureStore.failNextDelete();
    await TokenStorage.clearToken();
    // Null even though the delete failed and `secure-copy` is still stored: the flag keeps
    // `getToken` away from it, and the memory copy is gone.
    expect(await TokenStorage.getToken()).toBeNull();
    expect(memory.preferences.values.has('token')).toBe(false);
    // The delete is retried at the next clear although the flag is set.
    await TokenStorage.clearToken();
    expect(memory.secureStore.values.has('token')).toBe(false);
    log.stop();
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^\[TokenStorage\] SecureStorage delete failed: /),
    );
  });
});
