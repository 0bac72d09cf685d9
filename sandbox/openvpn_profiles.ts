// OpenVPN profiles as the service's different gateway generations hand them out. They differ on
// purpose — line endings, repeated directives, a credentials file name, a `proto` that disagrees
// with the server record — because the client must cope with all of them. The key material is
// fake: base64 of a plain sentence in PEM armour, and static-key lines derived from a hash, so
// nothing here can secure a tunnel.
import { createHash } from 'node:crypto';

export type ProfileGeneration = 'current' | 'legacy' | 'minimal';

export interface ProfileTarget {
  /** Used to make each server's fake key material distinct. */
  name: string;
  ip: string;
  port: string;
  /** The transport the gateway generation writes into its profile. */
  profileProto: string;
}

function fakeCertificate(label: string): string {
  const text = `QUORVANE SANDBOX FAKE CERTIFICATE FOR ${label.toUpperCase()} - NOT A REAL KEY. `.repeat(6);
  const body = Buffer.from(text).toString('base64');
  const lines = body.match(/.{1,64}/g) ?? [];
  return ['-----BEGIN CERTIFICATE-----', ...lines, '-----END CERTIFICATE-----'].join('\n');
}

function fakeStaticKey(label: string): string {
  const lines: string[] = [];
  for (let i = 0; i < 16; i++) {
    lines.push(
      createHash('sha256').update(`sandbox fake static key ${label} ${i}`).digest('hex').slice(0, 32),
    );
  }
  return ['-----BEGIN OpenVPN Static key V1-----', ...lines, '-----END OpenVPN Static key V1-----'].join(
    '\n',
  );
}

function block(name: string, body: string): string {
  return `<${name}>\n${body}\n</${name}>`;
}

function current(t: ProfileTarget): string {
  return [
    '# Quorvane gateway profile (generation 3)',
    'client',
    'dev tun',
    `proto ${t.profileProto}`,
    `remote ${t.ip} ${t.port}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'auth-user-pass',
    'auth-nocache',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'cipher AES-256-GCM',
    'auth SHA256',
    'tls-version-min 1.2',
    'verb 3',
    '# sandbox: fake key material, for format only',
    block('ca', fakeCertificate(`${t.name} CA`)),
    block('tls-crypt', fakeStaticKey(t.name)),
    '',
  ].join('\n');
}

// Written on Windows by an older provisioning tool: CR LF endings, directives repeated by
// template merges, a credentials file the phone does not have, and an out-of-date `proto`.
function legacy(t: ProfileTarget): string {
  return [
    '##############################################',
    '# Quorvane legacy gateway profile (gen 1)   #',
    '##############################################',
    'client',
    'dev tun',
    `proto ${t.profileProto}`,
    `remote ${t.ip} ${t.port}`,
    `remote ${t.ip} 1194`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'persist-key',
    'auth-user-pass credentials.txt',
    'auth-user-pass',
    'cipher AES-256-CBC',
    'auth SHA1',
    'comp-lzo no',
    'dhcp-option DNS 10.8.0.1',
    'dhcp-option DNS 10.8.0.1',
    'dhcp-option DOMAIN vpn.quorvane.test',
    'mssfix 1400',
    'mssfix 1300',
    'verb 3',
    'verb 4',
    '',
    '',
    '; sandbox: fake key material, for format only',
    block('ca', fakeCertificate(`${t.name} legacy CA`)),
    'key-direction 1',
    block('tls-crypt', fakeStaticKey(`${t.name} legacy`)),
    '',
  ]
    .join('\n')
    .replace(/\n/g, '\r\n');
}

// The newest lightweight gateways send only what differs from the defaults.
function minimal(t: ProfileTarget): string {
  return [
    'client',
    `proto ${t.profileProto}`,
    `remote ${t.ip} ${t.port}`,
    '  data-ciphers AES-256-GCM',
    'explicit-exit-notify 2',
    block('ca', fakeCertificate(`${t.name} edge CA`)),
    block('tls-crypt', fakeStaticKey(`${t.name} edge`)),
  ].join('\n');
}

export function openVpnProfile(generation: ProfileGeneration, target: ProfileTarget): string {
  switch (generation) {
    case 'current':
      return current(target);
    case 'legacy':
      return legacy(target);
    case 'minimal':
      return minimal(target);
  }
}
