/*
 * Exercises the settings client against a simulated native side, from the names on the wire to the
 * values handed back for good, missing and malformed answers. A fresh environment and memory
 * platform are installed before each test; a test then scripts answers or failures per method on
 * `memory.systemSettings` and awaits the client's static methods. The client keeps no state, so an
 * outcome rests on the installed environment and the scripted answers alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { installEnvironment } from '../resources/environment';
import { settingsFrom } from '../resources/settings_rules';
import { InstalledAppInfo, SystemSettingsService } from './system_settings_service';
import { systemSettingsChannelName, systemSettingsMethods } from './system_settings_channel';

let memory: MemoryPlatform;

beforeEach(() => {
  // Empty settings leave the channel at its default name, which the first wire test asserts.
  installEnvironment(settingsFrom({}));
  memory = installMemoryPlatform();
});

describe('wire format', () => {
  it('speaks the documented channel and method names, each call without arguments', async () => {
    expect(systemSettingsChannelName()).toBe('com.veltrane.vpn/system_settings');
    expect(systemSettingsMethods).toEqual({
      openVpnSettings: 'openVpnSettings',
      securitySnapshot: 'securitySnapshot',
      installedApps: 'installedApps',
    });
    // The results are ignored here; what counts is the recorded calls. The client passes a method
    // name and nothing else, which the simulated side records as `args: null`.
    await SystemSettingsService.openVpnSettings();
    await SystemSettingsService.securitySnapshot();
    await SystemSettingsService.installedApps();
    expect(memory.systemSettings.calls).toEqual([
      { method: 'openVpnSettings', args: null },
      { method: 'securitySnapshot', args: null },
      { method: 'installedApps', args: null },
    ]);
  });

  it('uses the channel the build names', async () => {
    installEnvironment(settingsFrom({ VITE_SYSTEM_SETTINGS_CHANNEL: 'test.app/system_settings' }));
    // The platform from `beforeEach` was installed under the default name, so a new one has to
    // follow the new environment and replace `memory`. The client reads the channel name on each
    // call; had it asked on the old channel, the result would be false instead of the scripted
    // true.
    memory = installMemoryPlatform();
    expect(memory.systemSettings.channel).toBe('test.app/system_settings');
    memory.systemSettings.answer('openVpnSettings', true);
    expect(await SystemSettingsService.openVpnSettings()).toBe(true);
  });
});

/**
 * 'null' and 'wrong shape' reach the client as returned values, the other two as thrown channel
 * errors; that split decides which snapshot default applies.
 */
type Situation = 'null' | 'platform error' | 'no handler' | 'wrong shape';

/**
 * Removing the handler takes no method name: it silences the whole channel, whereas the other
 * three situations touch just `method`.
 */
function arrange(method: string, situation: Situation, wrongShape: unknown): void {
  if (situation === 'null') memory.systemSettings.answer(method, null);
  if (situation === 'platform error') memory.systemSettings.fail(method);
  if (situation === 'no handler') memory.systemSettings.removeHandler();
  if (situation === 'wrong shape') memory.systemSettings.answer(method, wrongShape);
}

const unsupported = { platform: 'android', supported: false };

describe('defaults', () => {
  // The snapshot column differs by cause: a thrown channel error gives the "unsupported" map,
  // while null or a wrong shape gives an empty map, because there a native side did reply.
  it.each<[Situation, boolean, Record<string, unknown>, InstalledAppInfo[]]>([
    ['null', false, {}, []],
    ['platform error', false, unsupported, []],
    ['no handler', false, unsupported, []],
    ['wrong shape', false, {}, []],
  ])('%s → openVpnSettings %s, snapshot %j, apps %j', async (situation, opened, snapshot, apps) => {
    // 'yes' is truthy but not a boolean, so it must still read as false.
    arrange('openVpnSettings', situation, 'yes');
    expect(await SystemSettingsService.openVpnSettings()).toBe(opened);
    // One row takes three methods through the same memory platform, so the handler and the failing
    // method are restored before the next is arranged.
    memory.systemSettings.install();
    memory.systemSettings.recover('openVpnSettings');

    // A list holding a key and its value is still no map, so it yields `{}`.
    arrange('securitySnapshot', situation, ['sdk_int', 34]);
    expect(await SystemSettingsService.securitySnapshot()).toEqual(snapshot);
    memory.systemSettings.install();
    memory.systemSettings.recover('securitySnapshot');

    // A single entry outside a list is refused, not taken as a list of one.
    arrange('installedApps', situation, { package_name: 'com.whatsapp', label: 'WhatsApp' });
    expect(await SystemSettingsService.installedApps()).toEqual(apps);
  });

  it('lets any other failure reach the caller', async () => {
    // A TypeError is neither of the two channel errors that `invoke` absorbs, so it is rethrown.
    memory.systemSettings.answer('securitySnapshot', () => {
      throw new TypeError('codec broke');
    });
    await expect(SystemSettingsService.securitySnapshot()).rejects.toThrow('codec broke');
  });
});

describe('securitySnapshot', () => {
  it('returns a copy of the native map, values untouched', async () => {
    // The texts '25' and 'true' must come back as texts; interpreting them is left to whoever
    // reads the snapshot.
    const native = { sdk_int: '25', release: '7.1', developer_options: 'true', adb_enabled: true };
    memory.systemSettings.answer('securitySnapshot', native);
    const snapshot = await SystemSettingsService.securitySnapshot();
    expect(snapshot).toEqual(native);
    // The service spreads the answer into a new object, so writing 99 into the result leaves the
    // native '25' alone.
    snapshot.sdk_int = 99;
    expect(native.sdk_int).toBe('25');
  });
});

describe('installedApps', () => {
  it('keeps the map entries with a package name and a label, in native order', async () => {
    // Three of ten entries survive. A missing or null field becomes an empty text and drops its
    // entry, while 42 and 7 turn into '42' and '7'; the extra `icon` key is not read.
    memory.systemSettings.answer('installedApps', [
      { package_name: 'org.telegram.messenger', label: 'Telegram' },
      'com.whatsapp',
      null,
      ['com.spotify.music', 'Spotify'],
      { package_name: 'com.android.settings', label: '' },
      { package_name: 'com.android.dialer' },
      { label: 'Nameless' },
      { package_name: null, label: 'Null package' },
      { package_name: 'com.android.chrome', label: 'Chrome', icon: 'ignored' },
      { package_name: 42, label: 7 },
    ]);
    expect(await SystemSettingsService.installedApps()).toEqual([
      new InstalledAppInfo('org.telegram.messenger', 'Telegram'),
      new InstalledAppInfo('com.android.chrome', 'Chrome'),
      new InstalledAppInfo('42', '7'),
    ]);
  });

  it('does not sort what the native side ordered', async () => {
    // Both package names and labels run in reverse, so sorting by either would fail the test.
    memory.systemSettings.answer('installedApps', [
      { package_name: 'z.app', label: 'Zed' },
      { package_name: 'a.app', label: 'Alpha' },
    ]);
    expect((await SystemSettingsService.installedApps()).map((app) => app.label)).toEqual(['Zed', 'Alpha']);
  });
});
