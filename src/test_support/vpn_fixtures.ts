// Catalogue servers for the connection controller's tests and benchmarks. The profile is the
// smallest one the normaliser accepts (a ca and a tls-crypt block of fake key material); the
// credentials and the key lines are texts the tests look for to prove nothing secret is logged.
import { VpnConfig, type VpnConfigFields } from '../core/models/vpn_config';

export const testServerIp = '198.51.100.1';

/** A client profile whose remote line points at `ip`. */
export function openVpnTestProfile(ip: string = testServerIp): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${ip} 1194`,
    'auth-user-pass',
    '<ca>',
    'MIIBszCCAVmgAwIBAgIUQ29ydmFuZS10ZXN0LWNh',
    '</ca>',
    '<tls-crypt>',
    '6acef03f62675b4b1bbd03e53b187727',
    '</tls-crypt>',
  ].join('\n');
}

/**
 * A free server named "Server `id`" in Germany with VPN credentials. Its profile points at
 * its own address, so a server moved with `ip_address` stays consistent.
 */
export function testServer(id: string, fields: Partial<VpnConfigFields> = {}): VpnConfig {
  const ip = fields.ip_address ?? testServerIp;
  return new VpnConfig({
    id,
    name: `Server ${id}`,
    flag: 'de',
    country: 'Germany',
    ip_address: ip,
    port: '1194',
    protocol: 'udp',
    username: 'vpn-user',
    password: 'vpn-secret',
    config: openVpnTestProfile(ip),
    type: 0,
    ...fields,
  });
}
