// The engine channel's methods on a desktop, answered by a real openvpn child: the process
// adapter around the management dialogue (openvpn_session.ts). One session at a time: a temp
// folder (0700) holding the profile (0600) and the management socket (0600) that openvpn
// connects to. Every way a session ends — a disconnect, a refusal, a crash, a signal, the
// host's own exit — reaps the child, removes what the session added to the network and
// deletes the folder, and the end is announced only then, so whoever sees "disconnected" or
// the end's "error" finds the machine as it was before the connect.
//
// "connected" waits for a look at the network: every route the session added must go through
// the device it made (or be the host route to the VPN server). A server that pushes a route
// through a gateway on the machine's own networks ends the session instead, since that
// traffic would leave outside the tunnel while the page shows it protected.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, isIP, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineMethods } from '../src/engine/vpn_engine_channel';
import { HostError, invalidArguments } from './host_error';
import { ipNetwork, undoSession, type NetworkPort } from './ip_network';
import { ManagementClient, quoteManagementValue, type ManagementNotification } from './management_client';
import {
  addedEntries,
  describeEntry,
  entryKey,
  routesOutsideTunnel,
  type NetworkEntry,
} from './network_snapshot';
import {
  killAfterMs,
  secondSignalAfterMs,
  sessionDirPrefix,
  spawnOpenVpn,
  type OpenVpnLaunch,
} from './openvpn_process';
import { OpenVpnSession, stopCommand, type Credentials, type SessionEffect } from './openvpn_session';
import { applyProfilePolicy } from './profile_policy';
import { processIdentity, type ProcessIdentity, type SessionRecords } from './session_records';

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
  /** The network openvpn changes (default: `ip` in `netns`, or in the host's own). */
  network?: NetworkPort;
  /** Where the running session is recorded for the next host, should this one die. */
  records?: SessionRecords;
  /** Defaults `secondSignalAfterMs` and `killAfterMs`; tests shorten them. */
  secondSignalAfterMs?: number;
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
  /** The second SIGTERM and the kill, armed once the child has been asked to go. */
  stopTimers: ReturnType<typeof setTimeout>[];
  /** In openvpn's environment, so a later host finds this session's process. */
  marker: string;
  /** The network before the connect; null until it was read. */
  before: NetworkEntry[] | null;
  /** What the session added, as seen at each CONNECTED. */
  owned: NetworkEntry[];
  /** The VPN server's addresses, from openvpn's CONNECTED. */
  remotes: string[];
  /** The latest ">STATE:" text, for the check that follows its stage. */
  lastState: string;
  /** Counts the route checks, so that only the latest one announces "connected". */
  routeChecks: number;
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
  private _network: NetworkPort | null;
  private readonly _host: ProcessIdentity | null = processIdentity(process.pid);

  constructor(private readonly _options: EngineServiceOptions) {
    this._spawn = _options.spawner ?? spawnOpenVpn;
    this._network = _options.network ?? null;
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
        // Not before "connected" is announced, which waits for the route check.
        return this._stage === 'connected' ? (this._session?.dialogue.status() ?? null) : null;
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

  /**
   * Last resort when the process exits without `shutdown`: nothing can be awaited any more.
   * openvpn is told to go and takes its routes back itself; the record stays, so the next
   * host removes whatever is left.
   */
  emergencyCleanup(): void {
    const session = this._session;
    if (!session) return;
    if (isAlive(session.child)) session.child.kill('SIGTERM');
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
    const dir = await mkdtemp(join(this._options.tempRoot ?? tmpdir(), sessionDirPrefix));
    const session: Session = {
      dialogue: new OpenVpnSession(credentials),
      dir,
      server: null,
      child: null,
      management: null,
      outgoing: Promise.resolve(),
      silent: false,
      stopTimers: [],
      marker: randomBytes(16).toString('hex'),
      before: null,
      owned: [],
      remotes: [],
      lastState: '',
      routeChecks: 0,
      finished: false,
      ended,
      markEnded,
    };
    this._session = session;
    try {
      session.before = await this._networkPort().read();
      // Written before openvpn exists: a host that dies from here on leaves a record.
      await this._record(session);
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
        marker: session.marker,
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
    if (notification.kind === 'STATE') session.lastState = notification.text;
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
          if (effect.stage === 'connected') void this._confirmConnected(session);
          else if (effect.stage !== 'disconnected' && session === this._session && !session.silent) {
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

  /** Announces "connected" once the session's routes are in place and all inside the tunnel. */
  private async _confirmConnected(session: Session): Promise<void> {
    const check = ++session.routeChecks;
    // ">STATE:" time,CONNECTED,SUCCESS|ERROR,local address,remote address,…
    const [, , outcome, , remote] = session.lastState.split(',');
    if (remote !== undefined && isIP(remote) !== 0 && !session.remotes.includes(remote)) {
      session.remotes.push(remote);
    }
    if (outcome === 'ERROR') {
      // openvpn says so when it could not set up a route or address: the tunnel is not whole.
      this._apply(session, session.dialogue.fail("openvpn could not set up all of the tunnel's routes"));
      return;
    }
    let now: NetworkEntry[];
    try {
      now = await this._networkPort().read();
    } catch (error) {
      this._apply(session, session.dialogue.fail(`the routes cannot be read: ${(error as Error).message}`));
      return;
    }
    if (session.finished || session.before === null) return;
    const added = addedEntries(session.before, now);
    const owned = new Set(session.owned.map(entryKey));
    session.owned.push(...added.filter((entry) => !owned.has(entryKey(entry))));
    await this._record(session).catch((error: Error) =>
      this._log(`session record not updated: ${error.message}`, session),
    );
    const outside = routesOutsideTunnel(added, session.remotes);
    if (outside.length > 0) {
      this._apply(
        session,
        session.dialogue.fail(
          `a route from the server leaves the tunnel, so the session ends: ${outside.map(describeEntry).join('; ')}`,
        ),
      );
      return;
    }
    const current = check === session.routeChecks && session.dialogue.stage === 'connected';
    if (current && session === this._session && !session.silent && !session.finished) {
      this._setStage('connected');
    }
  }

  private _terminate(session: Session): void {
    const child = session.child;
    if (!isAlive(child)) {
      if (!session.finished && child === null) void this._finish(session);
      return;
    }
    if (session.stopTimers.length > 0) return;
    const second = this._options.secondSignalAfterMs ?? secondSignalAfterMs;
    const grace = this._options.killAfterMs ?? killAfterMs;
    session.stopTimers.push(
      setTimeout(() => {
        if (isAlive(child)) {
          this._log(`openvpn still running ${second} ms after SIGTERM: a second one`, session);
          child.kill('SIGTERM');
        }
      }, second),
      setTimeout(() => {
        if (isAlive(child)) {
          this._log(`openvpn did not leave within ${grace} ms: killed`, session);
          child.kill('SIGKILL');
        }
      }, grace),
    );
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
    for (const timer of session.stopTimers) clearTimeout(timer);
    session.management?.close();
    session.server?.close();
    // The network and the folder go first, so whoever sees the end sees nothing left behind.
    await this._undoNetwork(session);
    await rm(session.dir, { recursive: true, force: true }).catch((error: Error) =>
      this._log(`session folder not removed: ${error.message}`, session),
    );
    if (this._options.records && this._host) {
      await this._options.records
        .discard(this._host)
        .catch((error: Error) => this._log(`session record not removed: ${error.message}`, session));
    }
    session.dialogue.processExited();
    if (session === this._session) {
      this._session = null;
      if (!session.silent) this._setStage(session.dialogue.stage);
    }
    session.markEnded();
  }

  /** What the session left: routes through the LAN after a kill, a server's pushes that avoid the tunnel. */
  private async _undoNetwork(session: Session): Promise<void> {
    if (session.before === null) return;
    try {
      const { before, owned, remotes } = session;
      await undoSession(this._networkPort(), { before, owned, remotes }, (done, entry) =>
        this._log(`${done} what the session left: ${describeEntry(entry)}`, session),
      );
    } catch (error) {
      this._log(`the network after the session was not checked: ${(error as Error).message}`, session);
    }
  }

  private _record(session: Session): Promise<void> {
    const records = this._options.records;
    if (!records || session.before === null) return Promise.resolve();
    if (this._host === null) return Promise.reject(new Error('this process cannot be identified'));
    return records.save({
      host: this._host,
      marker: session.marker,
      namespace: this._networkPort().namespace,
      dir: session.dir,
      before: session.before,
      owned: session.owned,
      remotes: session.remotes,
    });
  }

  private _networkPort(): NetworkPort {
    this._network ??= ipNetwork(this._options.netns);
    return this._network;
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
