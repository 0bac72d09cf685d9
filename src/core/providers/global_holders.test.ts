/*
 * Checks that a registry refuses to give out the connection holder until its module is imported,
 * then creates it once, already initialized, and keeps it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installEnvironment } from '../resources/environment';
import { settingsFrom } from '../resources/settings_rules';
import { MemoryPlatform } from '../../platform/memory/memory_platform';
import { installPlatform } from '../../platform/platform';
import { connectionHolderLoaded, GlobalHolderRegistry, loadConnectionHolder } from './global_holders';

beforeAll(() => {
  installEnvironment(settingsFrom({}));
  installPlatform(new MemoryPlatform());
});

describe('the connection holder, whose code loads on demand', () => {
  it('refuses a read before its code has loaded, then is made once and started', async () => {
    const holders = new GlobalHolderRegistry();
    // The loaded module is kept in a module-level variable, not in the registry, so a new registry
    // alone does not reset this; no earlier test may load it.
    expect(connectionHolderLoaded()).toBe(false);
    expect(() => holders.vpn).toThrow(/before its code loaded/);
    // The getter throws before assigning its slot, so a later read can still succeed.
    expect(holders.created('vpn')).toBe(false);

    // The second call gets the first one's pending promise.
    await Promise.all([loadConnectionHolder(), loadConnectionHolder()]);
    expect(connectionHolderLoaded()).toBe(true);
    const vpn = holders.vpn;
    expect(vpn.initialized).toBe(true);
    expect(holders.vpn).toBe(vpn);
    expect(holders.created('vpn')).toBe(true);
    holders.dispose();
  });
});
