/*
 * Exercises the in-memory platform by scripting or arming a facility, calling it through its port
 * and checking the answer or the record it kept. Every test builds its own `MemoryPlatform` and
 * uses that instance directly, without installing it globally, so nothing carries over between
 * tests and their order does not matter. The first group covers the two key-value stores and their
 * armed failures. The second covers facilities that emit events, record calls or return preset
 * information.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from './memory_platform';

describe('memory stores', () => {
  it('keeps texts, booleans and lists apart by type', async () => {
    const { preferences } = new MemoryPlatform();
    await preferences.setString('a', 'text');
    await preferences.setBool('b', true);
    await preferences.setStringList('c', ['x', 'y']);
    expect(await preferences.getString('a')).toBe('text');
    // The key exists but holds a string, so the type check in `getBool` yields null instead of
    // converting or throwing.
    expect(await preferences.getBool('a')).toBeNull();
    expect(await preferences.getBool('b')).toBe(true);
    expect(await preferences.getStringList('c')).toEqual(['x', 'y']);
    await preferences.remove('a');
    expect(await preferences.getString('a')).toBeNull();
  });

  // These literals also end up in the error text, so each must equal the operation name the store
  // passes to its failure check.
  it.each(['read', 'write', 'delete'] as const)(
    'a secure store armed to fail its next %s fails once',
    async (op) => {
      const { secureStore } = new MemoryPlatform();
      // This write has to come before arming, otherwise the 'write' case would use up its one-shot
      // failure here and the later call would succeed.
      await secureStore.write('k', 'v');
      // Both tables hold closures, so indexing by `op` selects one action without running the
      // other two.
      const call = {
        read: () => secureStore.read('k'),
        write: () => secureStore.write('k', 'w'),
        delete: () => secureStore.delete('k'),
      }[op];
      const arm = {
        read: () => secureStore.failNextRead(),
        write: () => secureStore.failNextWrite(),
        delete: () => secureStore.failNextDelete(),
      }[op];
      arm();
      await expect(call()).rejects.toThrow(`secure store ${op} failed`);
      // The first call removed the armed entry as it threw, so the same call now goes through.
      await expect(call()).resolves.not.toThrow();
    },
  );

  it('a permanently broken secure store fails every call until repaired', async () => {
    const { secureStore } = new MemoryPlatform();
    secureStore.breakPermanently();
    await expect(secureStore.read('k')).rejects.toThrow();
    await expect(secureStore.read('k')).rejects.toThrow();
    secureStore.breakPermanently(false);
    // Null rather than a value, because 'k' was never written in this test.
    await expect(secureStore.read('k')).resolves.toBeNull();
  });

  it('preference failures are armed per operation', async () => {
    const { preferences } = new MemoryPlatform();
    preferences.failNextWrite();
    await expect(preferences.setString('a', 'b')).rejects.toThrow('preference write failed');
    await preferences.setString('a', 'b');
    // Arming the read leaves writes alone, and the failed read does not touch the stored 'b',
    // which the following read still finds.
    preferences.failNextRead();
    await expect(preferences.getString('a')).rejects.toThrow();
    expect(await preferences.getString('a')).toBe('b');
  });
});

describe('memory facilities', () => {
  it('connectivity emits scripted changes and answers the new kinds', async () => {
    const { connectivity } = new MemoryPlatform();
    const seen: string[][] = [];
    const stop = connectivity.onConnectivityChanged((kinds) => seen.push(kinds));
    connectivity.emit(['none']);
    expect(await connectivity.checkConnectivity()).toEqual(['none']);
    stop();
    // The kinds still change to 'wifi' here, but the unsubscribed listener is not told, so `seen`
    // keeps its single entry.
    connectivity.emit(['wifi']);
    expect(seen).toEqual([['none']]);
    connectivity.failNextCheck();
    await expect(connectivity.checkConnectivity()).rejects.toThrow();
  });

  it('the URL launcher records what it opened and refuses what it cannot open', async () => {
    const { urlLauncher } = new MemoryPlatform();
    urlLauncher.canOpen = (url) => url.startsWith('https:');
    expect(await urlLauncher.launch('https://a.example/')).toBe(true);
    expect(await urlLauncher.launch('mailto:x')).toBe(false);
    expect(urlLauncher.launched).toEqual(['https://a.example/']);
  });

  it('deep links: the launch link is readable and pushed links reach listeners', async () => {
    const { deepLinks } = new MemoryPlatform();
    deepLinks.initialLink = 'quorvane://callback?x=1';
    const links: string[] = [];
    deepLinks.onLink((uri) => links.push(uri));
    // Pushing leaves `initialLink` unchanged, and setting `initialLink` notified nobody: the two
    // paths are independent.
    deepLinks.push('quorvane://callback#y');
    expect(await deepLinks.getInitialLink()).toBe('quorvane://callback?x=1');
    expect(links).toEqual(['quorvane://callback#y']);
  });

  it('device and package information can be set', async () => {
    const memory = new MemoryPlatform();
    memory.device.setInfo({ manufacturer: 'UNKNOWN', model: ' Pixel ' });
    memory.packageInfo.setInfo({ version: '2.3.4' });
    // The surrounding spaces in the model must survive, since the fake hands back exactly what was
    // set.
    expect(await memory.device.getDeviceInfo()).toMatchObject({ manufacturer: 'UNKNOWN', model: ' Pixel ' });
    expect((await memory.packageInfo.getPackageInfo()).version).toBe('2.3.4');
  });

  it('the echo probe stops delivering once stopped', () => {
    const memory = new MemoryPlatform();
    const onEvent = vi.fn();
    const sequence = memory.icmp.echo(
      'h',
      { count: 3, intervalMs: 1000, timeoutMs: 1000, ttl: 255 },
      { onEvent, onDone: vi.fn(), onError: vi.fn() },
    );
    // The sequence is recorded synchronously inside `echo`, so it can be picked up right after the
    // call.
    const scripted = memory.icmp.sequences[0];
    scripted.event({ kind: 'reply', seq: 0, rttMicros: 35_000 });
    sequence.stop();
    scripted.event({ kind: 'reply', seq: 1, rttMicros: 28_000 });
    expect(onEvent).toHaveBeenCalledTimes(1);
    expect(scripted.options.ttl).toBe(255);
  });

  it('lifecycle and notifications record what happened', async () => {
    const memory = new MemoryPlatform();
    const resumed = vi.fn();
    memory.lifecycle.onResume(resumed);
    memory.lifecycle.resume();
    await memory.lifecycle.minimize();
    // Must be set before `request`, which copies it into the permission state.
    memory.notifications.answer = 'denied';
    expect(await memory.notifications.request()).toBe('denied');
    expect(resumed).toHaveBeenCalledOnce();
    expect(memory.lifecycle.minimized).toBe(1);
  });
});
