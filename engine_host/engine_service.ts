// The engine channel's methods on a desktop, answered by a real openvpn child. One session
// at a time: a temp folder (0700) holding the profile (0600) and the management socket
// (0600) that openvpn connects to. Every way a session ends — a disconnect, a refusal, a
// crash, a signal, the host's own exit — reaps the child and deletes the folder.
//
// The stage the app sees follows openvpn's ">STATE:" names. A session that ends without the
// user asking for it ends in "error", never in a stage that looks like progress, so the
// app's supervision can react at once.
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineMethods } from '../src/engine/vpn_engine_channel';
import { HostError, invalidArguments } from './host_error';
import { ManagementClient, quoteManagementValue, type ManagementNotification } from './management_client';
import { spawnOpenVpn, type OpenVpnLaunch } from './openvpn_process';
import { applyProfilePolicy } from './profile_policy';

/** How long a child may take to leave after SIGTERM before it is killed. */
export const killAfterMs = 5_000;
export const maxProfileLength = 256 * 1024;
const maxCredentialLength = 1024;
const maxNameLength = 256;

/** openvpn's state names → the engine's stage texts. EXITING is decided by who asked. */
export const stateStages: Readonly<Record<string, string>> = {
  CONNECTING: 'connecting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authenticating',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  RECONNECTING: 'reconnect',
};

export type Spawner = (launch: OpenVpnLaunch) => ChildProcess;

export interface EngineServiceOptions {
  log: (line: string) => void;
  /** The openvpn executable (default: "openvpn" on PATH). */
  openvpn?: string;
  netns?: string;
  /** Where session folders are made (default: the system's temp folder). */
  tempRoot?: string;
  spawner?: Spawner;
  /** Default `killAfterMs`; tests shorten it. */
  killAfterMs?: number;
  /** Receives openvpn's own output. It is dropped unless asked for: at higher verbosity
   *  openvpn prints pushed options, which may carry session tokens. */
  openvpnOutput?: (line: string) => void;
}

interface ConnectRequest {
  config: string;
  username: string | null;
  password: string | null;
}

interface Session {
  dir: string;
  server: Server | null;
  child: ChildProcess | null;
  management: ManagementClient | null;
  credentials: { username: string; password: string } | null;
  /** Set when the app asked for the end (disconnect, a new connect, the host's exit). */
  stopping: boolean;
  /** A stopping session that ends without telling the app (replaced by a new connect). */
  silent: boolean;
  failed: boolean;
  connectedOn: Date | null;
  bytesIn: number;
  bytesOut: number;
  killTimer: ReturnType<typeof setTimeout> | null;
  finished: boolean;
  ended: Promise<void>;
  markEnded: () => void;
}

function optionalText(method: string, map: Record<string, unknown>, key: string, max: number): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw invalidArguments(method, `"${key}" must be a text or absent`);
  if (value.length > max) throw invalidArguments(method, `"${key}" is too long`);
  return value;
}

function decodeConnect(args: unknown): ConnectRequest & { bypassCount: number } {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw invalidArguments('connect', 'arguments must be a map');
  }
  const map = args as Record<string, unknown>;
  if (typeof map.config !== 'string') throw invalidArguments('connect', '"config" must be a text');
  if (map.config.length > maxProfileLength) throw invalidArguments('connect', '"config" is too long');
  if (typeof map.name !== 'string' || map.name.length > maxNameLength) {
    throw invalidArguments('connect', '"name" must be a short text');
  }
  const bypass = map.bypass_packages;
  if (!Array.isArray(bypass) || !bypass.every((item) => typeof item === 'string' && item.length <= 256)) {
    throw invalidArguments('connect', '"bypass_packages" must be a list of texts');
  }
  return {
    config: map.config,
    username: optionalText('connect', map, 'username', maxCredentialLength),
    password: optionalText('connect', map, 'password', maxCredentialLength),
    bypassCount: bypass.length,
  };
}

function decodeInitialize(args: unknown): void {
  if (args === null || args === undefined) return;
  if (typeof args !== 'object' || Array.isArray(args)) {
    throw invalidArguments('initialize', 'arguments must be a map');
  }
  for (const [key, value] of Object.entries(args)) {
    if (typeof value !== 'string') throw invalidArguments('initialize', `"${key}" must be a text`);
  }
}

function isAlive(child: ChildProcess | null): child is ChildProcess {
  return child !== null && child.exitCode === null && child.signalCode === null;
}

export class EngineService {
  private _stage = 'disconnected';
  private _initialized = false;
  private _session: Session | null = null;
  private _serial: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<(stage: string) => void>();
  private readonly _spawn: Spawner;

  constructor(private readonly _options: EngineServiceOptions) {
    this._spawn = _options.spawner ?? spawnOpenVpn;
  }

  get stage(): string {
    return this._stage;
  }

  /** The running child, for tests and the lab's checks. */
  get childPid(): number | null {
    return isAlive(this._session?.child ?? null) ? (this._session?.child?.pid ?? null) : null;
  }

  /** The current session's folder, or null when none runs. */
  get sessionDir(): string | null {
    return this._session?.dir ?? null;
  }

  onStage(listener: (stage: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case engineMethods.initialize:
        decodeInitialize(args);
        this._initialized = true;
        return null;
      case engineMethods.connect: {
        if (!this._initialized) throw new HostError('NOT_INITIALIZED', 'connect before initialize');
        const request = decodeConnect(args);
        if (request.bypassCount > 0) {
          this._log(`bypass list of ${request.bypassCount} apps not applied: no per-app routing here`);
        }
        await this._inOrder(() => this._connect(request));
        return null;
      }
      case engineMethods.disconnect:
        // The app does not wait for the tunnel to go; the stage stream tells it.
        void this._inOrder(() => this._disconnect());
        return null;
      case engineMethods.stage:
        return this._stage;
      case engineMethods.status:
        return this._status();
      default:
        throw new HostError('UNIMPLEMENTED', `no method ${method}`);
    }
  }

  /** Ends any session and waits for the child to be gone (the host is exiting). */
  async shutdown(): Promise<void> {
    await this._inOrder(async () => {
      const session = this._session;
      if (!session) return;
      session.stopping = true;
      session.silent = true;
      this._terminate(session);
      await session.ended;
    });
  }

  /** Last resort when the process exits without `shutdown`: nothing may outlive the host. */
  emergencyCleanup(): void {
    const session = this._session;
    if (!session) return;
    if (isAlive(session.child)) session.child.kill('SIGKILL');
    rmSync(session.dir, { recursive: true, force: true });
  }

  private _inOrder<T>(step: () => Promise<T>): Promise<T> {
    const run = this._serial.then(step, step);
    this._serial = run.catch(() => {});
    return run;
  }

  private async _connect(request: ConnectRequest): Promise<void> {
    const previous = this._session;
    if (previous) {
      // A new profile replaces the running tunnel, as the phone's VPN service does.
      previous.stopping = true;
      previous.silent = true;
      this._terminate(previous);
      await previous.ended;
    }
    const policy = applyProfilePolicy(request.config);
    if (!policy.ok) {
      this._log(`profile refused, nothing started: ${policy.reason}`);
      this._setStage('error');
      return;
    }
    const credentials = this._credentials(request);
    if (credentials === undefined) {
      this._setStage('error');
      return;
    }
    this._setStage('prepare');
    await this._startSession(policy.profile, credentials);
  }

  /** Null when none were given, undefined when they cannot be passed safely. */
  private _credentials(request: ConnectRequest): { username: string; password: string } | null | undefined {
    const { username, password } = request;
    if (username === null || password === null) return null;
    try {
      quoteManagementValue(username);
      quoteManagementValue(password);
    } catch {
      this._log('credentials refused, nothing started: a line break in the user name or password');
      return undefined;
    }
    return { username, password };
  }

  private async _startSession(
    profile: string,
    credentials: { username: string; password: string } | null,
  ): Promise<void> {
    let markEnded = () => {};
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    const dir = await mkdtemp(join(this._options.tempRoot ?? tmpdir(), 'quorvane-engine-'));
    const session: Session = {
      dir,
      server: null,
      child: null,
      management: null,
      credentials,
      stopping: false,
      silent: false,
      failed: false,
      connectedOn: null,
      bytesIn: 0,
      bytesOut: 0,
      killTimer: null,
      finished: false,
      ended,
      markEnded,
    };
    this._session = session;
    try {
      const profilePath = join(dir, 'profile.ovpn');
      await writeFile(profilePath, profile, { mode: 0o600, flag: 'wx' });
      const socketPath = join(dir, 'management.sock');
      session.server = await this._listen(session, socketPath);
      await chmod(socketPath, 0o600);
      const child = this._spawn({
        openvpn: this._options.openvpn ?? 'openvpn',
        profilePath,
        managementSocketPath: socketPath,
        netns: this._options.netns,
      });
      session.child = child;
      this._forwardOutput(child);
      child.on('error', (error) => {
        this._log(`openvpn could not be started: ${error.message}`);
        this._fail(session);
        void this._finish(session);
      });
      child.on('exit', (code, signal) => {
        this._log(`openvpn exited: code=${code ?? 'none'}, signal=${signal ?? 'none'}`);
        void this._finish(session);
      });
    } catch (error) {
      this._log(`session could not be prepared: ${(error as Error).message}`);
      this._fail(session);
      await this._finish(session);
    }
  }

  private _listen(session: Session, socketPath: string): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => {
        // Only the child we started may hold the management channel, and only once.
        if (session.management !== null || session.finished) {
          socket.destroy();
          return;
        }
        server.close();
        session.management = new ManagementClient(
          socket,
          (notification) => this._onNotification(session, notification),
          () => {
            if (isAlive(session.child) && !session.stopping && !session.failed) {
              this._log('management connection lost');
              this._fail(session);
            }
          },
        );
      });
      server.once('error', reject);
      server.listen(socketPath, () => resolve(server));
    });
  }

  private _forwardOutput(child: ChildProcess): void {
    const sink = this._options.openvpnOutput;
    for (const stream of [child.stdout, child.stderr]) {
      if (!sink) {
        stream?.resume();
        continue;
      }
      stream?.setEncoding('utf8');
      let rest = '';
      stream?.on('data', (chunk: string) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) if (line.trim() !== '') sink(`[openvpn] ${line.trimEnd()}`);
      });
    }
  }

  private _onNotification(session: Session, { kind, text }: ManagementNotification): void {
    if (session !== this._session || session.finished) return;
    switch (kind) {
      case 'HOLD':
        void this._release(session);
        return;
      case 'PASSWORD':
        this._onPassword(session, text);
        return;
      case 'FATAL':
        this._log(`openvpn reported a fatal error: ${text}`);
        this._fail(session);
        return;
      case 'STATE':
        this._onState(session, text);
        return;
      case 'BYTECOUNT': {
        const [bytesIn, bytesOut] = text.split(',').map((part) => Number(part));
        if (Number.isSafeInteger(bytesIn) && Number.isSafeInteger(bytesOut)) {
          session.bytesIn = bytesIn;
          session.bytesOut = bytesOut;
        }
        return;
      }
      default:
        return;
    }
  }

  // Listeners first, so no state change or count is missed, then let openvpn go and never
  // hold again on its own restarts.
  private async _release(session: Session): Promise<void> {
    const management = session.management;
    if (!management) return;
    try {
      for (const command of ['state on', 'bytecount 1', 'hold off', 'hold release']) {
        await management.command(command);
      }
    } catch (error) {
      if (!session.stopping && !session.failed) {
        this._log(`management handshake failed: ${(error as Error).message}`);
        this._fail(session);
      }
    }
  }

  private _onPassword(session: Session, text: string): void {
    if (text.startsWith('Verification Failed')) {
      this._log('the server refused the credentials');
      this._fail(session);
      return;
    }
    const need = /^Need '([^']+)' username\/password/.exec(text);
    if (!need) {
      if (text.startsWith('Need ')) {
        this._log('openvpn asks for a secret the app cannot give');
        this._fail(session);
      }
      return;
    }
    if (session.credentials === null) {
      this._log('the profile asks for credentials, but none were given');
      this._fail(session);
      return;
    }
    const management = session.management;
    if (!management) return;
    const realm = quoteManagementValue(need[1]);
    const { username, password } = session.credentials;
    management
      .command(`username ${realm} ${quoteManagementValue(username)}`)
      .then(() => management.command(`password ${realm} ${quoteManagementValue(password)}`))
      .catch((error: Error) => {
        if (!session.stopping && !session.failed) {
          this._log(`credentials could not be passed: ${error.message}`);
          this._fail(session);
        }
      });
  }

  private _onState(session: Session, text: string): void {
    if (session.stopping || session.failed) return;
    const [time, name] = text.split(',');
    if (name === 'EXITING') {
      this._fail(session);
      return;
    }
    const stage = stateStages[name];
    if (stage === undefined) return;
    if (name === 'CONNECTED') {
      const seconds = Number(time);
      session.connectedOn = Number.isFinite(seconds) && seconds > 0 ? new Date(seconds * 1000) : new Date();
    } else {
      session.connectedOn = null;
    }
    this._setStage(stage);
  }

  private _disconnect(): Promise<void> {
    const session = this._session;
    if (!session) {
      this._setStage('disconnected');
      return Promise.resolve();
    }
    session.stopping = true;
    this._terminate(session);
    return session.ended;
  }

  private _status(): string | null {
    const session = this._session;
    if (this._stage !== 'connected' || !session?.connectedOn) return null;
    return JSON.stringify({
      connected_on: session.connectedOn.toISOString(),
      byte_in: session.bytesIn,
      byte_out: session.bytesOut,
    });
  }

  /** The session failed on its own: the app sees "error" now, and the child is made to go. */
  private _fail(session: Session): void {
    if (session.failed || session.stopping) return;
    session.failed = true;
    if (session === this._session) this._setStage('error');
    this._terminate(session);
  }

  private _terminate(session: Session): void {
    const child = session.child;
    if (!isAlive(child)) {
      if (!session.finished && child === null) void this._finish(session);
      return;
    }
    if (session.killTimer === null) {
      const grace = this._options.killAfterMs ?? killAfterMs;
      session.killTimer = setTimeout(() => {
        if (isAlive(child)) {
          this._log(`openvpn did not leave within ${grace} ms: killed`);
          child.kill('SIGKILL');
        }
      }, grace);
    }
    const management = session.management;
    if (management && !management.closed) {
      management.command('signal SIGTERM').catch(() => child.kill('SIGTERM'));
    } else {
      child.kill('SIGTERM');
    }
  }

  private async _finish(session: Session): Promise<void> {
    if (session.finished) return;
    session.finished = true;
    if (session.killTimer !== null) clearTimeout(session.killTimer);
    session.management?.close();
    session.server?.close();
    // The folder goes first, so whoever sees the end sees nothing left behind.
    await rm(session.dir, { recursive: true, force: true }).catch((error: Error) =>
      this._log(`session folder not removed: ${error.message}`),
    );
    if (session === this._session) {
      this._session = null;
      if (!session.silent) {
        if (session.stopping) this._setStage('disconnected');
        else if (!session.failed) this._setStage('error');
      }
    }
    session.markEnded();
  }

  private _setStage(stage: string): void {
    if (stage === this._stage) return;
    this._log(`stage ${this._stage} -> ${stage}`);
    this._stage = stage;
    for (const listener of [...this._listeners]) listener(stage);
  }

  private _log(line: string): void {
    this._options.log(`[engine] ${line}`);
  }
}
