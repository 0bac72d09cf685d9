// Turns the OpenVPN profile of a server record into the one canonical client profile the
// engine is given: a fixed head of directives in a fixed order (the profile's own value
// where it has one, a default otherwise), then everything else the profile carries.
// Profiles come from several server generations, so nothing here may throw on odd text:
// every problem ends as an error code in the result.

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
 * A carried line with its directive key. Lines inside a block (and its opener and closer)
 * are key material or inline credentials: they are never matched as directives and always
 * come out as they went in, even when a line happens to read like one.
 */
type CarriedLine = { readonly text: string; readonly key: string; readonly inBlock: boolean };

type FirstPass = {
  carried: CarriedLine[];
  dnsLines: string[];
  remoteLine: string | null;
  protocol: string | null;
};

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class OpenVpnConfigNormalizer {
  static normalize(record: OpenVpnProfileSource): OpenVpnConfigResult {
    const profile = textOf(record.config)?.replaceAll('\r\n', '\n').trim() ?? '';
    if (profile === '') {
      return { config: '', valid: false, errorCode: 'VPN_CFG_01', warnings: ['missing_config'] };
    }

    const pass = OpenVpnConfigNormalizer._firstPass(profile.split('\n'));
    const protocol = OpenVpnConfigNormalizer._normalizeProto(textOf(record.protocol) ?? pass.protocol);
    const remoteLine = OpenVpnConfigNormalizer._buildRemote(record, pass.remoteLine);
    if (remoteLine === null) {
      return {
        config: OpenVpnConfigNormalizer._finalize(pass.carried.map((line) => line.text)),
        valid: false,
        errorCode: 'VPN_CFG_02',
        warnings: ['missing_remote'],
      };
    }

    const config = OpenVpnConfigNormalizer._finalize(
      OpenVpnConfigNormalizer._assemble(pass, protocol, remoteLine),
    );
    const errorCode = OpenVpnConfigNormalizer._validate(config, record);
    return errorCode === null
      ? { config, valid: true, warnings: [] }
      : { config, valid: false, errorCode, warnings: [] };
  }

  private static _firstPass(rawLines: readonly string[]): FirstPass {
    const carried: CarriedLine[] = [];
    const dnsLines: string[] = [];
    const carriedKeys = new Set<string>();
    let remoteLine: string | null = null;
    let protocol: string | null = null;
    let blockCloser: string | null = null;

    for (const raw of rawLines) {
      const line = raw.trimEnd();
      if (blockCloser !== null) {
        carried.push({ text: line, key: '', inBlock: true });
        const trimmed = line.trimStart();
        if (trimmed.length === blockCloser.length && trimmed.toLowerCase() === blockCloser)
          blockCloser = null;
        continue;
      }
      const trimmed = line.trimStart();
      const lower = trimmed.toLowerCase();
      const block = OpenVpnConfigNormalizer._openBlockName(lower);
      if (block !== null) {
        carried.push({ text: line, key: '', inBlock: true });
        blockCloser = `</${block}>`;
        continue;
      }
      if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) {
        carried.push({ text: line, key: '', inBlock: false });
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
          carried.push({ text: 'auth-user-pass', key, inBlock: false });
        }
      } else if (lower.startsWith('dhcp-option dns ')) {
        if (!dnsLines.includes(trimmed)) dnsLines.push(trimmed);
      } else if (managedDirectives.has(key)) {
        if (!carriedKeys.has(key)) {
          carriedKeys.add(key);
          carried.push({ text: OpenVpnConfigNormalizer._canonicalLine(key, trimmed), key, inBlock: false });
        }
      } else {
        carried.push({ text: line, key, inBlock: false });
      }
    }
    return { carried, dnsLines, remoteLine, protocol };
  }

  private static _assemble(pass: FirstPass, protocol: string, remoteLine: string): string[] {
    const directives = pass.carried.filter((line) => !line.inBlock);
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
    for (const line of pass.carried) {
      if (line.inBlock || !placedDirectives.has(line.key)) output.push(line.text);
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

  private static _hasAnyDirective(lines: readonly CarriedLine[], keys: ReadonlySet<string>): boolean {
    // The key of the untrimmed line: an indented directive is not seen.
    return lines.some((line) => keys.has(OpenVpnConfigNormalizer._directiveKey(line.text.toLowerCase())));
  }

  private static _ensureSingle(
    output: string[],
    carried: readonly CarriedLine[],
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

  private static _finalize(lines: readonly string[]): string {
    const written: string[] = [];
    let previousBlank = false;
    for (const line of lines) {
      const text = line.trimEnd();
      const blank = text.trimStart() === '';
      if (blank && previousBlank) continue;
      written.push(text);
      previousBlank = blank;
    }
    return `${written.join('\n').trim()}\n`;
  }

  private static _validate(text: string, record: OpenVpnProfileSource): string | null {
    const profile = `\n${text.toLowerCase()}\n`;
    if (!profile.includes('\nremote ')) return 'VPN_CFG_02';
    if (!profile.includes('\nauth-user-pass\n') && !profile.includes('\n<auth-user-pass>\n'))
      return 'VPN_CFG_03';
    if ((textOf(record.username)?.trim() ?? '') === '') return 'VPN_CFG_04';
    if ((textOf(record.password)?.trim() ?? '') === '') return 'VPN_CFG_04';
    if (!profile.includes('\n<ca>\n')) return 'VPN_CFG_05';
    if (
      !profile.includes('\n<tls-crypt-v2>\n') &&
      !profile.includes('\n<tls-crypt>\n') &&
      !profile.includes('\n<tls-auth>\n')
    ) {
      return 'VPN_CFG_06';
    }
    return null;
  }
}
