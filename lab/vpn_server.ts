// The lab's OpenVPN server. Clients authenticate by username and password only; openvpn hands
// each attempt to us over its management interface (`--management-client-auth`), so the check
// is this module's own code and no script ever runs on the server.
import { createHash, timingSafeEqual } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LabProcess } from './lab_process';
import { ManagementSocket, quoteManagementValue } from './management_socket';
import type { LabPki } from './pki';
import { labAddresses, vpnPort } from './topology';

export interface VpnCredentials {
  username: string;
  password: string;
}

export interface AuthDecision {
  username: string;
  accepted: boolean;
}

const startTimeoutMs = 15_000;
const readyPollMs = 50;
const ciphers = 'AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305';

function block(name: string, body: string): string {
  return `<${name}>\n${body.trim()}\n</${name}>`;
}

/** The profile a client of this server uses, in the form the service's gateways hand out. */
export function clientProfile(pki: LabPki): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${labAddresses.vpnClientSide} ${vpnPort}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'auth-user-pass',
    'auth-nocache',
    `data-ciphers ${ciphers}`,
    'tls-version-min 1.2',
    'verb 3',
    block('ca', pki.caCert),
    block('tls-crypt', pki.tlsCryptKey),
    '',
  ].join('\n');
}

/**
 * What the server hands its clients, for tests of how a client builds its interface: the
 * address topology, an IPv6 pool and default route beside IPv4 (needs the lab's IPv6 links,
 * `enableLabIpv6`), and extra options pushed as they stand.
 */
export interface VpnServerShape {
  topology: 'subnet' | 'net30' | 'p2p';
  ipv6: boolean;
  pushes: readonly string[];
}

export const defaultServerShape: VpnServerShape = { topology: 'subnet', ipv6: false, pushes: [] };

/** The IPv6 pool of a server shaped with `ipv6` (documentation range, RFC 3849). */
export const tunnelIpv6Prefix = '2001:db8:98::/64';

function serverConfig(pki: LabPki, managementPath: string, shape: VpnServerShape): string {
  return [
    `server ${labAddresses.tunnelNetwork} ${labAddresses.tunnelNetmask}`,
    `topology ${shape.topology}`,
    ...(shape.ipv6 ? [`server-ipv6 ${tunnelIpv6Prefix}`] : []),
    'dev tun',
    'proto udp4',
    `local ${labAddresses.vpnClientSide}`,
    `port ${vpnPort}`,
    `ca ${pki.caCertPath}`,
    `cert ${pki.vpnCertPath}`,
    `key ${pki.vpnKeyPath}`,
    'dh none',
    `tls-crypt ${pki.tlsCryptKeyPath}`,
    'verify-client-cert none',
    'username-as-common-name',
    // Bench runs and journeys may overlap with the same lab account.
    'duplicate-cn',
    `management ${managementPath} unix`,
    'management-client-auth',
    shape.ipv6 ? 'push "redirect-gateway def1 ipv6"' : 'push "redirect-gateway def1"',
    ...shape.pushes.map((option) => `push "${option}"`),
    // Short keepalives and an exit notice, so clients notice a stopped server in seconds.
    'keepalive 2 10',
    'explicit-exit-notify 1',
    `data-ciphers ${ciphers}`,
    'tls-version-min 1.2',
    'verb 3',
    '',
  ].join('\n');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function sameSecret(given: string | undefined, expected: string): boolean {
  return given !== undefined && timingSafeEqual(digest(given), digest(expected));
}

export class LabVpnServer {
  readonly profile: string;
  /** Every authentication the server was asked for, in order (no passwords). */
  readonly decisions: AuthDecision[] = [];
  private process: LabProcess | null = null;
  private management: ManagementSocket | null = null;
  private readonly configPath: string;
  private readonly managementPath: string;

  constructor(
    private readonly namespace: string,
    folder: string,
    private readonly pki: LabPki,
    readonly credentials: VpnCredentials,
  ) {
    this.profile = clientProfile(pki);
    this.configPath = join(folder, 'vpn-server.conf');
    this.managementPath = join(folder, 'vpn-server.sock');
    this.reshape(defaultServerShape);
  }

  /** Serves clients with `shape` from the next start on; restart to apply it now. */
  reshape(shape: VpnServerShape): void {
    for (const option of shape.pushes) {
      if (/["\\\n]/.test(option))
        throw new Error(`a pushed option cannot hold quotes or line breaks: ${option}`);
    }
    writeFileSync(this.configPath, serverConfig(this.pki, this.managementPath, shape), { mode: 0o600 });
  }

  get running(): boolean {
    return this.process?.running ?? false;
  }

  get pid(): number | undefined {
    return this.process?.pid;
  }

  /** Starts openvpn and resolves once it has finished initialising and answers on management. */
  async start(): Promise<void> {
    if (this.running) return;
    const process = new LabProcess(this.namespace, 'openvpn', ['--config', this.configPath]);
    this.process = process;
    try {
      const management = await ManagementSocket.connect(
        this.managementPath,
        startTimeoutMs,
        () => process.running,
      );
      this.management = management;
      management.onNotification((line) => this.notification(management, line));
      await this.ready(process, management);
    } catch (error) {
      await process.stop();
      throw new Error(`the lab VPN server did not start: ${(error as Error).message}\n${process.output()}`);
    }
  }

  /** Stops openvpn (clients are told it is going); resolves when it has exited. */
  async stop(): Promise<void> {
    this.management?.close();
    this.management = null;
    await this.process?.stop();
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  output(): string {
    return this.process?.output() ?? '';
  }

  private async ready(process: LabProcess, management: ManagementSocket): Promise<void> {
    const deadline = Date.now() + startTimeoutMs;
    while (Date.now() < deadline && process.running) {
      const lines = await management.command('state', true);
      if (lines.some((line) => line.split(',')[1] === 'CONNECTED')) return;
      await new Promise((resolve) => setTimeout(resolve, readyPollMs));
    }
    throw new Error(process.running ? 'initialisation did not complete' : 'openvpn exited');
  }

  // An attempt arrives as >CLIENT:CONNECT (or REAUTH) followed by its environment, one
  // >CLIENT:ENV line per variable, closed by >CLIENT:ENV,END.
  private pending: { cid: string; kid: string; env: Map<string, string> } | null = null;
  private collecting = false;

  private notification(management: ManagementSocket, line: string): void {
    const attempt = /^>CLIENT:(CONNECT|REAUTH),(\d+),(\d+)/.exec(line);
    if (attempt) {
      this.pending = { cid: attempt[2], kid: attempt[3], env: new Map() };
      this.collecting = true;
      return;
    }
    if (/^>CLIENT:(ESTABLISHED|DISCONNECT|ADDRESS|CR_RESPONSE)/.test(line)) {
      this.collecting = false;
      return;
    }
    if (!line.startsWith('>CLIENT:ENV,')) return;
    const entry = line.slice('>CLIENT:ENV,'.length);
    if (entry !== 'END') {
      if (this.collecting && this.pending) {
        const eq = entry.indexOf('=');
        if (eq > 0) this.pending.env.set(entry.slice(0, eq), entry.slice(eq + 1));
      }
      return;
    }
    const pending = this.collecting ? this.pending : null;
    this.pending = null;
    this.collecting = false;
    if (pending) void this.decide(management, pending);
  }

  private async decide(
    management: ManagementSocket,
    attempt: { cid: string; kid: string; env: Map<string, string> },
  ): Promise<void> {
    const username = attempt.env.get('username') ?? '';
    const accepted =
      sameSecret(attempt.env.get('username'), this.credentials.username) &&
      sameSecret(attempt.env.get('password'), this.credentials.password);
    this.decisions.push({ username, accepted });
    const command = accepted
      ? `client-auth-nt ${attempt.cid} ${attempt.kid}`
      : `client-deny ${attempt.cid} ${attempt.kid} ${quoteManagementValue('wrong username or password')}`;
    try {
      await management.command(command);
    } catch {
      // The server went away mid-answer; the client sees its own failure.
    }
  }
}
