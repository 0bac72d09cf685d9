// What the host lets a profile ask of openvpn. The profile comes from the service, but it is
// run by root on the user's machine, so anything that would start a program, read or write a
// file of the machine, load a module or open another control channel is refused before a
// process exists. Key material is accepted inline only; the service's profiles carry it so.
//
// One rewrite: the app ends every profile with "client-cert-not-required", which openvpn 2.6
// rejects in a client configuration (it became the server-side "verify-client-cert none"),
// so that line is dropped.

export type PolicyResult = { ok: true; profile: string } | { ok: false; reason: string };

/** Directives that run programs, write files, load code or open a management channel. */
const refusedDirectives = new Set([
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'tls-verify',
  'auth-user-pass-verify',
  'client-connect',
  'client-disconnect',
  'learn-address',
  'iproute',
  'plugin',
  'config',
  'cd',
  'chroot',
  'log',
  'log-append',
  'syslog',
  'status',
  'writepid',
  'tmp-dir',
  'daemon',
  'inetd',
  'engine',
  'providers',
  'pkcs11-providers',
  'genkey',
  'replay-persist',
  'ifconfig-pool-persist',
  'client-config-dir',
  'tls-export-cert',
  'capath',
]);

/** Options whose argument names a file unless the material is given inline. */
const pathOptions = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'extra-certs',
  'dh',
  'pkcs12',
  'crl-verify',
  'http-proxy-user-pass',
]);

/** Options that may name a file but also work without one (then they ask through management). */
const optionalPathOptions = new Set(['auth-user-pass', 'askpass']);

const inlineBlocks = new Set([...pathOptions, 'auth-user-pass']);

const droppedLine = 'client-cert-not-required';

function tokens(line: string): string[] {
  return line.trim().split(/\s+/);
}

function directiveOf(line: string): string {
  // openvpn's own lexer drops quotes and escapes, so `"up"` is still `up`.
  return tokens(line)[0]
    .replace(/["'\\]/g, '')
    .replace(/^--/, '')
    .toLowerCase();
}

function checkDirective(line: string, lineNumber: number): string | null {
  const [, ...args] = tokens(line);
  const directive = directiveOf(line);
  const at = `line ${lineNumber}`;
  if (directive.startsWith('management')) return `${at}: "${directive}" opens a management channel`;
  if (refusedDirectives.has(directive)) return `${at}: "${directive}" runs a program or touches files`;
  if (directive === 'script-security') {
    const level = Number(args[0]);
    return Number.isInteger(level) && level <= 1 ? null : `${at}: "script-security" above 1`;
  }
  if (pathOptions.has(directive) && args.length > 0 && args[0] !== '[inline]') {
    return `${at}: "${directive}" names a file; key material must be inline`;
  }
  if (optionalPathOptions.has(directive) && args.length > 0) {
    return `${at}: "${directive}" names a file`;
  }
  if (directive === 'http-proxy' && args.length > 2 && !['auto', 'auto-nct'].includes(args[2])) {
    return `${at}: "http-proxy" names a credentials file`;
  }
  return null;
}

/** Checks `profile` and answers the text to hand to openvpn, or why it is refused. */
export function applyProfilePolicy(profile: string): PolicyResult {
  if (profile.includes('\0')) return { ok: false, reason: 'profile contains a NUL character' };
  const lines = profile.split(/\r\n|\n|\r/);
  const kept: string[] = [];
  let inline: string | null = null;
  let inConnection = false;
  for (const [index, line] of lines.entries()) {
    const lineNumber = index + 1;
    const trimmed = line.trim();
    kept.push(line);
    if (inline !== null) {
      // Inline key material is data, not directives.
      if (trimmed.toLowerCase() === `</${inline}>`) inline = null;
      continue;
    }
    const open = /^<([A-Za-z0-9-]+)>$/.exec(trimmed);
    if (open) {
      const name = open[1].toLowerCase();
      if (name === 'connection') {
        if (inConnection) return { ok: false, reason: `line ${lineNumber}: nested <connection> block` };
        inConnection = true;
      } else if (inlineBlocks.has(name)) {
        inline = name;
      } else {
        return { ok: false, reason: `line ${lineNumber}: inline block <${name}> is not allowed` };
      }
      continue;
    }
    if (inConnection && trimmed.toLowerCase() === '</connection>') {
      inConnection = false;
      continue;
    }
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) continue;
    if (directiveOf(trimmed) === droppedLine) {
      kept.pop();
      continue;
    }
    const refusal = checkDirective(trimmed, lineNumber);
    if (refusal) return { ok: false, reason: refusal };
  }
  const unclosed = inline ?? (inConnection ? 'connection' : null);
  if (unclosed !== null) return { ok: false, reason: `inline block <${unclosed}> is not closed` };
  return { ok: true, profile: `${kept.join('\n')}\n` };
}
