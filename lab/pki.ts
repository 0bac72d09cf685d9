// Key material made fresh for every run by `openssl` (and `openvpn --genkey` for the tls-crypt
// key): one lab CA signs the VPN server's certificate and the sandbox's HTTPS certificate.
// Nothing is kept between runs, so no key in the repository could ever open a tunnel.
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { must } from './commands';

export interface LabPki {
  caCertPath: string;
  caCert: string;
  vpnCertPath: string;
  vpnKeyPath: string;
  tlsCryptKeyPath: string;
  tlsCryptKey: string;
  sandboxCert: string;
  sandboxKey: string;
  /** base64 SHA-256 of the sandbox certificate's public key, the form Chromium's SPKI list takes. */
  sandboxSpkiHash: string;
}

interface CertificateRequest {
  name: string;
  commonName: string;
  extensions: string[];
  /** Absent: self-signed (the CA). */
  issuer?: { cert: string; key: string };
}

const lifetimeDays = '2';

async function certificate(
  folder: string,
  request: CertificateRequest,
): Promise<{ cert: string; key: string }> {
  const config = join(folder, `${request.name}.cnf`);
  const key = join(folder, `${request.name}.key`);
  const cert = join(folder, `${request.name}.crt`);
  // A config of our own, so the system's defaults add no extension we did not ask for.
  writeFileSync(
    config,
    [
      '[req]',
      'distinguished_name = dn',
      'prompt = no',
      '[dn]',
      `CN = ${request.commonName}`,
      '[ext]',
      ...request.extensions,
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  const issuer = request.issuer ? ['-CA', request.issuer.cert, '-CAkey', request.issuer.key] : [];
  await must([
    'openssl',
    'req',
    '-x509',
    '-config',
    config,
    '-extensions',
    'ext',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    lifetimeDays,
    ...issuer,
  ]);
  return { cert, key };
}

export function spkiHash(keyOrCertPem: string): string {
  const der = createPublicKey(keyOrCertPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export async function makePki(folder: string, sandboxAddress: string): Promise<LabPki> {
  const ca = await certificate(folder, {
    name: 'ca',
    commonName: 'Quorvane Lab CA',
    extensions: [
      'basicConstraints = critical,CA:TRUE',
      'keyUsage = critical,keyCertSign,cRLSign',
      'subjectKeyIdentifier = hash',
    ],
  });
  const leaf = (name: string, commonName: string, extra: string[]) =>
    certificate(folder, {
      name,
      commonName,
      issuer: ca,
      extensions: [
        'basicConstraints = critical,CA:FALSE',
        // `remote-cert-tls server` on the client insists on this usage pair.
        'keyUsage = critical,digitalSignature,keyEncipherment',
        'extendedKeyUsage = serverAuth',
        ...extra,
      ],
    });
  const vpn = await leaf('vpn', 'Quorvane Lab VPN server', []);
  const sandbox = await leaf('sandbox', sandboxAddress, [`subjectAltName = IP:${sandboxAddress}`]);
  const tlsCryptKeyPath = join(folder, 'tls-crypt.key');
  await must(['openvpn', '--genkey', 'secret', tlsCryptKeyPath]);
  const sandboxCert = readFileSync(sandbox.cert, 'utf8');
  return {
    caCertPath: ca.cert,
    caCert: readFileSync(ca.cert, 'utf8'),
    vpnCertPath: vpn.cert,
    vpnKeyPath: vpn.key,
    tlsCryptKeyPath,
    tlsCryptKey: readFileSync(tlsCryptKeyPath, 'utf8'),
    sandboxCert,
    sandboxKey: readFileSync(sandbox.key, 'utf8'),
    sandboxSpkiHash: spkiHash(sandboxCert),
  };
}
