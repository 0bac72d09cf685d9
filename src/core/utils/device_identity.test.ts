/*
 * Runs the stored identifier, the readable device name and the login payload against an in-memory
 * platform. Each test begins with a newly installed platform, and the tests reach into its
 * preferences and device objects to plant values or to read back what was written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { DeviceIdentity } from './device_identity';
import { TokenStorage } from './token_storage';

describe('DeviceIdentity', () => {
  let memory: MemoryPlatform;
  beforeEach(() => {
    memory = installMemoryPlatform();
  });

  it('creates a 32-digit lower-case hex identifier once and keeps it across sign-out', async () => {
    const first = await DeviceIdentity.deviceId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    await TokenStorage.storeToken('t');
    // Plays the part of sign-out. The token stored before it gives it something to clear, and the
    // identifier has to outlive the call.
    await TokenStorage.clearAll();
    expect(await DeviceIdentity.deviceId()).toBe(first);
    expect(memory.preferences.values.get('quorvane_device_id')).toBe(first);
  });

  // Where possible a row misses the expected form by little: 'ab' repeated 15 times is 30 digits
  // instead of 32, and the line-break row has 32 good digits plus a newline, which `$` without the
  // m flag does not overlook.
  it.each([
    ['blank', '   '],
    ['upper-case', 'AB'.repeat(16)],
    ['too short', 'ab'.repeat(15)],
    ['with a line break', `${'ab'.repeat(16)}\n`],
    ['a megabyte long', 'a'.repeat(1 << 20)],
  ])('replaces a stored identifier that is %s with a fresh one, and stores it', async (_, stored) => {
    memory.preferences.values.set('quorvane_device_id', stored);
    const id = await DeviceIdentity.deviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(memory.preferences.values.get('quorvane_device_id')).toBe(id);
    expect(await DeviceIdentity.deviceId()).toBe(id);
  });

  it('draws a new identifier per installation', async () => {
    const first = await DeviceIdentity.deviceId();
    // Stored values do not carry over to the new platform, so the next call finds no identifier
    // and draws new bytes.
    installMemoryPlatform();
    expect(await DeviceIdentity.deviceId()).not.toBe(first);
  });

  // "unknown" is emptied part by part, while "localhost" is refused only as a whole name, after
  // which the host name gets its turn under the same two rules.
  it.each([
    { manufacturer: 'Samsung', model: 'SM-A546B', hostName: 'x', name: 'Samsung SM-A546B' },
    { manufacturer: 'UNKNOWN', model: '  Pixel 8  ', hostName: 'x', name: 'Pixel 8' },
    { manufacturer: ' ', model: 'unknown', hostName: ' build-host ', name: 'build-host' },
    { manufacturer: '', model: 'LOCALHOST', hostName: 'box', name: 'box' },
    { manufacturer: ' ', model: '', hostName: 'localhost', name: 'android' },
    { manufacturer: '', model: '', hostName: 'Unknown', name: 'android' },
  ])('names $manufacturer/$model/$hostName as "$name"', async ({ name, ...info }) => {
    memory.device.setInfo(info);
    expect(await DeviceIdentity.deviceName()).toBe(name);
  });

  it('falls back to "android" when the device information fails', async () => {
    memory.device.failNext = true;
    expect(await DeviceIdentity.deviceName()).toBe('android');
  });

  it('builds the login payload in order', async () => {
    memory.preferences.values.set('quorvane_device_id', 'ab'.repeat(16));
    const payload = await DeviceIdentity.loginPayload();
    // Comparing entries instead of objects also fixes the order of the keys, which toEqual ignores
    // on plain objects.
    expect(Object.entries(payload)).toEqual([
      ['device_id', 'ab'.repeat(16)],
      ['device_name', 'Google Pixel 8'],
      ['device_platform', 'android'],
    ]);
  });
});
