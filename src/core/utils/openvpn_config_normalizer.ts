// Turns the OpenVPN profile of a server record into the one canonical client profile the
// engine is given: a fixed head of directives in a fixed order (the profile's own value
// where it has one, a default otherwise), then everything else the profile carries.
// Profiles come from several server generations, so nothing here may throw on odd text:
// every problem ends as an error code in the result.
import { vpnErrorCodes } from './vpn_error_codes';

/** The record fields the normaliser reads; a `VpnConfig` is one. */
export type OpenVpnProfileSource = {
  readonly config?: string | null;
  readonly ip_address?: string | null;
  readonly port?: string | null;
  readonly protocol?: string | null;
  readonly username?: string | null;
  readonly password?: string | null;
};

export type OpenVpnConfigResult = {
  /** Ends with one line break; empty only when the profile was empty. */
  readonly config: string;
  readonly valid: boolean;
  readonly errorCode?: string;
  readonly warnings: readonly string[];
};

const blockNames: ReadonlySet<string> = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'auth-user-pass',
  'extra-certs',
]);

const managedDirectives: ReadonlySet<string> = new Set([
  'client',
  'dev',
  'resolv-retry',
  'nobind',
  'persist-key',
  'persist-tun',
  'remote-cert-tls',
  'auth-nocache',
  'redirect-gateway',
  'cipher',
  'mssfix',
  'tun-mtu',
  'block-ipv6',
  'pull',
  'explicit-exit-notify',
]);

const placedDirectives: ReadonlySet<string> = new Set([
  ...managedDirectives,
  'proto',
  'remote',
  'auth-user-pass',
  'dhcp-option',
]);

/** Flags whose arguments, if a profile gives any, are meaningless: always written bare. */
const bareDirectives: ReadonlySet<string> = new Set([
  'auth-nocache',
  'nobind',
  'persist-key',
  'persist-tun',
  'pull',
]);

const defaultPort = '1194';
const defaultDnsLines = ['dhcp-option DNS 1.1.1.1', 'dhcp-option DNS 8.8.8.8'];

/**
 * A line break or other control character in the record's address or port would turn the
 * remote line into several directives of the service's choosing, so such a value cannot
 * form a remote line at all.
 */
const controlCharacter = /[\p{Cc}\u2028\u2029]/u;
const whiteSpace = /\s/;

/**
 * The carried lines as texts with, beside each, its directive key. Lines inside a block (and
 * its opener and closer) are key material or inline credentials: they get the empty key, so
 * they are never matched as directives and always come out as they went in, even when one
 * happens to read like a directive. The directive lines are also kept apart: the head is
 * built from those few, while blocks can run to thousands of lines.
 */
type FirstPass = {
  texts: string[];
  keys: string[];
  directives: DirectiveLine[];
  dnsLines: string[];
  remoteLine: string | null;
  protocol: string | null;
  /** The block still open at the end of the profile, if any. */
  unterminatedBlock: string | null;
};

type DirectiveLine = { readonly text: string; readonly key: string };

/** Whole lines validation looks for, lower-cased. */
const landmarkLines: ReadonlySet<string> = new Set([
  'auth-user-pass',
  '<auth-user-pass>',
  '<ca>',
  '<tls-crypt-v2>',
  '<tls-crypt>',
  '<tls-auth>',
]);
// Lower-casing never shortens a text, so a longer line cannot be one of them.
const longestLandmark = Math.max(...[...landmarkLines].map((line) => line.length));

const greaterThan = 0x3e;
const lowerR = 0x72;
const upperR = 0x52;

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The code of the part an unterminated block should have supplied; certificate and key
 * blocks without a code of their own make the profile count as missing.
 */
function unterminatedBlockCode(block: string): string {
  if (block === 'ca') return vpnErrorCodes.caCertificateMissing;
  if (block === 'tls-auth' || block === 'tls-crypt' || block === 'tls-crypt-v2') {
    return vpnErrorCodes.tlsProtectionMissing;
  }
  if (block === 'auth-user-pass') return vpnErrorCodes.credentialsBindingMissing;
  return vpnErrorCodes.profileMissing;
}

export class OpenVpnConfigNormalizer {
  static normalize(record: OpenVpnProfileSource): OpenVpnConfigResult {
    // CR LF endings need no pass of their own: every line loses its trailing white space,
    // the CR included, so the profile is split as it is.
    const profile = textOf(record.config)?.trim() ?? '';
    if (profile === '') {
      return {
        config: '',
        valid: false,
        errorCode: vpnErrorCodes.profileMissing,
        warnings: ['missing_config'],
      };
    }

    const pass = OpenVpnConfigNormalizer._firstPass(profile.split('\n'));
    if (pass.unterminatedBlock !== null) {
      // Everything after an opener that never closes was taken as key material, the
      // profile's own remote and proto lines included: no tunnel can be built from it.
      return {
        config: OpenVpnConfigNormalizer._joinLines(OpenVpnConfigNormalizer._finalize(pass.texts)),
        valid: false,
        errorCode: unterminatedBlockCode(pass.unterminatedBlock),
        warnings: ['unterminated_block'],
      };
    }
    const protocol = OpenVpnConfigNormalizer._normalizeProto(textOf(record.protocol) ?? pass.protocol);
    const remoteLine = OpenVpnConfigNormalizer._buildRemote(record, pass.remoteLine);
    if (remoteLine === null) {
      return {
        config: OpenVpnConfigNormalizer._joinLines(OpenVpnConfigNormalizer._finalize(pass.texts)),
        valid: false,
        errorCode: vpnErrorCodes.serverRouteMissing,
        warnings: ['missing_remote'],
      };
    }

    const lines = OpenVpnConfigNormalizer._finalize(
      OpenVpnConfigNormalizer._assemble(pass, protocol, remoteLine),
    );
    const config = OpenVpnConfigNormalizer._joinLines(lines);
    const errorCode = OpenVpnConfigNormalizer._validate(lines, record);
    return errorCode === null
      ? { config, valid: true, warnings: [] }
      : { config, valid: false, errorCode, warnings: [] };
  }

  private static _firstPass(rawLines: readonly string[]): FirstPass {
    const texts: string[] = [];
    const keys: string[] = [];
    const directives: DirectiveLine[] = [];
    const dnsLines: string[] = [];
    const carriedKeys = new Set<string>();
    let remoteLine: string | null = null;
    let protocol: string | null = null;
    let blockCloser: string | null = null;

    const carry = (text: string, key: string): void => {
      texts.push(text);
      keys.push(key);
      directives.push({ text, key });
    };

    for (const raw of rawLines) {
      const line = raw.trimEnd();
      if (blockCloser !== null) {
        texts.push(line);
        keys.push('');
        // Only a line ending in ">" can close the block, which spares the key material a
        // trimmed and lower-cased copy of every line.
        if (line.charCodeAt(line.length - 1) === greaterThan) {
          const trimmed = line.trimStart();
          if (trimmed.length === blockCloser.length && trimmed.toLowerCase() === blockCloser)
            blockCloser = null;
        }
        continue;
      }
      const trimmed = line.trimStart();
      const lower = trimmed.toLowerCase();
      const block = OpenVpnConfigNormalizer._openBlockName(lower);
      if (block !== null) {
        texts.push(line);
        keys.push('');
        blockCloser = `</${block}>`;
        continue;
      }
      if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) {
        texts.push(line);
        keys.push('');
        continue;
      }
      const key = OpenVpnConfigNormalizer._directiveKey(lower);
      if (key === 'remote') {
        remoteLine ??= trimmed;
      } else if (key === 'proto') {
        if (protocol === null) {
          const pieces = trimmed.split(/\s+/);
          if (pieces.length >= 2) protocol = pieces[1];
        }
      } else if (key === 'auth-user-pass') {
        // A credentials file named here does not exist on the device: the engine is given
        // the user name and password directly.
        if (!carriedKeys.has(key)) {
          carriedKeys.add(key);
          carry('auth-user-pass', key);
        }
      } else if (lower.startsWith('dhcp-option dns ')) {
        if (!dnsLines.includes(trimmed)) dnsLines.push(trimmed);
      } else if (managedDirectives.has(key)) {
        if (!carriedKeys.has(key)) {
          carriedKeys.add(key);
          carry(OpenVpnConfigNormalizer._canonicalLine(key, trimmed), key);
        }
      } else {
        carry(line, key);
      }
    }
    const unterminatedBlock = blockCloser === null ? null : blockCloser.slice(2, -1);
    return { texts, keys, directives, dnsLines, remoteLine, protocol, unterminatedBlock };
  }

  private static _assemble(pass: FirstPass, protocol: string, remoteLine: string): string[] {
    const directives = pass.directives;
    const output: string[] = [];
    const ensure = (key: string, fallback: string): void =>
      OpenVpnConfigNormalizer._ensureSingle(output, directives, key, fallback);

    ensure('client', 'client');
    ensure('dev', 'dev tun');
    output.push(`proto ${protocol}`);
    output.push(remoteLine);
    ensure('resolv-retry', 'resolv-retry infinite');
    ensure('nobind', 'nobind');
    ensure('persist-key', 'persist-key');
    ensure('persist-tun', 'persist-tun');
    ensure('remote-cert-tls', 'remote-cert-tls server');
    ensure('auth-user-pass', 'auth-user-pass');
    ensure('auth-nocache', 'auth-nocache');
    ensure('redirect-gateway', 'redirect-gateway def1');
    output.push(...(pass.dnsLines.length > 0 ? pass.dnsLines : defaultDnsLines));
    // A data-ciphers list supersedes the single legacy cipher, so the cipher line is then
    // left out altogether rather than contradicting the negotiation list.
    if (!OpenVpnConfigNormalizer._hasAnyDirective(directives, new Set(['data-ciphers']))) {
      ensure('cipher', 'cipher AES-256-CBC');
    }
    ensure('mssfix', 'mssfix 1360');
    ensure('tun-mtu', 'tun-mtu 1500');
    ensure('block-ipv6', 'block-ipv6');
    ensure('pull', 'pull');
    // Exit notification is a UDP mechanism; the engine rejects it on TCP.
    if (protocol === 'udp') ensure('explicit-exit-notify', 'explicit-exit-notify 3');
    const { texts, keys } = pass;
    for (let i = 0; i < texts.length; i++) {
      if (!placedDirectives.has(keys[i])) output.push(texts[i]);
    }
    return output;
  }

  private static _openBlockName(line: string): string | null {
    const lower = line.trim().toLowerCase();
    if (!lower.startsWith('<') || !lower.endsWith('>')) return null;
    const name = lower.slice(1, -1).trim();
    return blockNames.has(name) ? name : null;
  }

  private static _directiveKey(line: string): string {
    const end = line.search(whiteSpace);
    return end < 0 ? line : line.slice(0, end);
  }

  private static _canonicalLine(key: string, line: string): string {
    return bareDirectives.has(key) ? key : line.trim();
  }

  private static _hasAnyDirective(lines: readonly DirectiveLine[], keys: ReadonlySet<string>): boolean {
    // The key of the untrimmed line: an indented directive is not seen.
    return lines.some((line) => keys.has(OpenVpnConfigNormalizer._directiveKey(line.text.toLowerCase())));
  }

  private static _ensureSingle(
    output: string[],
    carried: readonly DirectiveLine[],
    key: string,
    fallback: string,
  ): void {
    const found = carried.find((line) => line.key === key)?.text.trim() ?? '';
    output.push(found === '' ? fallback : found);
  }

  /** Only TCP in client mode is honoured; anything else a profile or record names runs over UDP. */
  private static _normalizeProto(text: string | null): string {
    if (text === null) return 'udp';
    const value = text.trim().toLowerCase();
    return value === 'tcp' || value === 'tcp-client' ? 'tcp-client' : 'udp';
  }

  /** The record's address wins over the profile's remote, so a server moved by the service is still reached. */
  private static _buildRemote(record: OpenVpnProfileSource, profileRemote: string | null): string | null {
    const address = textOf(record.ip_address)?.trim() ?? '';
    if (address === '') return profileRemote;
    const port = textOf(record.port)?.trim() || defaultPort;
    if (controlCharacter.test(address) || controlCharacter.test(port)) return null;
    return `remote ${address} ${port}`;
  }

  /**
   * The lines of the finished profile: trailing white space stripped, runs of blank lines
   * made one, no blank line and no leading white space at the start, no blank line at the end.
   */
  private static _finalize(lines: readonly string[]): string[] {
    const written: string[] = [];
    // Starting as if after a blank line drops the leading ones.
    let previousBlank = true;
    for (const line of lines) {
      const text = line.trimEnd();
      const blank = text === '';
      if (blank && previousBlank) continue;
      written.push(written.length === 0 ? text.trimStart() : text);
      previousBlank = blank;
    }
    if (previousBlank && written.length > 0) written.pop();
    return written;
  }

  private static _joinLines(lines: readonly string[]): string {
    return `${lines.join('\n')}\n`;
  }

  /**
   * The first part a tunnel cannot work without that the finished profile lacks. Compares
   * whole lines case-insensitively; only lines short enough to be one of the sought lines
   * (or starting like a remote line) are lower-cased, never the key material.
   */
  private static _validate(lines: readonly string[], record: OpenVpnProfileSource): string | null {
    let remote = false;
    const found = new Set<string>();
    for (const line of lines) {
      if (line.length <= longestLandmark) {
        const lower = line.toLowerCase();
        if (landmarkLines.has(lower)) found.add(lower);
      }
      if (!remote) {
        const first = line.charCodeAt(0);
        if ((first === lowerR || first === upperR) && line.toLowerCase().startsWith('remote ')) remote = true;
      }
    }
    if (!remote) return vpnErrorCodes.serverRouteMissing;
    if (!found.has('auth-user-pass') && !found.has('<auth-user-pass>'))
      return vpnErrorCodes.credentialsBindingMissing;
    if ((textOf(record.username)?.trim() ?? '') === '') return vpnErrorCodes.sessionCredentialsMissing;
    if ((textOf(record.password)?.trim() ?? '') === '') return vpnErrorCodes.sessionCredentialsMissing;
    if (!found.has('<ca>')) return vpnErrorCodes.caCertificateMissing;
    if (!found.has('<tls-crypt-v2>') && !found.has('<tls-crypt>') && !found.has('<tls-auth>')) {
      return vpnErrorCodes.tlsProtectionMissing;
    }
    return null;
  }
}
