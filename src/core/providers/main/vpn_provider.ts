// The one owner of the VPN connection: the current server record, the stage, the error code
// and the traffic snapshot. Screens set the server, call `connect` / `disconnect` and re-draw
// when it notifies; only this class talks to the engine bridge.
//
// It is a thin shell over `connection_machine.ts`, where every transition is: each request,
// engine callback, timer and answer becomes one event; `_dispatch` hands it to the machine,
// runs the effects it returns and notifies the listeners once. An effect that asks the
// platform names the event its answer becomes and carries its token; the runner only sends
// that event back. The state is exposed once (`state`); what screens derive from it are pure
// selectors beside the view rules (`ui/widgets/main/connection_selectors.ts`).
import { serverTypes, type VpnConfig } from '../../models/vpn_config';
import type { VpnStatus } from '../../../engine/model/vpn_status';
import { OpenVPN } from '../../../engine/vpn_engine';
import { initializeArgs } from '../../../engine/vpn_engine_channel';
import { PlatformChannelError } from '../../../platform/channels';
import { platform } from '../../../platform/platform';
import type { Connectivity, Unsubscribe } from '../../../platform/ports';
import { ChangeNotifier } from '../change_notifier';
import { nativeSyncInterval, sessionEndPause, staleAttemptAge } from './connection_durations';
import type { Answer, Command, ConnectionEvent, Effect, TimerKey } from './connection_events';
import { next } from './connection_machine';
import {
  initialConnectionState,
  stageOf,
  type ConnectionState,
  type FallbackResolver,
} from './connection_state';
import { ConnectionTimers } from './connection_timers';
import { vpnLog, vpnLogError } from './vpn_log';
import type { AlwaysOnState } from '../../../engine/model/always_on_state';
import { persistActiveRecord, readActiveRecord, splitTunnelBypassPackages } from './vpn_persistence';
import type { RouteCheckOutcome } from './vpn_route_check';
import { isDownStage, stageName, type VPNStage } from './vpn_stage';
import { autoReconnectEnabled, currentConnectivity, kindOfEvent } from './supervision_queries';
import { wholeSecondsBetween, type StaleAttemptOptions } from './vpn_supervision';
import { parseBytes } from './vpn_traffic';

export type { FallbackCause, FallbackNotice, FallbackResolver, RouteCheckResult } from './connection_state';

export interface VpnProviderOptions {
  /**
   * Finds the device's public address for the route check; by default the address-echo
   * services. The benchmarks pass one that never reaches out.
   */
  readonly detectPublicIp?: () => Promise<string | null>;
}

// The route check and its HTTP client are loaded with the first check, seconds after
// connecting, so the controller does not bring them into the first screen's script.
const routeCheckModule = () => import('./vpn_route_check');

async function detectWithEchoServices(): Promise<string | null> {
  return (await routeCheckModule()).detectPublicIp();
}

/** The controller's own timer beside the machine's: the comparison with the engine's stage. */
const nativeSyncKey = { timer: 'native_sync', token: 0 } as const;

export class VpnProvider extends ChangeNotifier {
  private readonly _connectivity: Connectivity;
  private _state: ConnectionState = initialConnectionState;
  private readonly _queue: ConnectionEvent[] = [];
  private _dispatching = false;
  private readonly _timers = new ConnectionTimers<TimerKey | typeof nativeSyncKey>();
  /** Callers waiting for a server switch to end (the route check's, when it caused one). */
  private readonly _switchWaiters: (() => void)[] = [];
  private readonly _detectPublicIpWith: () => Promise<string | null>;
  private _initialized = false;
  private _engine: OpenVPN | null = null;
  private _connectivitySubscription: Unsubscribe | null = null;

  constructor(options: VpnProviderOptions = {}) {
    super();
    this._connectivity = platform().connectivity;
    this._detectPublicIpWith = options.detectPublicIp ?? detectWithEchoServices;
  }

  /** The whole connection, as the machine left it; a new object after every change. */
  get state(): ConnectionState {
    return this._state;
  }

  get stage(): VPNStage | null {
    return stageOf(this._state.phase);
  }

  get errorCode(): string | null {
    return this._state.errorCode;
  }

  get status(): VpnStatus | null {
    return this._state.traffic.status;
  }

  get vpnConfig(): VpnConfig | null {
    return this._state.record;
  }

  set vpnConfig(record: VpnConfig | null) {
    void this._dispatch({ type: 'record_chosen', record });
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get engine(): OpenVPN {
    if (!this._engine) throw new Error('VpnProvider.engine read before initialize()');
    return this._engine;
  }

  get isDisconnected(): boolean {
    return isDownStage(this.stage);
  }

  get currentServerRequiresVip(): boolean {
    const record = this._state.record;
    return record !== null && record.type === serverTypes.Vip;
  }

  /** Whole seconds since the tunnel came up; 0 when it is not up. */
  get connectionDurationSeconds(): number {
    const phase = this._state.phase;
    return phase.kind === 'connected' ? wholeSecondsBetween(phase.since, new Date()) : 0;
  }

  get rawBytesIn(): number {
    return parseBytes(this.status?.byte_in);
  }

  get rawBytesOut(): number {
    return parseBytes(this.status?.byte_out);
  }

  // Lifecycle.

  initialize(): void {
    if (this._initialized) {
      this._log('initialize() called but already initialized');
      return;
    }
    this._log(
      `initialize() start: groupIdentifier=${initializeArgs.groupIdentifier}, ` +
        `providerBundleIdentifier=${initializeArgs.providerBundleIdentifier}, ` +
        `localizedDescription=${initializeArgs.localizedDescription}`,
    );
    const engine = new OpenVPN(
      (status) => this.onVpnStatusChanged(status),
      (stage, raw) => this.onVpnStageChanged(stage, raw),
    );
    this._engine = engine;
    try {
      engine
        .initialize(
          (stage) => this.onVpnStageChanged(stage, stage),
          (status) => this.onVpnStatusChanged(status),
        )
        .catch((error: unknown) => this._logError('initialize() error: ', error));
    } catch (error) {
      this._logError('initialize() threw: ', error);
    }
    this._subscribeToConnectivity();
    this._initialized = true;
    void this._restorePersistedVpnConfig();
    this._startNativeStateSync();
  }

  override dispose(): void {
    this._log(`dispose() called: stage=${stageName(this.stage)}, initialized=${this._initialized}`);
    try {
      this._connectivitySubscription?.();
      this._connectivitySubscription = null;
      this._timers.dispose();
      for (const settle of this._switchWaiters.splice(0)) settle();
    } catch (error) {
      this._logError('dispose() cleanup error: ', error);
    }
    super.dispose();
    this._log('dispose() finished');
  }

  // Requests.

  /**
   * A tap on the connection button begins a connection: the button shows it as connecting
   * at once, while its own checks (the notification prompt, the server's record) run. Call
   * the answer when those checks end without `connect`; after `connect` it does nothing.
   */
  beginTap(): () => void {
    void this._dispatch({ type: 'tap_started' });
    const phase = this._state.phase;
    if (phase.kind !== 'preparing') return () => undefined;
    const token = phase.token;
    return () => void this._dispatch({ type: 'tap_ended', token });
  }

  /** Starts a connection to `vpnConfig`; resolves once the engine has been asked, or not. */
  connect(fallbackResolver?: FallbackResolver | null): Promise<void> {
    return this._dispatch({ type: 'connect_requested', resolver: fallbackResolver ?? null, at: new Date() });
  }

  disconnect(): void {
    void this._dispatch({ type: 'disconnect_requested', reason: 'manual', force: false, clearRecord: false });
  }

  /** Ends the connection for good (sign-out, lost session) and forgets the server record. */
  async disconnectForSessionEnd(reason: string): Promise<void> {
    void this._dispatch({ type: 'disconnect_requested', reason, force: true, clearRecord: true });
    // The caller goes on to sign-out and navigation, so this pause must end even when the
    // controller is torn down meanwhile.
    await this._timers.pause(sessionEndPause);
  }

  /** Whether the system runs this app as its always-on VPN, and blocks traffic without it; never rejects. */
  alwaysOnState(): Promise<AlwaysOnState> {
    return this.engine.alwaysOnState();
  }

  /** Shows `code` as the connection's failure; the engine is not called. */
  failWithError(code: string): void {
    void this._dispatch({ type: 'failure_reported', code });
  }

  recoverStaleConnectionAttempt(options: StaleAttemptOptions = {}): void {
    void this._dispatch({ type: 'stale_check', maxAge: options.timeout ?? staleAttemptAge, at: new Date() });
  }

  /**
   * The service refused `server`'s gateway before any attempt: the one fallback flow finds
   * another server (none of the excluded ones) and connects it. Resolves once that connect has
   * reached the engine, or the flow has ended without one.
   */
  fallBackFromUnavailableGateway(server: VpnConfig, resolver: FallbackResolver): Promise<void> {
    return this._dispatch({ type: 'gateway_unavailable', server, resolver });
  }

  /** Leaves a slow attempt for another server at once, as its time-out would. */
  tryAnotherServer(): Promise<void> {
    return this._dispatch({ type: 'other_server_requested' });
  }

  // Engine callbacks.

  onVpnStageChanged(stage: VPNStage, raw: string): void {
    void this._dispatch({ type: 'engine_stage', stage, raw, at: new Date() });
  }

  onVpnStatusChanged(status: VpnStatus | null): void {
    void this._dispatch({ type: 'status_received', status, at: new Date() });
  }

  // Supervision entry points.

  _scheduleAutoReconnect(reason: string): Promise<void> {
    return this._dispatch({ type: 'reconnect_requested', reason });
  }

  async syncNativeState(reason: string): Promise<void> {
    if (!this._initialized || this.disposed) return;
    try {
      const native = await this.engine.stage();
      await this._dispatch({ type: 'native_stage_read', reason, native, at: new Date() });
    } catch (error) {
      this._log(`native sync skipped: reason=${reason}, error=${String(error)}`);
    }
  }

  /** The route check of `record` now; resolves once its outcome, and any switch it caused, is done. */
  async _performRouteCheck(record: VpnConfig): Promise<void> {
    await this._dispatch({ type: 'route_check_requested', record });
    await this._switchSettled();
  }

  _detectPublicIp(): Promise<string | null> {
    return this._detectPublicIpWith();
  }

  // The effect runner.

  /**
   * Moves the machine by `event` and by every event its effects raise at once, runs the
   * effects in order and notifies once. Resolves when the platform's answers to the questions
   * asked here have been dispatched in turn; timers are not waited for.
   */
  private _dispatch(event: ConnectionEvent): Promise<void> {
    // The controller is gone: nothing it started may act any more.
    if (this.disposed) return Promise.resolve();
    this._queue.push(event);
    // An effect raising an event joins the dispatch that runs it.
    if (this._dispatching) return Promise.resolve();
    this._dispatching = true;
    const tasks: Promise<void>[] = [];
    let announce = false;
    try {
      for (let queued = this._queue.shift(); queued; queued = this._queue.shift()) {
        const transition = next(this._state, queued);
        this._state = transition.state;
        for (const effect of transition.effects) {
          if (effect.type === 'announce') announce = true;
          else {
            const task = this._run(effect);
            if (task) tasks.push(task);
          }
        }
      }
    } finally {
      this._dispatching = false;
    }
    if (announce) this.notifyListeners();
    const done = Promise.all(tasks).then(() => undefined);
    if (this._state.phase.kind !== 'switching' && this._switchWaiters.length > 0) {
      const waiters = this._switchWaiters.splice(0);
      void done.then(() => waiters.forEach((settle) => settle()));
    }
    return done;
  }

  /** Resolves when no server switch is running (at once when none is). */
  private _switchSettled(): Promise<void> {
    if (this._state.phase.kind !== 'switching' || this.disposed) return Promise.resolve();
    return new Promise<void>((resolve) => this._switchWaiters.push(resolve));
  }

  /** Runs one effect; a question to the platform answers with the promise of its answer. */
  private _run(effect: Exclude<Effect, { type: 'announce' }>): Promise<void> | null {
    switch (effect.type) {
      case 'report':
        this._log(effect.line);
        return null;
      case 'report_error':
        this._logError(effect.line, effect.error);
        return null;
      case 'arm': {
        const key = effect.key;
        const fire = () => void this._dispatch({ type: 'timer_fired', key, at: new Date() });
        this._timers.arm(key, effect.ms, fire, effect.repeat);
        return null;
      }
      case 'cancel':
        this._timers.cancel(effect.key);
        return null;
      case 'persist':
        void persistActiveRecord(effect.record, (line) => this._log(line));
        return null;
      case 'engine_forget':
        this.engine.forgetConnection();
        return null;
      case 'engine_disconnect':
        this._callEngineDisconnect(effect);
        return null;
      case 'engine_connect':
        this._callEngineConnect(effect);
        return null;
      default:
        return this._ask(effect);
    }
  }

  /** Asks what `command` asks and dispatches the event it names, with its token. */
  private async _ask(command: Exclude<Command, { type: 'engine_connect' }>): Promise<void> {
    const answer = await this._answer(command);
    if (answer) await this._dispatch(answer);
  }

  private async _answer(
    command: Exclude<Command, { type: 'engine_connect' }>,
  ): Promise<Answer | ConnectionEvent | null> {
    switch (command.type) {
      case 'query_network': {
        const kind = await currentConnectivity(this._connectivity, (line) => this._log(line));
        return { type: command.answer, token: command.token, kind, at: new Date() };
      }
      case 'normalize_profile':
        try {
          // Loaded with the first connect, so the controller does not bring the normaliser
          // into the first screen's script.
          const { OpenVpnConfigNormalizer } = await import('../../utils/openvpn_config_normalizer');
          const result = OpenVpnConfigNormalizer.normalize(command.record);
          return { type: command.answer, token: command.token, result };
        } catch (error) {
          return { type: command.failure, token: command.token, error };
        }
      case 'read_bypass_list':
        try {
          const packages = await splitTunnelBypassPackages();
          return { type: command.answer, token: command.token, packages, at: new Date() };
        } catch (error) {
          return { type: command.failure, token: command.token, error };
        }
      case 'read_reconnect_switch': {
        const enabled = await autoReconnectEnabled((line) => this._log(line));
        return { type: command.answer, token: command.token, enabled };
      }
      case 'resolve_fallback':
        try {
          const chosen = await command.resolver(command.excludedServerIds);
          return { type: command.answer, token: command.token, chosen, at: new Date() };
        } catch (error) {
          return { type: command.failure, token: command.token, error };
        }
      case 'check_route': {
        let outcome: RouteCheckOutcome;
        try {
          const { checkRoute } = await routeCheckModule();
          outcome = await checkRoute(command.record, () => this._detectPublicIp());
        } catch (error) {
          // Its module did not load: the connection stays up, not verified.
          this._logError('route check error: ', error);
          outcome = 'failed';
        }
        return {
          type: command.answer,
          token: command.token,
          record: command.record,
          outcome,
          at: new Date(),
        };
      }
      case 'fetch_status':
        try {
          return { type: command.answer, status: await this.engine.status(), at: new Date() };
        } catch (error) {
          this._log(`native sync skipped: reason=${command.reason}, error=${String(error)}`);
          return null;
        }
    }
  }

  private _callEngineConnect(command: Extract<Command, { type: 'engine_connect' }>): void {
    const { token, request, bypassPackages } = command;
    try {
      this.engine
        .connect(request.profile, request.name, bypassPackages, request.password, request.username)
        .catch((error: unknown) => {
          const code = error instanceof PlatformChannelError ? error.code : null;
          void this._dispatch({ type: command.failure, token, code, error });
        });
    } catch (error) {
      void this._dispatch({ type: command.thrown, token, error });
    }
  }

  private _callEngineDisconnect(effect: Extract<Effect, { type: 'engine_disconnect' }>): void {
    // A requested disconnect before the engine exists has no tunnel to stop.
    if (effect.requested && !this._initialized) return;
    try {
      this.engine.disconnect();
      if (effect.requested) this._log('engine.disconnect() invoked');
    } catch (error) {
      this._logError(effect.failureLog, error);
    }
  }

  // The platform around the machine.

  private _subscribeToConnectivity(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = this._connectivity.onConnectivityChanged((event: unknown) => {
      void (async () => {
        try {
          const kind = await kindOfEvent(this._connectivity, event, (line) => this._log(line));
          if (kind !== null && !this.disposed) await this._dispatch({ type: 'network_changed', kind });
        } catch (error) {
          this._log(`connectivity listener error: ${String(error)}`);
        }
      })();
    });
  }

  private _startNativeStateSync(): void {
    this._timers.arm(nativeSyncKey, nativeSyncInterval, () => void this.syncNativeState('poll'), true);
    void this.syncNativeState('initialize');
  }

  private async _restorePersistedVpnConfig(): Promise<void> {
    const restored = await readActiveRecord((line) => this._log(line));
    if (restored) await this._dispatch({ type: 'record_restored', record: restored });
  }

  private _log(message: string): void {
    vpnLog(message);
  }

  private _logError(message: string, error: unknown): void {
    vpnLogError(message, error);
  }
}
