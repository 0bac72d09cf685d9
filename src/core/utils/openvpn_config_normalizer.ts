// Turns the OpenVPN profile of a server record into the one canonical client profile the
// engine is given: a fixed head of directives in a fixed order (the profile's own value
// where it has one, a default otherwise), then everything else the profile carries.
// Profiles come from several server generations, so nothing here may throw on odd text:
// every problem ends as an error code in the result.
import { readPlainIpv4, ResolverLineSet, type Ipv4Reading } from './resolver_line_set';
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

/** Flags whose arguments, if a profile gives any, are meaningless: always written bare. */
const bareDirectives: ReadonlySet<string> = new Set([
  'auth-nocache',
  'nobind',
  'persist-key',
  'persist-tun',
  'pull',
]);

const defaultPort = '1194';
const defaultDnsText = 'dhcp-option DNS 1.1.1.1\ndhcp-option DNS 8.8.8.8';

/**
 * A line break or other control character in the record's address or port would turn the
 * remote line into several directives of the service's choosing, so such a value cannot
 * form a remote line at all.
 */
const controlCharacter = /[\p{Cc}\u2028\u2029]/u;
const whiteSpace = /\s/;

/**
 * What the first pass takes from the profile. Lines inside a block (and its opener and closer)
 * are key material or inline credentials: they are never matched as directives and always
 * come out as they went in, even when one happens to read like a directive. What the head
 * needs (the first line of each managed directive, whether a data-ciphers list is present,
 * the resolver list) is noted on the way, so building the head costs nothing per line
 * however long the profile.
 */
type FirstPass = {
  /** The lines that follow the head, in profile order, each stripped of trailing white space. */
  tail: string[];
  /**
   * Lines the head takes over (a managed directive's first line, the credentials line) or
   * leaves out (other dhcp-options), each with the tail position it stood at: a profile
   * that cannot be used is shown with them where the profile had them.
   */
  absorbed: AbsorbedLine[];
  /** The first line of each managed directive and of auth-user-pass, canonical. */
  firstByKey: Map<string, string>;
  hasDataCiphers: boolean;
  /** The resolver lines, each kept once, joined by line breaks; '' for none. */
  dnsText: string;
  remoteLine: string | null;
  protocol: string | null;
  /** The block still open at the end of the profile, if any. */
  unterminatedBlock: string | null;
};

type AbsorbedLine = { readonly before: number; readonly text: string };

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
const carriageReturn = 0x0d;
const lineFeed = 0x0a;
const tab = 0x09;
const printableStart = 0x21;
const asciiEnd = 0x7e;
const lessThan = 0x3c;
const greaterThan = 0x3e;
const dnsPrefix = 'dhcp-option dns ';
const notDns = -1;
/**
 * Without the unicode flag, ignoring case matches these ASCII letters only by their ASCII
 * capitals, as lower-casing the line would.
 */
const dnsLineStart = /^dhcp-option dns /i;
const usualDnsPrefix = 'dhcp-option DNS ';
/** The usual prefix where `lastIndex` points: a pattern reads it faster than a loop does. */
const usualDnsPrefixAt = /dhcp-option DNS /y;
const usualDnsLineStart = /^dhcp-option DNS /;
/** Reused by every reading of a resolver line's address: nothing is allocated per line. */
const ipv4Reading: Ipv4Reading = { address: 0, end: 0 };
/** The upper-case bits of the usual start: its "DNS". */
const usualDnsPrefixCase = (1 << 12) | (1 << 13) | (1 << 14);
const numberSign = 0x23;
const semicolon = 0x3b;
const lowerD = 0x64;
const upperD = 0x44;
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

    const pass = OpenVpnConfigNormalizer._firstPass(profile);
    if (pass.unterminatedBlock !== null) {
      // Everything after an opener that never closes was taken as key material, the
      // profile's own remote and proto lines included: no tunnel can be built from it.
      return {
        config: OpenVpnConfigNormalizer._carriedProfile(pass),
        valid: false,
        errorCode: unterminatedBlockCode(pass.unterminatedBlock),
        warnings: ['unterminated_block'],
      };
    }
    const protocol = OpenVpnConfigNormalizer._normalizeProto(textOf(record.protocol) ?? pass.protocol);
    const remoteLine = OpenVpnConfigNormalizer._buildRemote(record, pass.remoteLine);
    if (remoteLine === null) {
      return {
        config: OpenVpnConfigNormalizer._carriedProfile(pass),
        valid: false,
        errorCode: vpnErrorCodes.serverRouteMissing,
        warnings: ['missing_remote'],
      };
    }

    const head = OpenVpnConfigNormalizer._head(pass, protocol, remoteLine);
    const tail = OpenVpnConfigNormalizer._tidyTail(pass.tail);
    const resolvers = pass.dnsText === '' ? defaultDnsText : pass.dnsText;
    const headText = `${head.before.join('\n')}\n${resolvers}\n${head.after.join('\n')}`;
    const config =
      tail.length === 0 ? `${headText}\n` : `${headText}\n${OpenVpnConfigNormalizer._joinLines(tail)}`;
    // Resolver lines are never one of the lines validation looks for.
    const errorCode = OpenVpnConfigNormalizer._validate([head.before, head.after, tail], record);
    return errorCode === null
      ? { config, valid: true, warnings: [] }
      : { config, valid: false, errorCode, warnings: [] };
  }

  /**
   * Reads the profile line by line at offsets into its text rather than from a split copy:
   * a resolver line is then recognised and told apart by reading the profile's own
   * characters, and each line is cut out once, already without its trailing white space.
   */
  private static _firstPass(profile: string): FirstPass {
    const tail: string[] = [];
    const absorbed: AbsorbedLine[] = [];
    const firstByKey = new Map<string, string>();
    let hasDataCiphers = false;
    // Keeps the first of each line, so that a long resolver list is de-duplicated in one pass.
    const dnsLines = new ResolverLineSet(dnsPrefix.length, usualDnsPrefixCase);
    let remoteLine: string | null = null;
    let protocol: string | null = null;
    let blockCloser: string | null = null;

    // Only the first line of a key is absorbed; its repeats are dropped.
    const absorbFirst = (key: string, text: string): void => {
      firstByKey.set(key, text);
      absorbed.push({ before: tail.length, text });
    };

    for (let start = 0; start <= profile.length;) {
      // Resolver lists run to thousands of lines, nearly all of the usual kind (the usual
      // prefix, then a plain IPv4 address, nothing before or after it): a run of them is read
      // in one go, in the profile's own text, each kept by its address, without a copy.
      if (blockCloser === null && profile.charCodeAt(start) === lowerD) {
        const next = OpenVpnConfigNormalizer._readUsualDnsLines(profile, start, dnsLines);
        if (next !== start) {
          start = next;
          continue;
        }
      }
      let newline = profile.indexOf('\n', start);
      if (newline < 0) newline = profile.length;
      const end = OpenVpnConfigNormalizer._trimmedEnd(profile, start, newline);
      const lineStart = start;
      start = newline + 1;
      const line = end < 0 ? profile.slice(lineStart, newline).trimEnd() : profile.slice(lineStart, end);
      if (blockCloser !== null) {
        tail.push(line);
        // Only a line ending in ">" can close the block, which spares the key material a
        // trimmed and lower-cased copy of every line.
        if (line.charCodeAt(line.length - 1) === greaterThan) {
          const trimmed = line.trimStart();
          if (trimmed.length === blockCloser.length && trimmed.toLowerCase() === blockCloser)
            blockCloser = null;
        }
        continue;
      }
      // A line that starts with a visible ASCII character has nothing to trim at its start,
      // which is nearly every line: only the others pay for the trim. Read in the profile's
      // own text, the first character is the line's (an empty line's is white space or none).
      let lead = profile.charCodeAt(lineStart);
      let trimmed = line;
      if (!(lead >= printableStart && lead <= asciiEnd)) {
        trimmed = line.trimStart();
        lead = trimmed.charCodeAt(0);
      }
      // Only a line starting with "<" can open a block.
      const block = lead === lessThan ? OpenVpnConfigNormalizer._openBlockName(trimmed.toLowerCase()) : null;
      if (block !== null) {
        tail.push(line);
        blockCloser = `</${block}>`;
        continue;
      }
      if (trimmed === '' || lead === numberSign || lead === semicolon) {
        tail.push(line);
        continue;
      }
      // Any other spelling of a DNS line skips the key's copy too.
      if (lead === lowerD || lead === upperD) {
        const prefixCase = OpenVpnConfigNormalizer._dnsPrefixCase(trimmed);
        if (prefixCase !== notDns) {
          dnsLines.add(trimmed, prefixCase);
          continue;
        }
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
        if (!firstByKey.has(key)) absorbFirst(key, 'auth-user-pass');
      } else if (managedDirectives.has(key)) {
        if (!firstByKey.has(key)) absorbFirst(key, OpenVpnConfigNormalizer._canonicalLine(key, trimmed));
      } else if (key === 'dhcp-option') {
        // Only resolvers are written; any other dhcp-option is left out.
        absorbed.push({ before: tail.length, text: line });
      } else {
        // The cipher rule reads the key of the line as carried, untrimmed: an indented
        // data-ciphers line is not seen by it.
        if (key === 'data-ciphers' && line.length === trimmed.length) hasDataCiphers = true;
        tail.push(line);
      }
    }
    const unterminatedBlock = blockCloser === null ? null : blockCloser.slice(2, -1);
    return {
      tail,
      absorbed,
      firstByKey,
      hasDataCiphers,
      dnsText: dnsLines.text(),
      remoteLine,
      protocol,
      unterminatedBlock,
    };
  }

  /**
   * The fixed head, the lines before the resolvers and those after them: every line trimmed
   * and none blank.
   */
  private static _head(
    pass: FirstPass,
    protocol: string,
    remoteLine: string,
  ): { before: string[]; after: string[] } {
    const first = (key: string, fallback: string): string => {
      const found = pass.firstByKey.get(key)?.trim() ?? '';
      return found === '' ? fallback : found;
    };
    const before = [
      first('client', 'client'),
      first('dev', 'dev tun'),
      `proto ${protocol}`,
      remoteLine,
      first('resolv-retry', 'resolv-retry infinite'),
      first('nobind', 'nobind'),
      first('persist-key', 'persist-key'),
      first('persist-tun', 'persist-tun'),
      first('remote-cert-tls', 'remote-cert-tls server'),
      first('auth-user-pass', 'auth-user-pass'),
      first('auth-nocache', 'auth-nocache'),
      first('redirect-gateway', 'redirect-gateway def1'),
    ];
    const after: string[] = [];
    // A data-ciphers list supersedes the single legacy cipher, so the cipher line is then
    // left out altogether rather than contradicting the negotiation list.
    if (!pass.hasDataCiphers) after.push(first('cipher', 'cipher AES-256-CBC'));
    after.push(
      first('mssfix', 'mssfix 1360'),
      first('tun-mtu', 'tun-mtu 1500'),
      first('block-ipv6', 'block-ipv6'),
      first('pull', 'pull'),
    );
    // Exit notification is a UDP mechanism; the engine rejects it on TCP.
    if (protocol === 'udp') after.push(first('explicit-exit-notify', 'explicit-exit-notify 3'));
    return { before, after };
  }

  /**
   * The tail as written after the head: runs of blank lines made one and no blank line at
   * the end. Its lines already lost their trailing white space, and most tails need no
   * change, so they are only looked at.
   */
  private static _tidyTail(tail: string[]): string[] {
    let tidy = tail.length === 0 || tail[tail.length - 1] !== '';
    for (let i = 1; tidy && i < tail.length; i++) {
      if (tail[i] === '' && tail[i - 1] === '') tidy = false;
    }
    if (tidy) return tail;
    // The head ends in a written line, so one blank line may open the tail.
    const written: string[] = [];
    let previousBlank = false;
    for (const line of tail) {
      const blank = line === '';
      if (blank && previousBlank) continue;
      written.push(line);
      previousBlank = blank;
    }
    if (previousBlank) written.pop();
    return written;
  }

  /** The profile as the first pass carried it, for a profile that cannot be used. */
  private static _carriedProfile(pass: FirstPass): string {
    const carried: string[] = [];
    let next = 0;
    for (const { before, text } of pass.absorbed) {
      while (next < before) carried.push(pass.tail[next++]);
      carried.push(text);
    }
    while (next < pass.tail.length) carried.push(pass.tail[next++]);
    return OpenVpnConfigNormalizer._joinLines(OpenVpnConfigNormalizer._finalize(carried));
  }

  /**
   * Where the line from `start` to `newline` ends without its trailing white space, or -1
   * when it ends in a character beyond ASCII, which only the full trim judges rightly.
   */
  private static _trimmedEnd(profile: string, start: number, newline: number): number {
    let end = newline;
    while (end > start) {
      const code = profile.charCodeAt(end - 1);
      if (code === space || (code >= tab && code <= carriageReturn)) end -= 1;
      else if (code > asciiEnd) return -1;
      else break;
    }
    return end;
  }

  /**
   * Adds the usual resolver lines that stand one under the other from the line start `start`
   * on, and returns where the first line it did not take starts: `start` when it took none,
   * past the end of `profile` when it took the last line.
   */
  private static _readUsualDnsLines(profile: string, start: number, dnsLines: ResolverLineSet): number {
    let lineStart = start;
    for (;;) {
      usualDnsPrefixAt.lastIndex = lineStart;
      if (!usualDnsPrefixAt.test(profile)) return lineStart;
      if (!readPlainIpv4(profile, lineStart + usualDnsPrefix.length, profile.length, ipv4Reading))
        return lineStart;
      const end = ipv4Reading.end;
      let next: number;
      if (end === profile.length) next = end + 1;
      else if (profile.charCodeAt(end) === lineFeed) next = end + 1;
      else if (profile.charCodeAt(end) === carriageReturn && profile.charCodeAt(end + 1) === lineFeed)
        next = end + 2;
      // Anything else after the address (white space, words, a fourth digit) is the general
      // reading's to judge.
      else return lineStart;
      dnsLines.addAddressLine(profile, lineStart, end, ipv4Reading.address);
      // Past the end, the prefix test fails and the loop returns `next`.
      lineStart = next;
    }
  }

  private static _openBlockName(line: string): string | null {
    const lower = line.trim().toLowerCase();
    if (!lower.startsWith('<') || !lower.endsWith('>')) return null;
    const name = lower.slice(1, -1).trim();
    return blockNames.has(name) ? name : null;
  }

  /**
   * For a line that, lower-cased, starts "dhcp-option dns ", which of those letters it writes
   * in upper case, one bit each: equal prefixes give equal numbers and different ones
   * different numbers. `notDns` for any other line.
   */
  private static _dnsPrefixCase(line: string): number {
    // Nearly every profile spells it one way, and a pattern is the cheapest test for it.
    if (usualDnsLineStart.test(line)) return usualDnsPrefixCase;
    if (!dnsLineStart.test(line)) return notDns;
    let upperBits = 0;
    for (let i = 0; i < dnsPrefix.length; i++) {
      if (line.charCodeAt(i) !== dnsPrefix.charCodeAt(i)) upperBits |= 1 << i;
    }
    return upperBits;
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
  private static _validate(
    parts: readonly (readonly string[])[],
    record: OpenVpnProfileSource,
  ): string | null {
    const found = new Set<string>();
    for (const lines of parts) {
      for (const line of lines) {
        if (line.length <= longestLandmark) {
          const lower = line.toLowerCase();
          if (landmarkLines.has(lower)) found.add(lower);
        }
      }
    }
    // A search of its own: it ends at the first remote line, and sharing the loop above
    // costs the landmark scan several times over.
    const remote = parts.some((lines) => OpenVpnConfigNormalizer._hasRemoteLine(lines));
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

  private static _hasRemoteLine(lines: readonly string[]): boolean {
    for (const line of lines) {
      const first = line.charCodeAt(0);
      if ((first === lowerR || first === upperR) && line.toLowerCase().startsWith('remote ')) return true;
    }
    return false;
  }
}
