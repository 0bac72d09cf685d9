// The engine channel's methods on a desktop, answered by a real openvpn child: the process
// adapter around the management dialogue (openvpn_session.ts). One session at a time: a temp
// folder (0700) holding the profile (0600) and the management socket (0600) that openvpn
// connects to. Every way a session ends — a disconnect, a refusal, a crash, a signal, the
// host's own exit — reaps the child and deletes the folder, and the end is announced only
// then, so whoever sees "disconnected" or the end's "error" finds nothing left behind.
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
import { OpenVpnSession, stopCommand, type Credentials, type SessionEffect } from './openvpn_session';
import { applyProfilePolicy } from './profile_policy';

/** How long a child may take to leave after SIGTERM before it is killed. */
export const killAfterMs = 5_000;
export const maxProfileLength = 256 * 1024;
const maxCredentialLength = 1024;
const maxNameLength = 256;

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
  /** Receives openvpn's own output, with the session's credentials taken out. It is dropped
   *  unless asked for: at higher verbosity openvpn prints pushed options, which may carry
   *  session tokens. */
  openvpnOutput?: (line: string) => void;
}

interface ConnectRequest {
  config: string;
  username: string | null;
  password: string | null;
}

/** The process side of one session; its dialogue decides what the run means. */
interface Session {
  dialogue: OpenVpnSession;
  dir: string;
  server: Server | null;
  child: ChildProcess | null;
  management: ManagementClient | null;
  /** The dialogue's commands go out in the order it asked for them, each after the last one's answer. */
  outgoing: Promise<void>;
  /** A session that ends without telling the app (replaced by a new connect, the host's exit). */
  silent: boolean;
  /** Armed once the child has been asked to go; it also marks that it was asked. */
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
        return this._session?.dialogue.status() ?? null;
      case engineMethods.alwaysOnState:
        // A desktop has no always-on VPN of the system's to report on.
        return { always_on: null, lockdown: null };
      case engineMethods.forgetConnection:
        // The host keeps nothing for a start without the page.
        return null;
      default:
        throw new HostError('UNIMPLEMENTED', `no method ${method}`);
    }
  }

  /** Ends any session and waits for the child to be gone (the host is exiting). */
  async shutdown(): Promise<void> {
    await this._inOrder(async () => {
      const session = this._session;
      if (!session) return;
      session.silent = true;
      this._apply(session, session.dialogue.requestStop());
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
      previous.silent = true;
      this._apply(previous, previous.dialogue.requestStop());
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
  private _credentials(request: ConnectRequest): Credentials | null | undefined {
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

  private async _startSession(profile: string, credentials: Credentials | null): Promise<void> {
    let markEnded = () => {};
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    const dir = await mkdtemp(join(this._options.tempRoot ?? tmpdir(), 'quorvane-engine-'));
    const session: Session = {
      dialogue: new OpenVpnSession(credentials),
      dir,
      server: null,
      child: null,
      management: null,
      outgoing: Promise.resolve(),
      silent: false,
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
      this._forwardOutput(session, child);
      child.on('error', (error) => {
        this._apply(session, session.dialogue.fail(`openvpn could not be started: ${error.message}`));
        void this._finish(session);
      });
      child.on('exit', (code, signal) => {
        this._log(`openvpn exited: code=${code ?? 'none'}, signal=${signal ?? 'none'}`, session);
        void this._finish(session);
      });
    } catch (error) {
      this._apply(
        session,
        session.dialogue.fail(`session could not be prepared: ${(error as Error).message}`),
      );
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
            if (isAlive(session.child))
              this._apply(session, session.dialogue.fail('management connection lost'));
          },
        );
      });
      server.once('error', reject);
      server.listen(socketPath, () => resolve(server));
    });
  }

  private _forwardOutput(session: Session, child: ChildProcess): void {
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
        for (const line of lines) {
          // openvpn echoes the management commands it reads, the credentials among them.
          if (line.trim() !== '') sink(`[openvpn] ${session.dialogue.redact(line.trimEnd())}`);
        }
      });
    }
  }

  private _onNotification(session: Session, notification: ManagementNotification): void {
    if (session !== this._session || session.finished) return;
    this._apply(session, session.dialogue.notify(notification));
  }

  private _apply(session: Session, effects: readonly SessionEffect[]): void {
    for (const effect of effects) {
      switch (effect.kind) {
        case 'log':
          this._log(effect.line, session);
          break;
        case 'send':
          session.outgoing = session.outgoing.then(() => this._send(session, effect.commands));
          break;
        case 'stop':
          this._terminate(session);
          break;
        case 'stage':
          // A failed session is over: the app sees "error" now and the child is made to go.
          // The end of a session asked to stop is announced by `_finish`, once nothing is left.
          if (effect.stage === 'error') this._terminate(session);
          if (effect.stage !== 'disconnected' && session === this._session && !session.silent) {
            this._setStage(effect.stage);
          }
          break;
      }
    }
  }

  private async _send(session: Session, commands: readonly string[]): Promise<void> {
    const management = session.management;
    if (!management || session.dialogue.failed || session.dialogue.stopRequested) return;
    try {
      for (const command of commands) await management.command(command);
    } catch (error) {
      this._apply(session, session.dialogue.fail(`management command failed: ${(error as Error).message}`));
    }
  }

  private _disconnect(): Promise<void> {
    const session = this._session;
    if (!session) {
      this._setStage('disconnected');
      return Promise.resolve();
    }
    this._apply(session, session.dialogue.requestStop());
    return session.ended;
  }

  private _terminate(session: Session): void {
    const child = session.child;
    if (!isAlive(child)) {
      if (!session.finished && child === null) void this._finish(session);
      return;
    }
    if (session.killTimer !== null) return;
    const grace = this._options.killAfterMs ?? killAfterMs;
    session.killTimer = setTimeout(() => {
      if (isAlive(child)) {
        this._log(`openvpn did not leave within ${grace} ms: killed`, session);
        child.kill('SIGKILL');
      }
    }, grace);
    const management = session.management;
    if (management && !management.closed) {
      management.command(stopCommand).catch(() => child.kill('SIGTERM'));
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
      this._log(`session folder not removed: ${error.message}`, session),
    );
    session.dialogue.processExited();
    if (session === this._session) {
      this._session = null;
      if (!session.silent) this._setStage(session.dialogue.stage);
    }
    session.markEnded();
  }

  private _setStage(stage: string): void {
    if (stage === this._stage) return;
    this._log(`stage ${this._stage} -> ${stage}`);
    this._stage = stage;
    for (const listener of [...this._listeners]) listener(stage);
  }

  /** Every line passes the session's redaction: nothing the host logs may carry its credentials. */
  private _log(line: string, session: Session | null = this._session): void {
    this._options.log(`[engine] ${session ? session.dialogue.redact(line) : line}`);
  }
}
