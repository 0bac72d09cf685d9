// The lab's entries in the sandbox's catalogue, all pointing at the one lab VPN server: one the
// server lets in, one whose credentials it refuses, and one whose profile asks the engine to run
// a program (an engine must refuse it before starting anything). Listed first, in this order.
import { randomBytes } from 'node:crypto';
import type { SeedServer } from '../sandbox/seed';
import { labAddresses, vpnPort } from './topology';
import type { VpnCredentials } from './vpn_server';

export interface LabServers {
  tunnel: SeedServer;
  wrongCredentials: SeedServer;
  hostileProfile: SeedServer;
}

/** The profile with directives that would run a shell on connect, right after `client`. */
export function hostile(profile: string): string {
  return profile.replace(/^client$/m, 'client\nscript-security 2\nup /bin/sh');
}

export function labServers(profile: string, credentials: VpnCredentials): LabServers {
  const base = {
    country: 'Vietnam',
    flagCode: 'vn',
    ip: labAddresses.vpnClientSide,
    exitIp: labAddresses.vpnOutside,
    port: String(vpnPort),
    protocol: 'udp',
    profileProto: 'udp',
    type: 0,
    generation: 'current',
    gatewayUp: true,
  } as const;
  return {
    tunnel: { ...base, id: 900, name: 'Lab - Tunnel', profile, credentials },
    wrongCredentials: {
      ...base,
      id: 901,
      name: 'Lab - Refused Login',
      profile,
      credentials: { username: credentials.username, password: randomBytes(18).toString('base64url') },
    },
    hostileProfile: {
      ...base,
      id: 902,
      name: 'Lab - Hostile Profile',
      profile: hostile(profile),
      credentials,
    },
  };
}
