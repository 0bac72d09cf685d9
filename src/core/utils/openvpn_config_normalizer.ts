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
 * happens to read like a directive. What the head needs from the directive lines (the first
 * line of each key, whether a data-ciphers list is present) is noted on the way, so building
 * the head costs nothing per line however long the profile.
 */
type FirstPass = {
  texts: string[];
  keys: string[];
  firstByKey: Map<string, string>;
  hasDataCiphers: boolean;
  dnsLines: string[];
  remoteLine: string | null;
  protocol: string | null;
  /** The block still open at the end of the profile, if any. */
  unterminatedBlock: string | null;
};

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

const space = 0x20;
const tab = 0x09;
const printableStart = 0x21;
const asciiEnd = 0x7e;
const lessThan = 0x3c;
const greaterThan = 0x3e;
const dnsPrefix = 'dhcp-option dns ';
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
    const firstByKey = new Map<string, string>();
    let hasDataCiphers = false;
    const dnsLines: string[] = [];
    // Beside the list, so that a long resolver list is de-duplicated in one pass.
    const dnsSeen = new Set<string>();
    const carriedKeys = new Set<string>();
    let remoteLine: string | null = null;
    let protocol: string | null = null;
    let blockCloser: string | null = null;

    const carry = (text: string, key: string): void => {
      texts.push(text);
      keys.push(key);
      if (!firstByKey.has(key)) firstByKey.set(key, text);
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
      // Only a line starting with "<" can open a block.
      const block =
        trimmed.charCodeAt(0) === lessThan
          ? OpenVpnConfigNormalizer._openBlockName(trimmed.toLowerCase())
          : null;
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
      // A DNS line is told by its start alone (its key is then "dhcp-option"); resolver
      // lists run to thousands of lines, so they skip the key's copy.
      if (OpenVpnConfigNormalizer._startsWithDns(trimmed)) {
        // One look-up: the set grows only for a line it has not seen.
        const seen = dnsSeen.size;
        dnsSeen.add(trimmed);
        if (dnsSeen.size !== seen) dnsLines.push(trimmed);
        continue;
      }
      // The key of the lower-cased line is the lower-cased first piece: lower-casing moves
      // no white space, so only the key is lower-cased, not every route or option line.
      const key = OpenVpnConfigNormalizer._directiveKey(trimmed).toLowerCase();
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
      } else if (managedDirectives.has(key)) {
        if (!carriedKeys.has(key)) {
          carriedKeys.add(key);
          carry(OpenVpnConfigNormalizer._canonicalLine(key, trimmed), key);
        }
      } else {
        // The cipher rule reads the key of the line as carried, untrimmed: an indented
        // data-ciphers line is not seen by it.
        if (key === 'data-ciphers' && line.length === trimmed.length) hasDataCiphers = true;
        carry(line, key);
      }
    }
    const unterminatedBlock = blockCloser === null ? null : blockCloser.slice(2, -1);
    return { texts, keys, firstByKey, hasDataCiphers, dnsLines, remoteLine, protocol, unterminatedBlock };
  }

  private static _assemble(pass: FirstPass, protocol: string, remoteLine: string): string[] {
    const output: string[] = [];
    const ensure = (key: string, fallback: string): void =>
      OpenVpnConfigNormalizer._ensureSingle(output, pass.firstByKey, key, fallback);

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
    if (!pass.hasDataCiphers) ensure('cipher', 'cipher AES-256-CBC');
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

  /** Whether the line, lower-cased, starts "dhcp-option dns " (compared without a copy). */
  private static _startsWithDns(line: string): boolean {
    if (line.length < dnsPrefix.length) return false;
    for (let i = 0; i < dnsPrefix.length; i++) {
      const code = line.charCodeAt(i);
      // Lower-casing maps no other character onto these letters, the blank or the hyphen.
      const lower = code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
      if (lower !== dnsPrefix.charCodeAt(i)) return false;
    }
    return true;
  }

  private static _directiveKey(line: string): string {
    // Directive names are ASCII: scan for a blank or tab, and leave the rarer white space
    // (and any line with other characters before the first blank) to the full pattern.
    for (let i = 0; i < line.length; i++) {
      const code = line.charCodeAt(i);
      if (code === space || code === tab) return line.slice(0, i);
      if (code < printableStart || code > asciiEnd) {
        const end = line.search(whiteSpace);
        return end < 0 ? line : line.slice(0, end);
      }
    }
    return line;
  }

  private static _canonicalLine(key: string, line: string): string {
    return bareDirectives.has(key) ? key : line.trim();
  }

  /** The first carried line of `key`, trimmed, or `fallback` when there is none or it is blank. */
  private static _ensureSingle(
    output: string[],
    firstByKey: ReadonlyMap<string, string>,
    key: string,
    fallback: string,
  ): void {
    const found = firstByKey.get(key)?.trim() ?? '';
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
