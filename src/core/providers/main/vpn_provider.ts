// The one owner of the VPN connection: the current server record, the stage, the error code
// and the traffic snapshot. Screens set the server, call `connect` / `disconnect` and re-draw
// when it notifies; only this class talks to the engine bridge.
//
// It is a thin shell over `connection_machine.ts`, where every transition is: each request,
// engine callback, timer and answer becomes one event; `_dispatch` hands it to the machine,
// runs the effects it returns (engine calls, platform queries, timers, log lines) and
// notifies the listeners once. The answers of the platform come back as events again. The
// route check's exchange with the service is in `vpn_route_check.ts`, the platform queries
// of the supervision in `vpn_supervision.ts`.
import { serverTypes, type VpnConfig } from '../../models/vpn_config';
import type { VpnStatus } from '../../../engine/model/vpn_status';
import { OpenVPN, VPNStage } from '../../../engine/vpn_engine';
import { initializeArgs } from '../../../engine/vpn_engine_channel';
import { platform } from '../../../platform/platform';
import type { Connectivity, ConnectivityKind, Unsubscribe } from '../../../platform/ports';
import { ChangeNotifier } from '../change_notifier';
import {
  canLeaveSlowAttempt,
  fallbackInProgress,
  initialConnectionState,
  next,
  stageOf,
  type ConnectionEvent,
  type ConnectionState,
  type Effect,
  type FallbackNotice,
  type FallbackResolver,
  type FallbackStep,
  type RouteCheckResult,
  type TimerKey,
} from './connection_machine';
import { isAttemptStage, isConnectingStage, isDownStage, stageName } from './connection_stages';
import { ConnectionTimers, type TimerHandle } from './connection_timers';
import { vpnLog, vpnLogError } from './vpn_log';
import { persistActiveRecord, readActiveRecord, splitTunnelBypassPackages } from './vpn_persistence';
import { routeVerificationOf, type RouteVerification } from './route_verification';
import type { RouteCheckOutcome } from './vpn_route_check';
import {
  autoReconnectEnabled,
  currentConnectivity,
  kindOfEvent,
  nativeSyncInterval,
  staleAttemptAge,
  wholeSecondsSince,
  type StaleAttemptOptions,
} from './vpn_supervision';
import { formatBytes, parseBytes, ratePerSecond } from './vpn_traffic';

export { connectionTimerInterval, errorStageResetDelay } from './connection_machine';
export type {
  FallbackCause,
  FallbackNotice,
  FallbackResolver,
  FallbackStep,
  RouteCheckResult,
} from './connection_machine';
/** Pause after a session-end disconnect, so the engine's own teardown can start first. */
export const sessionEndPause = 500;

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

export class VpnProvider extends ChangeNotifier {
  readonly connectivity: Connectivity;

  private _state: ConnectionState = initialConnectionState;
  private readonly _queue: ConnectionEvent[] = [];
  private _dispatching = false;
  private readonly _timers = new ConnectionTimers<TimerKey | 'native_sync'>();
  /** Callers waiting for a running fallback to end (the route check's, when it caused one). */
  private readonly _fallbackWaiters: (() => void)[] = [];
  private readonly _detectPublicIpWith: () => Promise<string | null>;
  private _initialized = false;
  private _engine: OpenVPN | null = null;
  private _connectivitySubscription: Unsubscribe | null = null;

  constructor(options: VpnProviderOptions = {}) {
    super();
    this.connectivity = platform().connectivity;
    this._detectPublicIpWith = options.detectPublicIp ?? detectWithEchoServices;
  }

  /** The application's one controller, as a screen looks it up through its context. */
  static read(context: { readonly holders: { readonly vpn: VpnProvider } }): VpnProvider {
    return context.holders.vpn;
  }

  // What screens and tests read. Only the machine writes any of it.

  get stage(): VPNStage | null {
    return stageOf(this._state.phase);
  }

  get errorCode(): string | null {
    return this._state.errorCode;
  }

  /** The engine's last stage text, lower-cased. */
  get rawStage(): string {
    return this._state.rawStage;
  }

  get status(): VpnStatus | null {
    return this._state.traffic.status;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** The user or a session end asked to stay disconnected; blocks fallback and reconnection. */
  get manualDisconnect(): boolean {
    return this._state.manualDisconnect;
  }

  get autoReconnectAttempts(): number {
    return this._state.autoReconnectAttempts;
  }

  get fallbackInProgress(): boolean {
    return fallbackInProgress(this._state);
  }

  get excludedServerIds(): ReadonlySet<string> {
    return this._state.excludedServerIds;
  }

  /** The latest fallback decision, so a screen can tell the user which server took over. */
  get lastFallback(): FallbackStep | null {
    return this._state.lastFallback;
  }

  /**
   * The latest switch to a fallback server, so the screen can say which server failed and
   * which one is used now; `serial` tells one switch from the next.
   */
  get fallbackNotice(): FallbackNotice | null {
    return this._state.fallbackNotice;
  }

  /**
   * A tap on the connection button is preparing a connection (the notification prompt and the
   * server's detail request) before `connect` runs. The button shows its connecting view for
   * it at once, and a further tap meanwhile counts as a tap while connecting.
   */
  get preparingConnection(): boolean {
    return this._state.tap.preparing;
  }

  setPreparingConnection(preparing: boolean): void {
    void this._dispatch({ type: 'tap_changed', preparing });
  }

  /** A tap is reporting the session's usage before it disconnects; a second tap adds nothing. */
  get reportingUsage(): boolean {
    return this._state.tap.reportingUsage;
  }

  setReportingUsage(reportingUsage: boolean): void {
    void this._dispatch({ type: 'tap_changed', reportingUsage });
  }

  /** The current connection's route check once it has run; null before and after. */
  get lastRouteCheck(): RouteCheckResult | null {
    const phase = this._state.phase;
    return phase.kind === 'connected' ? phase.routeCheck : null;
  }

  /** Whether the connection that is up is being checked, verified or not verified; null without one. */
  get routeVerification(): RouteVerification | null {
    return routeVerificationOf(this.stage, this.lastRouteCheck);
  }

  get connectAttemptStartedAt(): Date | null {
    const phase = this._state.phase;
    return phase.kind === 'connecting' ? phase.startedAt : null;
  }

  /** The moment this client saw the tunnel come up. */
  get connectedAt(): Date | null {
    const phase = this._state.phase;
    return phase.kind === 'connected' ? phase.since : null;
  }

  /**
   * When the tunnel came up, as the screens show it: the engine's own time once a snapshot
   * carries it, until then the moment this client saw `connected`; null while not connected.
   */
  get connectedSince(): Date | null {
    const phase = this._state.phase;
    if (phase.kind !== 'connected') return null;
    return this._state.traffic.status?.connected_on ?? phase.since;
  }

  /** The attempt has run longer than usual without reaching `connected`. */
  get attemptSlow(): boolean {
    const phase = this._state.phase;
    return phase.kind === 'connecting' && phase.slow;
  }

  /** Whether `tryAnotherServer` can move a slow attempt to another server. */
  get canTryAnotherServer(): boolean {
    return canLeaveSlowAttempt(this._state);
  }

  get bytesInText(): string {
    return this._state.traffic.bytesInText;
  }

  get bytesOutText(): string {
    return this._state.traffic.bytesOutText;
  }

  get connectionTimer(): TimerHandle | null {
    return this._timers.handle('redraw');
  }

  get connectTimeoutTimer(): TimerHandle | null {
    return this._timers.handle('connect_timeout');
  }

  get routeCheckTimer(): TimerHandle | null {
    return this._timers.handle('route_check');
  }

  get engine(): OpenVPN {
    if (!this._engine) throw new Error('VpnProvider.engine read before initialize()');
    return this._engine;
  }

  get vpnConfig(): VpnConfig | null {
    return this._state.record;
  }

  set vpnConfig(record: VpnConfig | null) {
    void this._dispatch({ type: 'record_chosen', record });
  }

  get isConnecting(): boolean {
    return this._isConnectingStage(this.stage);
  }

  /** Whether a connect attempt is between its request and its outcome, in whatever stage. */
  get attemptInProgress(): boolean {
    return isAttemptStage(this.stage);
  }

  get isDisconnected(): boolean {
    return this._isDisconnectedStage(this.stage);
  }

  get currentServerRequiresVip(): boolean {
    const record = this._state.record;
    return record !== null && record.type === serverTypes.Vip;
  }

  /** Whole seconds since the tunnel came up; 0 when it is not up. */
  get connectionDurationSeconds(): number {
    return wholeSecondsSince(this.connectedAt);
  }

  get rawBytesIn(): number {
    return parseBytes(this.status?.byte_in);
  }

  get rawBytesOut(): number {
    return parseBytes(this.status?.byte_out);
  }

  /** Bytes per second received, from the last two snapshots; 0 while not connected. */
  get byteInRate(): number {
    if (this.stage !== VPNStage.connected) return 0;
    return ratePerSecond(this._state.traffic.samples, (sample) => sample.bytesIn);
  }

  /** Bytes per second sent, from the last two snapshots; 0 while not connected. */
  get byteOutRate(): number {
    if (this.stage !== VPNStage.connected) return 0;
    return ratePerSecond(this._state.traffic.samples, (sample) => sample.bytesOut);
  }

  /** The stages the connection button shows as connecting. */
  _isConnectingStage(stage: VPNStage | null): boolean {
    return isConnectingStage(stage, this._state.rawStage);
  }

  _isDisconnectedStage(stage: VPNStage | null): boolean {
    return isDownStage(stage);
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
      for (const settle of this._fallbackWaiters.splice(0)) settle();
    } catch (error) {
      this._logError('dispose() cleanup error: ', error);
    }
    super.dispose();
    this._log('dispose() finished');
  }

  // Requests.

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
    return this._dispatch({ type: 'gateway_unavailable', server, resolver, at: new Date() });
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

  /** The route check of `record`; resolves once its outcome, and any fallback it caused, is done. */
  async _performRouteCheck(record: VpnConfig): Promise<void> {
    await this._dispatch({ type: 'route_check_due', record });
    await this._fallbackSettled();
  }

  _detectPublicIp(): Promise<string | null> {
    return this._detectPublicIpWith();
  }

  static _formatBytes(text: string | null | undefined): string {
    return formatBytes(text);
  }

  static _parseBytes(text: string | null | undefined): number {
    return parseBytes(text);
  }

  // The effect runner.

  /**
   * Moves the machine by `event` and by every event its effects raise at once, runs the
   * effects in order and notifies once. Resolves when the platform's answers to the queries
   * started here have been dispatched in turn; timers are not waited for.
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
    if (this._state.fallback === null && this._fallbackWaiters.length > 0) {
      const waiters = this._fallbackWaiters.splice(0);
      void done.then(() => waiters.forEach((settle) => settle()));
    }
    return done;
  }

  /** Resolves when no fallback is running (at once when none is). */
  private _fallbackSettled(): Promise<void> {
    if (this._state.fallback === null || this.disposed) return Promise.resolve();
    return new Promise<void>((resolve) => this._fallbackWaiters.push(resolve));
  }

  /** Runs one effect; an asynchronous one answers with the promise of its follow-up. */
  private _run(effect: Exclude<Effect, { type: 'announce' }>): Promise<void> | null {
    switch (effect.type) {
      case 'report':
        this._log(effect.line);
        return null;
      case 'report_error':
        this._logError(effect.line, effect.error);
        return null;
      case 'arm': {
        const timer = effect.timer;
        const fire = () => void this._dispatch({ type: 'timer_fired', timer, at: new Date() });
        this._timers.arm(timer, effect.ms, fire, effect.repeat);
        return null;
      }
      case 'cancel':
        this._timers.cancel(effect.timer);
        return null;
      case 'persist':
        void persistActiveRecord(effect.record, (line) => this._log(line));
        return null;
      case 'engine_connect':
        this._callEngineConnect(effect);
        return null;
      case 'engine_disconnect':
        this._callEngineDisconnect(effect);
        return null;
      case 'query_network':
        return this._task(async () => {
          const kind = await this._getCurrentConnectivity();
          return { type: 'network_answered', query: effect.query, kind, at: new Date() };
        });
      case 'normalize_profile':
        return this._task(async () => {
          const { generation, record } = effect;
          try {
            // Loaded with the first connect, so the controller does not bring the normaliser
            // into the first screen's script.
            const { OpenVpnConfigNormalizer } = await import('../../utils/openvpn_config_normalizer');
            return {
              type: 'profile_normalized',
              generation,
              record,
              result: OpenVpnConfigNormalizer.normalize(record),
            };
          } catch (error) {
            return { type: 'profile_failed', generation, error };
          }
        });
      case 'read_bypass_list':
        return this._task(async () => {
          const { generation, request } = effect;
          try {
            const packages = await splitTunnelBypassPackages();
            return { type: 'bypass_list_read', generation, request, packages, at: new Date() };
          } catch (error) {
            return { type: 'bypass_list_failed', generation, error };
          }
        });
      case 'read_reconnect_switch':
        return this._task(async () => {
          const enabled = await autoReconnectEnabled((line) => this._log(line));
          return { type: 'reconnect_switch_read', reason: effect.reason, enabled };
        });
      case 'resolve_fallback':
        return this._task(async () => {
          try {
            const chosen = await effect.resolver(effect.excludedServerIds);
            return { type: 'fallback_resolved', serial: effect.serial, chosen, at: new Date() };
          } catch (error) {
            return { type: 'fallback_failed', serial: effect.serial, error };
          }
        });
      case 'check_route':
        return this._task(async () => {
          const { record, connection } = effect;
          let outcome: RouteCheckOutcome;
          try {
            const { checkRoute } = await routeCheckModule();
            outcome = await checkRoute(record, () => this._detectPublicIp());
          } catch (error) {
            // Its module did not load: the connection stays up, not verified.
            this._logError('route check error: ', error);
            outcome = 'failed';
          }
          return { type: 'route_checked', record, connection, outcome, at: new Date() };
        });
      case 'fetch_status':
        return this._task(async () => {
          try {
            return { type: 'status_received', status: await this.engine.status(), at: new Date() };
          } catch (error) {
            this._log(`native sync skipped: reason=${effect.reason}, error=${String(error)}`);
            return null;
          }
        });
    }
  }

  /** Waits for `work` and dispatches the event it answers with. */
  private async _task(work: () => Promise<ConnectionEvent | null>): Promise<void> {
    const answer = await work();
    if (answer) await this._dispatch(answer);
  }

  private _callEngineConnect(effect: Extract<Effect, { type: 'engine_connect' }>): void {
    const { generation, request, bypassPackages } = effect;
    try {
      this.engine
        .connect(request.profile, request.name, bypassPackages, request.password, request.username)
        .catch((error: unknown) => void this._dispatch({ type: 'engine_refused', generation, error }));
    } catch (error) {
      void this._dispatch({ type: 'engine_threw', error });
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

  _getCurrentConnectivity(): Promise<ConnectivityKind | null> {
    return currentConnectivity(this.connectivity, (line) => this._log(line));
  }

  private _subscribeToConnectivity(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = this.connectivity.onConnectivityChanged((event: unknown) => {
      void (async () => {
        try {
          const kind = await kindOfEvent(this.connectivity, event, (line) => this._log(line));
          if (kind !== null && !this.disposed) await this._dispatch({ type: 'network_changed', kind });
        } catch (error) {
          this._log(`connectivity listener error: ${String(error)}`);
        }
      })();
    });
  }

  private _startNativeStateSync(): void {
    this._timers.arm('native_sync', nativeSyncInterval, () => void this.syncNativeState('poll'), true);
    void this.syncNativeState('initialize');
  }

  private async _restorePersistedVpnConfig(): Promise<void> {
    const restored = await readActiveRecord((line) => this._log(line));
    if (restored) await this._dispatch({ type: 'record_restored', record: restored });
  }

  _log(message: string): void {
    vpnLog(message);
  }

  _logError(message: string, error: unknown): void {
    vpnLogError(message, error);
  }
}
