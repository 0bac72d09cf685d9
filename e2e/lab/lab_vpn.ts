// The lab's OpenVPN server and the key material it needs, made by `openssl` for this run: a
// CA, the server's certificate (server use only, as the client checks), a tls-crypt key and
// the service's own certificate for 203.0.113.10, which Chromium is told to trust by its key
// alone. The server checks user name and password against the file `credentialsPath`, which
// the lab fills with the demo account's VPN credentials once the service has made them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { labAddresses } from './lab_network';

export interface LabKeys {
  caCert: string;
  tlsCrypt: string;
  serviceKeyPath: string;
  serviceCertPath: string;
  /** Base64 SHA-256 of the service certificate's public key, for Chromium's SPKI list. */
  serviceSpki: string;
}

function openssl(dir: string, ...args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
}

export async function makeLabKeys(dir: string): Promise<LabKeys> {
  openssl(
    dir,
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Quorvane lab CA',
    '-keyout',
    'ca.key',
    '-out',
    'ca.crt',
  );
  openssl(
    dir,
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=lab-vpn',
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
  );
  await writeFile(
    join(dir, 'server.ext'),
    'extendedKeyUsage=serverAuth\nkeyUsage=digitalSignature,keyEncipherment\n',
  );
  openssl(
    dir,
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'server.ext',
    '-out',
    'server.crt',
  );
  openssl(
    dir,
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    `/CN=${labAddresses.service}`,
    '-addext',
    `subjectAltName=IP:${labAddresses.service}`,
    '-keyout',
    'service.key',
    '-out',
    'service.crt',
  );
  execFileSync('openvpn', ['--genkey', 'secret', join(dir, 'tls-crypt.key')], { stdio: 'ignore' });
  const serviceCert = new X509Certificate(await readFile(join(dir, 'service.crt')));
  const spki = serviceCert.publicKey.export({ type: 'spki', format: 'der' });
  return {
    caCert: (await readFile(join(dir, 'ca.crt'), 'utf8')).trim(),
    tlsCrypt: (await readFile(join(dir, 'tls-crypt.key'), 'utf8')).trim(),
    serviceKeyPath: join(dir, 'service.key'),
    serviceCertPath: join(dir, 'service.crt'),
    serviceSpki: createHash('sha256').update(spki).digest('base64'),
  };
}

/** The profile the service hands out for the lab server, as a gateway would write it. */
export function labClientProfile(keys: LabKeys, extra: string[] = []): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${labAddresses.vpnServer} 1194`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'remote-cert-tls server',
    'auth-user-pass',
    'auth-nocache',
    'data-ciphers AES-256-GCM:AES-128-GCM',
    'verb 3',
    ...extra,
    '<ca>',
    keys.caCert,
    '</ca>',
    '<tls-crypt>',
    keys.tlsCrypt,
    '</tls-crypt>',
    '',
  ].join('\n');
}

export interface LabVpnServer {
  credentialsPath: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  running(): boolean;
}

export async function prepareVpnServer(ns: string, dir: string): Promise<LabVpnServer> {
  const credentialsPath = join(dir, 'expected-credentials');
  const verify = join(dir, 'verify.sh');
  // The server side may run a script: this is the lab's own server, not a profile from outside.
  await writeFile(
    verify,
    [
      '#!/bin/sh',
      `[ "$(sed -n 1p "$1")" = "$(sed -n 1p '${credentialsPath}')" ] || exit 1`,
      `[ "$(sed -n 2p "$1")" = "$(sed -n 2p '${credentialsPath}')" ] || exit 1`,
      'exit 0',
      '',
    ].join('\n'),
  );
  await chmod(verify, 0o700);
  const config = join(dir, 'server.conf');
  await writeFile(
    config,
    [
      `local ${labAddresses.vpnServer}`,
      'port 1194',
      'proto udp',
      'dev tun',
      'topology subnet',
      `server ${labAddresses.tunnelNetwork} ${labAddresses.tunnelMask}`,
      `ca ${join(dir, 'ca.crt')}`,
      `cert ${join(dir, 'server.crt')}`,
      `key ${join(dir, 'server.key')}`,
      'dh none',
      `tls-crypt ${join(dir, 'tls-crypt.key')}`,
      'verify-client-cert none',
      'username-as-common-name',
      'script-security 2',
      `auth-user-pass-verify ${verify} via-file`,
      'push "redirect-gateway def1"',
      // Short, so a vanished server is noticed within seconds.
      'keepalive 2 8',
      'data-ciphers AES-256-GCM:AES-128-GCM',
      'verb 3',
      '',
    ].join('\n'),
  );
  let child: ChildProcess | null = null;
  let output = '';
  const running = () => child !== null && child.exitCode === null && child.signalCode === null;
  return {
    credentialsPath,
    running,
    start: () =>
      new Promise((resolve, reject) => {
        output = '';
        const started = spawn('ip', ['netns', 'exec', ns, 'openvpn', '--config', config], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        child = started;
        const timer = setTimeout(
          () => reject(new Error(`the lab VPN server did not start: ${output}`)),
          20_000,
        );
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('Initialization Sequence Completed')) {
            clearTimeout(timer);
            resolve();
          }
        };
        started.stdout.on('data', onData);
        started.stderr.on('data', onData);
        started.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`the lab VPN server ended (exit ${code}): ${output}`));
        });
      }),
    stop: () =>
      new Promise((resolve) => {
        const current = child;
        if (!current || !running()) {
          resolve();
          return;
        }
        const kill = setTimeout(() => current.kill('SIGKILL'), 5_000);
        current.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        current.kill('SIGTERM');
      }),
  };
}
