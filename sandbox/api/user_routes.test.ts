/*
 * Drives the account endpoints over HTTP against a running sandbox: profile, devices, password
 * change and Shield settings. Each test signs in through `running.api`, sends its requests with
 * the client that comes back, and checks the envelope with `dataOf`, `envelopeOf` or
 * `expectFailure`. Writes are followed by a second request, a read or a new sign-in, so a test
 * sees what was stored and not just what the write answered. The tests share one sandbox and rely
 * on its reset before each test, so the changed password or the switched Shield of one test
 * doesn't reach the next.
 */
import { describe, expect, it } from 'vitest';
import { dataOf, envelopeOf, type Answer } from '../testing';
import { expectFailure, sandboxPerFile } from './testing';
import { shieldNeedsVip } from './user_routes';

/**
 * Called at module level so that its hooks cover each `describe` below. The sandbox exists only
 * once `beforeAll` has run, so read `running.api` and `running.sandbox` inside a test body;
 * reading them here or in a table of cases throws.
 */
const running = sandboxPerFile();

describe('user/profile', () => {
  it.each([
    ['free', 'free'],
    ['vip', 'VIP Monthly'],
  ] as const)(
    'answers the %s account with the members the account screen reads',
    async (account, packageName) => {
      const profile = dataOf(await (await running.api.signIn(account)).get('user/profile'));
      expect(profile).toMatchObject({
        name: expect.any(String),
        email: running.sandbox.demo[account].email,
        created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      });
      // Compared without regard to case, so the free row passes whether the package is written
      // "free" or "Free".
      expect(String(profile.package_name).toLowerCase()).toBe(packageName.toLowerCase());
      // A missing member would be `undefined` and fail here; only an explicit null or a string
      // passes.
      expect(profile.expired_at === null || typeof profile.expired_at === 'string').toBe(true);
    },
  );
});

describe('user/devices', () => {
  interface DeviceJson {
    device_id: string;
    device_name: string;
    platform: string;
    last_seen_at: string;
    is_active: boolean;
  }
  const devicesOf = async (answer: Answer) => dataOf(answer).devices as DeviceJson[];
  const phone = {
    device_id: 'aa11bb22cc33dd44ee55ff6677889900',
    device_name: 'Galaxy S24',
    device_platform: 'android',
  };

  it('lists the device each sign-in names, once, with the limit and the active count', async () => {
    const first = await running.api.signIn('free', phone);
    // Same device id under a new name: the entry must be renamed in place, not added a second
    // time.
    const again = await running.api.signIn('free', { ...phone, device_name: 'Galaxy S24 Ultra' });
    const answer = await again.get('user/devices');
    // Two active devices are the seeded phone and the new one. The second sign-in with the same id
    // must not make it three.
    expect(dataOf(answer)).toMatchObject({ device_limit: 2, active_devices: 2 });
    const devices = await devicesOf(answer);
    expect(devices.filter((device) => device.device_id === phone.device_id)).toEqual([
      {
        device_id: phone.device_id,
        device_name: 'Galaxy S24 Ultra',
        platform: 'android',
        last_seen_at: expect.any(String),
        is_active: true,
      },
    ]);
    // The seeded phone is still there alongside the new one.
    expect(devices).toHaveLength(2);
    // The two sign-ins share one device entry but still get separate sessions.
    expect(first.token).not.toBe(again.token);
  });

  it('marks the device inactive when its session signs out', async () => {
    const session = await running.api.signIn('vip', phone);
    await session.get('logout');
    // The list has to be read through a new session, and this sign-in names no device, because
    // naming `phone` again could mark it active and hide the result.
    const other = await running.api.signIn('vip');
    const devices = await devicesOf(await other.get('user/devices'));
    expect(devices.find((device) => device.device_id === phone.device_id)?.is_active).toBe(false);
  });

  it('leaves the list alone for a sign-in that names no device', async () => {
    const before = await devicesOf(await (await running.api.signIn('vip')).get('user/devices'));
    const after = await devicesOf(await (await running.api.signIn('vip')).get('user/devices'));
    // Compares whole entries, so `last_seen_at` and `is_active` must stay as they were too.
    expect(after).toEqual(before);
    expect(after.map((device) => device.device_name)).toContain('Google Pixel 8');
  });
});

describe('user/change-password', () => {
  // A valid change for the free account. The refusal cases below spread their own members over it,
  // so each one breaks a single rule.
  const body = {
    current_password: 'free-demo-2026',
    new_password: 'fresh-pass-9',
    confirm_password: 'fresh-pass-9',
  };

  it('changes the password; the old one no longer signs in', async () => {
    const client = await running.api.signIn('free');
    const answer = await client.put('user/change-password', body);
    expect(envelopeOf(answer)).toEqual({ status: true, message: expect.any(String), data: null });
    const { email } = running.sandbox.demo.free;
    // Both halves matter: the old password failing alone would also pass if the account had become
    // unusable.
    expect((await running.api.post('login', { email, password: 'free-demo-2026' })).status).toBe(422);
    expect((await running.api.post('login', { email, password: 'fresh-pass-9' })).status).toBe(200);
  });

  // The cases for a missing and a short new password change the confirmation as well. With the two
  // still equal, a mismatch can't be what causes the refusal.
  it.each([
    ['the current password missing', { current_password: '' }, 'The current password field is required.'],
    [
      'the new password missing',
      { new_password: '', confirm_password: '' },
      'The new password field is required.',
    ],
    [
      'a short new password',
      { new_password: 'abc', confirm_password: 'abc' },
      'The new password must be at least 6 characters.',
    ],
    [
      'a confirmation that differs',
      { confirm_password: 'fresh-pass-8' },
      'The new password confirmation does not match.',
    ],
    ['a wrong current password', { current_password: 'guess-again' }, 'The current password is incorrect.'],
  ])('with %s is refused with 422', async (_case, change, message) => {
    const client = await running.api.signIn('free');
    expectFailure(await client.put('user/change-password', { ...body, ...change }), 422, message);
  });
});

describe('user/security-settings', () => {
  it.each([
    ['free', false, false],
    ['vip', true, true],
  ] as const)(
    'answers the %s account its Shield state, policy and counters',
    async (account, isVip, enabled) => {
      const data = dataOf(await (await running.api.signIn(account)).get('user/security-settings'));
      // `toEqual` covers the whole object, so an additional member in the answer fails the test as
      // surely as a missing one.
      expect(data).toEqual({
        shield_enabled: enabled,
        is_vip: isVip,
        shield_policy: {
          provider: expect.any(String),
          protection_level: expect.any(String),
          dns_servers: expect.any(Array),
        },
        dns_servers: expect.any(Array),
        shield_counters: {
          ads_blocked: expect.any(Number),
          trackers_blocked: expect.any(Number),
          malware_blocked: expect.any(Number),
          phishing_blocked: expect.any(Number),
          total_blocked: expect.any(Number),
        },
      });
      const counters = data.shield_counters as Record<string, number>;
      expect(counters.total_blocked).toBe(
        counters.ads_blocked +
          counters.trackers_blocked +
          counters.malware_blocked +
          counters.phishing_blocked,
      );
    },
  );

  it('lets a VIP account switch Shield off and on again, answering the new state', async () => {
    const client = await running.api.signIn('vip');
    // Off comes first because the seeded VIP account starts with Shield on; starting with `true`
    // would change nothing. The separate GET proves that the state was stored.
    for (const enabled of [false, true]) {
      const answer = await client.put('user/security-settings', { shield_enabled: enabled });
      expect(envelopeOf(answer)).toMatchObject({ status: true, message: expect.any(String) });
      expect(dataOf(answer).shield_enabled).toBe(enabled);
      expect(dataOf(await client.get('user/security-settings')).shield_enabled).toBe(enabled);
    }
  });

  it('refuses to switch Shield on for a free account, with a message, and keeps it off', async () => {
    const client = await running.api.signIn('free');
    expectFailure(await client.put('user/security-settings', { shield_enabled: true }), 403, shieldNeedsVip);
    // A refusal must leave the stored state untouched, which the 403 alone doesn't show.
    expect(dataOf(await client.get('user/security-settings')).shield_enabled).toBe(false);
    // Switching off needs no subscription.
    expect((await client.put('user/security-settings', { shield_enabled: false })).status).toBe(200);
  });

  // Values that a loose check would read as on or off must be refused, not converted. A VIP
  // account is used so that the subscription rule can't be the reason for the refusal.
  it.each([['true'], [1], [null]])('refuses a "shield_enabled" of %j with 422', async (value) => {
    const client = await running.api.signIn('vip');
    expectFailure(
      await client.put('user/security-settings', { shield_enabled: value }),
      422,
      'The shield enabled field must be true or false.',
    );
  });
});
