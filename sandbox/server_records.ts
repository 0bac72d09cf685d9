// The JSON forms of a server: the catalogue entry, which never carries credentials or the
// profile, and the full record that only a granted detail request (or a random pick) hands out.
import type { JsonObject } from './envelope';
import { openVpnProfile } from './openvpn_profiles';
import type { SeedServer } from './seed';
import type { Account } from './store';

export function flagFor(server: SeedServer, origin: string): string {
  return server.flagAsPicture ? `${origin}/flags/${server.flagCode}.png` : server.flagCode;
}

/** The fourteen members, in the order the client writes them back. */
export function catalogueEntry(server: SeedServer, origin: string): JsonObject {
  return {
    id: server.id,
    name: server.name,
    flag: flagFor(server, origin),
    country: server.country,
    ip_address: server.ip,
    type: server.type,
    username: null,
    password: null,
    port: server.port,
    protocol: server.protocol,
    config: null,
    latency_ms: null,
    gateway_state: server.gatewayUp ? 'online' : 'down',
    gateway_eligible: server.gatewayUp,
  };
}

export function fullRecord(server: SeedServer, origin: string, account: Account): JsonObject {
  return {
    ...catalogueEntry(server, origin),
    username: server.credentials?.username ?? account.vpnUsername,
    password: server.credentials?.password ?? account.vpnPassword,
    config:
      server.profile ??
      openVpnProfile(server.generation, {
        name: server.name,
        ip: server.ip,
        port: server.port,
        profileProto: server.profileProto,
      }),
  };
}

export function exitAddress(server: SeedServer): string {
  return server.exitIp ?? server.ip;
}
