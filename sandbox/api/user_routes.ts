// The signed-in user's profile, devices, password and Shield settings.
import type { FastifyInstance } from 'fastify';
import { fail, ok, type JsonObject } from '../envelope';
import { defaultDnsServers, packages, shieldPolicy } from '../seed';
import type { Account, SandboxStore } from '../store';
import { accountOf, authenticate, type ApiContext } from './context';
import { bodyOf, firstFailure, newPasswordRules, required, textOf } from './request_body';

/**
 * Signed-out devices stay in the list with `is_active` false and are left out of `active_devices`.
 * Two devices with one signed out give two entries and a count of 1. The limit comes from the
 * account's package and is only reported here, not enforced.
 */
export function devicesJson(account: Account): JsonObject {
  return {
    devices: account.devices.map((device) => ({
      device_id: device.deviceId,
      device_name: device.name,
      platform: device.platform,
      last_seen_at: device.lastSeenAt,
      is_active: device.active,
    })),
    device_limit: packages[account.package].deviceLimit,
    active_devices: account.devices.filter((device) => device.active).length,
  };
}

/**
 * The total is computed on each call, so it can't drift from the four counters. The policy and the
 * DNS lists are copied, which keeps the shared seed arrays out of the answer. `shield_policy` is
 * the same whether Shield is on or off, while the outer `dns_servers` follows the switch.
 */
export function securitySettingsJson(store: SandboxStore, account: Account): JsonObject {
  const counters = account.shieldCounters;
  const total =
    counters.ads_blocked + counters.trackers_blocked + counters.malware_blocked + counters.phishing_blocked;
  return {
    shield_enabled: account.shieldEnabled,
    is_vip: store.isVip(account),
    shield_policy: { ...shieldPolicy, dns_servers: [...shieldPolicy.dns_servers] },
    dns_servers: account.shieldEnabled ? [...shieldPolicy.dns_servers] : [...defaultDnsServers],
    shield_counters: { ...counters, total_blocked: total },
  };
}

export const shieldNeedsVip = 'Shield is available with a VIP subscription.';

export function registerUserRoutes(app: FastifyInstance, context: ApiContext): void {
  const { store } = context;
  // Fastify runs the `preHandler` before the handler, so authentication comes before `accountOf`
  // in each route that takes these options.
  const signedIn = { preHandler: authenticate(context) };

  app.get('/user/profile', signedIn, async (request, reply) => {
    const account = accountOf(request);
    return ok(reply, {
      id: account.id,
      name: account.name,
      email: account.email,
      phone: account.phone,
      package_name: packages[account.package].name,
      expired_at: account.expiredAt,
      created_at: account.createdAt,
    });
  });

  app.get('/user/devices', signedIn, async (request, reply) => ok(reply, devicesJson(accountOf(request))));

  app.put('/user/change-password', signedIn, async (request, reply) => {
    const account = accountOf(request);
    const body = bodyOf(request.body);
    const current = textOf(body, 'current_password');
    const next = textOf(body, 'new_password');
    const confirmation = textOf(body, 'confirm_password');
    // The order of the rules decides which message is sent when several fail: the current password
    // comes first. These checks on form run before the stored password is looked at.
    const invalid = firstFailure([
      required(current, 'current password'),
      ...newPasswordRules(next, confirmation, 'new password'),
    ]);
    if (invalid) return fail(reply, 422, invalid);
    // The `await` is essential: a bare promise is truthy, so its negation would never refuse.
    if (!(await store.checkPassword(account, current))) {
      return fail(reply, 422, 'The current password is incorrect.');
    }
    await store.setPassword(account, next);
    return ok(reply, null, 'Your password has been changed.');
  });

  app.get('/user/security-settings', signedIn, async (request, reply) =>
    ok(reply, securitySettingsJson(store, accountOf(request))),
  );

  app.put('/user/security-settings', signedIn, async (request, reply) => {
    const account = accountOf(request);
    const enabled = bodyOf(request.body).shield_enabled;
    // A missing member is `undefined` and is refused here as well, so leaving it out never counts
    // as switching off.
    if (typeof enabled !== 'boolean')
      return fail(reply, 422, 'The shield enabled field must be true or false.');
    // Switching off is always allowed; only switching on needs the paid tier.
    if (enabled && !store.isVip(account)) return fail(reply, 403, shieldNeedsVip);
    // Set before the answer is built, so the returned settings and DNS list show the new state.
    account.shieldEnabled = enabled;
    return ok(reply, securitySettingsJson(store, account), enabled ? 'Shield is on.' : 'Shield is off.');
  });
}
