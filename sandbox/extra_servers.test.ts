// A harness's own gateway in the sandbox: listed first, handed out with the profile and the
// gateway accounts it was given, whoever signs in.
import { describe, expect, it } from 'vitest';
import { sandboxPerFile } from './api/testing';
import { servers as seedServers, type SeedServer } from './seed';
import { startSandbox } from './server';
import { dataOf, envelopeOf } from './testing';

/**
 * `ip` and `exitIp` differ so that the route check can tell them apart, and id 900 lies clear of
 * the seed's 1 to 27. The profile and credentials are literals that the test can compare word for
 * word.
 */
const gateway: SeedServer = {
  id: 900,
  name: 'Harness gateway',
  country: 'Vietnam',
  flagCode: 'vn',
  ip: '198.51.100.201',
  exitIp: '203.0.113.201',
  port: '1194',
  protocol: 'udp',
  profileProto: 'udp',
  type: 0,
  generation: 'current',
  gatewayUp: true,
  profile: 'client\nremote 198.51.100.201 1194\n',
  credentials: { username: 'gateway-user', password: 'gateway-secret' },
};

const running = sandboxPerFile({ extraServers: [gateway] });

describe('extra servers', () => {
  it('come first in the catalogue and hand out their own profile and credentials to every account', async () => {
    for (const account of ['free', 'vip'] as const) {
      const api = await running.api.signIn(account);
      // Only the first entry of page 1 is checked; the seed servers follow it.
      const page = envelopeOf(await api.get('vpn/allservers?page=1')).data as { id: number }[];
      expect(page[0].id).toBe(gateway.id);
      expect(dataOf(await api.get(`vpn/server/${gateway.id}`))).toMatchObject({
        ip_address: gateway.ip,
        config: gateway.profile,
        username: 'gateway-user',
        password: 'gateway-secret',
      });
    }
  });

  it('the route check takes the exit address, not the gateway address, as the right route', async () => {
    const api = await running.api.signIn('free');
    const check = (detected_ip: string) =>
      api.post('vpn/route-check', { server_id: gateway.id, detected_ip, app_version: '1+1', device_id: 'x' });
    expect((await check('203.0.113.201')).status).toBe(200);
    expect((await check('198.51.100.201')).status).toBe(409);
  });

  it('may not take an id the seed already uses', async () => {
    // The spread changes nothing but the id, so the clash is the only reason to reject. The
    // promise must fail, which leaves no sandbox to close.
    await expect(
      startSandbox({ port: 0, extraServers: [{ ...gateway, id: seedServers[0].id }] }),
    ).rejects.toThrow(`two servers have the id ${seedServers[0].id}`);
  });
});
