// The one owner of the VPN connection: the current server record, the stage, the error code
// and the traffic snapshot. Screens set the server, call `connect` / `disconnect` and re-draw
// when it notifies; only this class talks to the engine bridge.
//
// The connection as a state machine, all of it in this file:
//
//   absent/disconnected/error ──connect──► connecting ──engine stages──► connected
//        ▲            ▲                         │ (any in-between stage)      │
//        │            │                         ├─ 70 s time-out ─► fallback │
//        │            │                         ├─ engine refuses ─► error   │
//        │            │                         └─ network lost ──► error    │
//        │            └────── disconnect / session end (from any stage) ◄────┤
//        └── drop, route mismatch ─► fallback ─► connecting … or error ◄──────┘
//
// Every change of `stage` and `errorCode` goes through `_transition`, which logs it. The
// rules that decide when to act (time-outs, reconnection, connectivity, the engine's own
// state) are pure helpers in `vpn_supervision.ts`; the route check's exchange with the
// service is in `vpn_route_check.ts`. Both only say what happened; this class acts.
import { serverTypes, type VpnConfig } from '../../models/vpn_config';
import { OpenVpnConfigNormalizer } from '../../utils/openvpn_config_normalizer';
import { vpnErrorCodes } from '../../utils/vpn_error_codes';
import { VpnStatus } from '../../../engine/model/vpn_status';
import { OpenVPN, VPNStage } from '../../../engine/vpn_engine';
import { initializeArgs } from '../../../engine/vpn_engine_channel';
import { PlatformChannelError } from '../../../platform/channels';
import { platform } from '../../../platform/platform';
import type { Connectivity, ConnectivityKind, Unsubscribe } from '../../../platform/ports';
import { ChangeNotifier } from '../change_notifier';
import { vpnLog, vpnLogError } from './vpn_log';
import { persistActiveRecord, readActiveRecord, splitTunnelBypassPackages } from './vpn_persistence';
import { checkRoute, detectPublicIp, routeCheckDelay, type RouteCheckOutcome } from './vpn_route_check';
import { routeVerificationOf, type RouteVerification } from './route_verification';
import {
  autoReconnectDelay,
  autoReconnectEnabled,
  connectivityAction,
  connectTimeout,
  currentConnectivity,
  fallbackPause,
  isAttemptStage,
  isStaleAttempt,
  kindOfEvent,
  maxAutoReconnectAttempts,
  nativeSyncAction,
  nativeSyncInterval,
  shouldAutoReconnectFromNativeStage,
  staleAttemptAge,
  wholeSecondsSince,
  type StaleAttemptOptions,
} from './vpn_supervision';
import { formatBytes, parseBytes, TrafficRate } from './vpn_traffic';

/** After the engine reports `error`, the stage is forced back to `disconnected` this much later. */
export const errorStageResetDelay = 3_000;
/** Pause after a session-end disconnect, so the engine's own teardown can start first. */
export const sessionEndPause = 500;
/** Re-draw period of the connection duration while connected. */
export const connectionTimerInterval = 1_000;

/** Reported in the log lines the engine team reads; this build only ships for Android. */
const platformName = 'Android';

/** A code of the catalogue's form, which the native side may send with a refusal. */
const vpnCodeForm = /^VPN_[A-Z]+_\d{2}$/;

/** How another server is found when the current one fails: given the ids not to pick again. */
export type FallbackResolver = (excludedServerIds: ReadonlySet<string>) => Promise<VpnConfig | null>;

export type TimerHandle = ReturnType<typeof setTimeout>;

/** Why the current server was given up. */
export type FallbackCause = 'timeout' | 'route_mismatch';

/** One decision of the fallback flow: which server failed, and which (if any) replaces it. */
export interface FallbackStep {
  readonly cause: FallbackCause;
  readonly failedServer: VpnConfig;
  readonly chosenServer: VpnConfig | null;
}

/** A switch to a fallback server, named for the user. */
export interface FallbackNotice {
  failedServer: string;
  newServer: string;
  serial: number;
}

/** The last route check of a connection, for whoever shows whether the route is verified. */
export interface RouteCheckResult {
  readonly serverId: string;
  readonly outcome: RouteCheckOutcome;
  /** When the check came to its outcome. */
  readonly checkedAt: Date;
}

interface Transition {
  stage?: VPNStage | null;
  errorCode?: string | null;
  /** The engine's text for the stage, kept lower-cased. */
  rawStage?: string;
}

function stageName(stage: VPNStage | null): string {
  return stage ?? 'null';
}

function isPresent(text: string | null): text is string {
  return text !== null && text.trim() !== '';
}

/** The code a refused engine request is shown with: the native side's own when it sent one. */
function engineFailureCode(error: unknown): string {
  if (error instanceof PlatformChannelError && vpnCodeForm.test(error.code)) return error.code;
  return vpnErrorCodes.engineRejected;
}

export class VpnProvider extends ChangeNotifier {
  readonly connectivity: Connectivity;

  private _stage: VPNStage | null = null;
  private _errorCode: string | null = null;
  private _rawStage = '';
  private _status: VpnStatus | null = null;
  private _vpnConfig: VpnConfig | null = null;
  private _initialized = false;
  private _manualDisconnect = false;
  private _autoReconnectAttempts = 0;
  private _fallbackInProgress = false;
  private _fallbackResolver: FallbackResolver | null = null;
  /** Insertion-ordered, so the log shows the servers in the order they failed. */
  private readonly _excludedServerIds = new Set<string>();
  private _lastFallback: FallbackStep | null = null;
  private _fallbackNotice: FallbackNotice | null = null;
  private _preparingConnection = false;
  private _lastRouteCheck: RouteCheckResult | null = null;
  private _connectivitySubscription: Unsubscribe | null = null;
  private _connectAttemptStartedAt: Date | null = null;
  private _lastStageChangeAt: Date | null = null;
  private _connectedAt: Date | null = null;
  private _bytesInText = '0 B';
  private _bytesOutText = '0 B';
  private _connectionTimer: TimerHandle | null = null;
  private _connectTimeoutTimer: TimerHandle | null = null;
  private _routeCheckTimer: TimerHandle | null = null;
  private _nativeSyncTimer: TimerHandle | null = null;
  private _engine: OpenVPN | null = null;
  private readonly _rate = new TrafficRate();
  /** One-shot timers without a field of their own: error resets, reconnect delays, pauses. */
  private readonly _pendingTimers = new Set<TimerHandle>();
  /** Pauses whose waiters must still be released when the controller is disposed. */
  private readonly _settleOnDispose = new Set<() => void>();
  /**
   * Counts connect requests and disconnects. The stage shows `connecting` only after the
   * network query and the bypass list, so a second tap, a reconnect timer or a disconnect can
   * come in that gap; only the latest request may then reach the engine, and none after a
   * disconnect. A refusal the engine sends later belongs to its own request only.
   */
  private _connectGeneration = 0;
  /**
   * Set once the stored record may no longer be restored: a record was chosen, or the session
   * ended (an expired token at start ends it while the secure store is still being read).
   */
  private _restoreOverridden = false;

  constructor() {
    super();
    this.connectivity = platform().connectivity;
  }

  /** The application's one controller, as a screen looks it up through its context. */
  static read(context: { readonly holders: { readonly vpn: VpnProvider } }): VpnProvider {
    return context.holders.vpn;
  }

  // What screens and tests read. Only this class writes any of it.

  get stage(): VPNStage | null {
    return this._stage;
  }

  get errorCode(): string | null {
    return this._errorCode;
  }

  /** The engine's last stage text, lower-cased. */
  get rawStage(): string {
    return this._rawStage;
  }

  get status(): VpnStatus | null {
    return this._status;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** The user or a session end asked to stay disconnected; blocks fallback and reconnection. */
  get manualDisconnect(): boolean {
    return this._manualDisconnect;
  }

  get autoReconnectAttempts(): number {
    return this._autoReconnectAttempts;
  }

  get fallbackInProgress(): boolean {
    return this._fallbackInProgress;
  }

  get excludedServerIds(): ReadonlySet<string> {
    return this._excludedServerIds;
  }

  /** The latest fallback decision, so a screen can tell the user which server took over. */
  get lastFallback(): FallbackStep | null {
    return this._lastFallback;
  }

  /**
   * The latest switch to a fallback server, so the screen can say which server failed and
   * which one is used now; `serial` tells one switch from the next.
   */
  get fallbackNotice(): FallbackNotice | null {
    return this._fallbackNotice;
  }

  announceFallback(failed: VpnConfig, now: VpnConfig): void {
    const serial = (this._fallbackNotice?.serial ?? 0) + 1;
    this._fallbackNotice = { failedServer: failed.name, newServer: now.name, serial };
    this._log(`fallback announced: failed=${failed.name}, now=${now.name}`);
    this.notifyListeners();
  }

  /**
   * A tap on the connection button is preparing a connection (the notification prompt and the
   * server's detail request) before `connect` runs. The button shows its connecting view for
   * it at once, and a further tap meanwhile counts as a tap while connecting.
   */
  get preparingConnection(): boolean {
    return this._preparingConnection;
  }

  setPreparingConnection(preparing: boolean): void {
    if (this._preparingConnection === preparing) return;
    this._preparingConnection = preparing;
    this.notifyListeners();
  }

  /** The current connection's route check once it has run; null before and after. */
  get lastRouteCheck(): RouteCheckResult | null {
    return this._lastRouteCheck;
  }

  /** Whether the connection that is up is being checked, verified or not verified; null without one. */
  get routeVerification(): RouteVerification | null {
    return routeVerificationOf(this._stage, this._lastRouteCheck);
  }

  get connectAttemptStartedAt(): Date | null {
    return this._connectAttemptStartedAt;
  }

  get connectedAt(): Date | null {
    return this._connectedAt;
  }

  get bytesInText(): string {
    return this._bytesInText;
  }

  get bytesOutText(): string {
    return this._bytesOutText;
  }

  get connectionTimer(): TimerHandle | null {
    return this._connectionTimer;
  }

  get connectTimeoutTimer(): TimerHandle | null {
    return this._connectTimeoutTimer;
  }

  get routeCheckTimer(): TimerHandle | null {
    return this._routeCheckTimer;
  }

  get engine(): OpenVPN {
    if (!this._engine) throw new Error('VpnProvider.engine read before initialize()');
    return this._engine;
  }

  get vpnConfig(): VpnConfig | null {
    return this._vpnConfig;
  }

  set vpnConfig(record: VpnConfig | null) {
    this._vpnConfig = record;
    this._restoreOverridden = true;
    void persistActiveRecord(record, (line) => this._log(line));
    this.notifyListeners();
  }

  get isConnecting(): boolean {
    return this._isConnectingStage(this._stage);
  }

  /** Whether a connect attempt is between its request and its outcome, in whatever stage. */
  get attemptInProgress(): boolean {
    return isAttemptStage(this._stage);
  }

  get isDisconnected(): boolean {
    return this._isDisconnectedStage(this._stage);
  }

  get currentServerRequiresVip(): boolean {
    return this._vpnConfig !== null && this._vpnConfig.type === serverTypes.Vip;
  }

  /** Whole seconds since the tunnel came up; 0 when it is not up. */
  get connectionDurationSeconds(): number {
    return wholeSecondsSince(this._connectedAt);
  }

  get rawBytesIn(): number {
    return parseBytes(this._status?.byte_in);
  }

  get rawBytesOut(): number {
    return parseBytes(this._status?.byte_out);
  }

  /** Bytes per second received, from the last two snapshots; 0 while not connected. */
  get byteInRate(): number {
    return this._stage === VPNStage.connected ? this._rate.bytesInPerSecond : 0;
  }

  /** Bytes per second sent, from the last two snapshots; 0 while not connected. */
  get byteOutRate(): number {
    return this._stage === VPNStage.connected ? this._rate.bytesOutPerSecond : 0;
  }

  /** The stages the connection button shows as connecting. */
  _isConnectingStage(stage: VPNStage | null): boolean {
    switch (stage) {
      case VPNStage.connecting:
      case VPNStage.authenticating:
      case VPNStage.wait_connection:
      case VPNStage.get_config:
      case VPNStage.vpn_generate_config:
        return true;
      case VPNStage.unknown:
        // The engine's reconnect texts map to `unknown`; while one of them is current the
        // tunnel is on its way up.
        return ['reconnect', 'wait_connection', 'connecting'].includes(this._rawStage);
      default:
        return false;
    }
  }

  _isDisconnectedStage(stage: VPNStage | null): boolean {
    return stage === null || stage === VPNStage.disconnected || stage === VPNStage.error;
  }

  // The one place where the stage and the error code change.

  private _transition(next: Transition, why: string): void {
    const fromStage = this._stage;
    const fromCode = this._errorCode;
    if (next.stage !== undefined) this._stage = next.stage;
    if (next.errorCode !== undefined) this._errorCode = next.errorCode;
    if (next.rawStage !== undefined) this._rawStage = next.rawStage.toLowerCase();
    if (fromStage === this._stage && fromCode === this._errorCode) return;
    this._log(
      `transition: stage ${stageName(fromStage)} -> ${stageName(this._stage)}, ` +
        `errorCode ${fromCode ?? 'none'} -> ${this._errorCode ?? 'none'} (${why})`,
    );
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
    this._log(`dispose() called: stage=${stageName(this._stage)}, initialized=${this._initialized}`);
    try {
      this._connectivitySubscription?.();
      this._connectivitySubscription = null;
      this._stopConnectionTimer();
      this._cancelConnectTimeout();
      this._cancelRouteCheck();
      if (this._nativeSyncTimer !== null) clearInterval(this._nativeSyncTimer);
      this._nativeSyncTimer = null;
      for (const timer of this._pendingTimers) clearTimeout(timer);
      this._pendingTimers.clear();
      for (const settle of [...this._settleOnDispose]) settle();
      this._settleOnDispose.clear();
    } catch (error) {
      this._logError('dispose() cleanup error: ', error);
    }
    super.dispose();
    this._log('dispose() finished');
  }

  // Connect.

  async connect(fallbackResolver?: FallbackResolver | null): Promise<void> {
    this.recoverStaleConnectionAttempt();
    if (this._stage === VPNStage.connected) {
      this._log('connect() ignored: already connected');
      return;
    }
    // Any stage between a request and its outcome counts: a second request would start the
    // engine again while the first attempt is still on its way.
    if (isAttemptStage(this._stage)) {
      this._log('connect() ignored: already connecting');
      return;
    }
    const requested = this._vpnConfig;
    if (!requested) {
      this._log('connect() aborted: vpnConfig is null');
      return;
    }
    const generation = ++this._connectGeneration;
    this._fallbackResolver = fallbackResolver ?? this._fallbackResolver;
    this._manualDisconnect = false;
    this._transition({ errorCode: null }, 'connect requested');
    this._log(
      `connect() requested: server=${requested.name}, usernameSet=${isPresent(requested.username)}, ` +
        `platform=${platformName}`,
    );

    const kind = await this._getCurrentConnectivity();
    if (this._superseded(generation)) return;
    if (kind === null || kind === 'none') {
      this._log(`connect() no internet: result=${kind ?? 'null'}`);
      // The stage stays as it is: nothing was started, and the button shows the code.
      this._transition({ errorCode: vpnErrorCodes.networkUnavailable }, 'no network');
      return;
    }

    // A session end during the network query drops the record; there is nothing to connect.
    const record = this._vpnConfig;
    if (!record) {
      this._log('connect() aborted: vpnConfig is null');
      return;
    }
    const result = OpenVpnConfigNormalizer.normalize(record);
    this._log(
      `config normalized: platform=${platformName}, length=${result.valid ? result.config.length : 'null'}, ` +
        `valid=${result.valid}, errorCode=${result.errorCode ?? 'none'}, warnings=${result.warnings.join(',')}`,
    );
    if (!result.valid) {
      this._cancelConnectTimeout();
      this._transition({ stage: VPNStage.error, errorCode: result.errorCode ?? null }, 'profile refused');
      this.notifyListeners();
      return;
    }
    const profile = result.config.endsWith('\n') ? result.config : `${result.config}\n`;

    try {
      const username = isPresent(record.username) ? record.username : null;
      const password = isPresent(record.password) ? record.password : null;
      const bypassPackages = await splitTunnelBypassPackages();
      if (this._superseded(generation)) return;
      this._transition({ stage: VPNStage.connecting, rawStage: 'connecting' }, 'engine connect');
      this._connectAttemptStartedAt = new Date();
      this._armConnectTimeout();
      this.notifyListeners();
      this._log(
        `engine.connect() about to call: server=${record.name}, requireCert=false, ` +
          `usernameSet=${username !== null}, passwordSet=${password !== null}, ` +
          `bypassPackages=${bypassPackages.length}, configLength=${profile.length}`,
      );
      // Not awaited: the engine reports progress on the stage channel. A refusal (the VPN
      // permission denied, no engine at all) arrives later on the request itself.
      this.engine
        .connect(profile, record.name, bypassPackages.length > 0 ? bypassPackages : null, password, username)
        .catch((error: unknown) => this._onEngineConnectRefused(generation, error));
    } catch (error) {
      this._logError('engine.connect() threw: ', error);
      this._failAttempt(vpnErrorCodes.engineRejected, 'engine connect threw');
    }
  }

  /** Whether a later connect request or a disconnect has taken over from request `generation`. */
  private _superseded(generation: number): boolean {
    if (generation === this._connectGeneration) return false;
    this._log('connect() superseded: a later request or a disconnect came first');
    return true;
  }

  private _onEngineConnectRefused(generation: number, error: unknown): void {
    if (generation !== this._connectGeneration || !isAttemptStage(this._stage)) {
      this._logError('engine.connect() failed after its attempt ended: ', error);
      return;
    }
    this._logError('engine.connect() failed: ', error);
    this._failAttempt(engineFailureCode(error), 'engine refused connect');
  }

  /** Ends the current attempt in `error`; the engine is not called. */
  private _failAttempt(code: string, why: string): void {
    this._transition({ stage: VPNStage.error, errorCode: code }, why);
    this._stopConnectionTimer();
    this._cancelConnectTimeout();
    this._cancelRouteCheck();
    this.notifyListeners();
  }

  failWithError(code: string): void {
    this._failAttempt(code, 'failure reported by a screen');
  }

  // Disconnect.

  disconnect(): void {
    this._disconnectInternal(false, false, 'manual');
  }

  /** Ends the connection for good (sign-out, lost session) and forgets the server record. */
  async disconnectForSessionEnd(reason: string): Promise<void> {
    this._disconnectInternal(true, true, reason);
    // The caller goes on to sign-out and navigation, so this pause must end even when the
    // controller is torn down meanwhile.
    await this._delay(sessionEndPause, { settleOnDispose: true });
  }

  _disconnectInternal(clearConfig: boolean, force: boolean, reason: string): void {
    this._connectGeneration += 1;
    this._manualDisconnect = true;
    this._autoReconnectAttempts = 0;
    this._fallbackInProgress = false;
    this._fallbackResolver = null;
    this._excludedServerIds.clear();
    this._cancelConnectTimeout();
    this._cancelRouteCheck();
    const callEngine = force || this._stage === VPNStage.connected || isAttemptStage(this._stage);
    this._log(
      `disconnect requested: reason=${reason}, force=${force}, stage=${stageName(this._stage)}, ` +
        `callEngine=${callEngine}`,
    );
    if (callEngine && this._initialized) {
      try {
        this.engine.disconnect();
        this._log('engine.disconnect() invoked');
      } catch (error) {
        this._logError('engine.disconnect() threw: ', error);
      }
    }
    this._transition(
      { stage: VPNStage.disconnected, errorCode: null, rawStage: 'disconnected' },
      `disconnect: ${reason}`,
    );
    this._status = null;
    this._stopConnectionTimer();
    this._resetConnectionMetrics();
    if (clearConfig) {
      this._vpnConfig = null;
      // A restore still reading the store must not bring this session's record back.
      this._restoreOverridden = true;
      void persistActiveRecord(null, (line) => this._log(line));
    }
    this.notifyListeners();
  }

  /** Stops the tunnel the engine holds and shows `disconnected`; the error code stays. */
  private _dropTunnel(why: string, logPrefix: string): void {
    try {
      this.engine.disconnect();
    } catch (error) {
      this._logError(`${logPrefix} threw: `, error);
    }
    this._transition({ stage: VPNStage.disconnected }, why);
    this._stopConnectionTimer();
    this._cancelConnectTimeout();
    this._cancelRouteCheck();
    this._resetConnectionMetrics();
    this.notifyListeners();
  }

  // Engine callbacks.

  onVpnStageChanged(stage: VPNStage, raw: string): void {
    const previous = this._stage;
    this._transition({ stage, rawStage: raw }, 'engine stage');
    this._lastStageChangeAt = new Date();
    this._log(`[Stage] raw=${raw} mapped=${stage} old=${stageName(previous)}`);

    if (stage === VPNStage.connected && previous !== VPNStage.connected) {
      this._transition({ errorCode: null }, 'connected');
      this._excludedServerIds.clear();
      this._manualDisconnect = false;
      this._autoReconnectAttempts = 0;
      this._cancelConnectTimeout();
      this._connectedAt = new Date();
      this._rate.reset();
      // Stored only now, so a fallback server chosen by supervision is kept once it works.
      void persistActiveRecord(this._vpnConfig, (line) => this._log(line));
      this._startConnectionTimer();
      this._scheduleRouteCheck();
    } else if (stage !== VPNStage.connected && previous === VPNStage.connected) {
      this._cancelConnectTimeout();
      this._cancelRouteCheck();
      this._stopConnectionTimer();
      this._resetConnectionMetrics();
      // An engine failing under a running tunnel (its process died) is a drop, not the user
      // asking to stay disconnected.
      if (stage === VPNStage.error || shouldAutoReconnectFromNativeStage(raw)) {
        if (stage === VPNStage.error) {
          this._transition({ errorCode: this._errorCode ?? vpnErrorCodes.engineRejected }, 'engine error');
        }
        void this._scheduleAutoReconnect('dropped_from_connected');
      } else {
        this._manualDisconnect = true;
        this._log(`native disconnect treated as manual: raw=${raw}`);
      }
    } else if (stage === VPNStage.disconnected) {
      // The engine ended the attempt itself; a later attempt gets a time-out of its own.
      this._cancelConnectTimeout();
    } else if (stage === VPNStage.error) {
      this._transition({ errorCode: this._errorCode ?? vpnErrorCodes.engineRejected }, 'engine error');
      this._cancelConnectTimeout();
      this._stopConnectionTimer();
      // Deliberately not cancelled by a later connect: an engine that reported `error` is
      // brought back to a clean `disconnected` state before reconnection takes over.
      this._after(errorStageResetDelay, () => {
        this._transition({ stage: VPNStage.disconnected }, 'error stage reset');
        this.notifyListeners();
        void this._scheduleAutoReconnect('error_state');
      });
    }

    if (isAttemptStage(stage)) this._armConnectTimeout();
    this.notifyListeners();
  }

  onVpnStatusChanged(status: VpnStatus | null): void {
    this._status = status;
    if (!status) {
      this._log('[Status] null status received');
    } else {
      this._bytesInText = formatBytes(status.byte_in);
      this._bytesOutText = formatBytes(status.byte_out);
      if (this._stage === VPNStage.connected) {
        this._rate.add(parseBytes(status.byte_in), parseBytes(status.byte_out), Date.now());
      }
      this._log(
        `[Status] byteIn(raw)=${status.byte_in}, byteOut(raw)=${status.byte_out}, ` +
          `in=${this._bytesInText}, out=${this._bytesOutText}, duration=${status.duration}`,
      );
    }
    this.notifyListeners();
  }

  // Connect time-out, stale attempts and the fallback server.

  private _armConnectTimeout(): void {
    // A fired time-out stays held until it is cancelled, so the stages that follow it while
    // the fallback runs do not arm a second one.
    if (this._connectTimeoutTimer !== null || this.disposed) return;
    this._connectAttemptStartedAt ??= new Date();
    this._connectTimeoutTimer = setTimeout(() => this._onConnectTimeout(), connectTimeout);
  }

  private _cancelConnectTimeout(): void {
    if (this._connectTimeoutTimer !== null) clearTimeout(this._connectTimeoutTimer);
    this._connectTimeoutTimer = null;
    this._connectAttemptStartedAt = null;
  }

  private _onConnectTimeout(): void {
    if (!isAttemptStage(this._stage)) return;
    this._log(
      `connect timeout reached: rawStage=${this._rawStage}, stage=${stageName(this._stage)}, ` +
        `age=${wholeSecondsSince(this._connectAttemptStartedAt)}s`,
    );
    this._transition({ errorCode: vpnErrorCodes.gatewayTimeout }, 'connect time-out');
    void this._tryFallbackAfterTimeout();
  }

  _tryFallbackAfterTimeout(): Promise<void> {
    const current = this._vpnConfig;
    if (this._fallbackInProgress || this._manualDisconnect || !this._fallbackResolver || !current) {
      // Nothing to fall back to: the attempt ends quietly, with the time-out code kept.
      this.recoverStaleConnectionAttempt({ timeout: 0 });
      return Promise.resolve();
    }
    return this._fallBack('timeout', current);
  }

  /**
   * Gives up `failed` and moves to another server: the one fallback flow, for a connect
   * time-out and for a wrong route alike. Failed servers accumulate until a connection works.
   */
  private async _fallBack(cause: FallbackCause, failed: VpnConfig): Promise<void> {
    const resolver = this._fallbackResolver;
    if (!resolver) return;
    this._fallbackInProgress = true;
    try {
      this._excludedServerIds.add(failed.id);
      this._log(`fallback starting: cause=${cause}, excluded=${[...this._excludedServerIds].join(',')}`);
      this._dropTunnel(
        `fallback from ${failed.name}`,
        cause === 'timeout' ? 'fallback disconnect' : 'route mismatch disconnect',
      );

      const next = await resolver(new Set(this._excludedServerIds));
      if (!next || this._manualDisconnect) {
        this._lastFallback = { cause, failedServer: failed, chosenServer: null };
        // After a wrong route that failure stays the one shown.
        const code = cause === 'timeout' ? vpnErrorCodes.noFallbackGateway : this._errorCode;
        this._transition({ stage: VPNStage.error, errorCode: code }, 'no fallback server');
        this.notifyListeners();
        return;
      }
      // Not stored yet: a fallback is persisted once it reaches `connected`.
      this._vpnConfig = next;
      this._lastFallback = { cause, failedServer: failed, chosenServer: next };
      this._transition({ errorCode: null }, 'fallback selected');
      this._log(`fallback selected: server=${next.name}, replacing=${failed.name}`);
      // A switch to a server the user did not choose, maybe in another country, is never silent.
      this.announceFallback(failed, next);

      await this._delay(fallbackPause);
      // Read afresh: stage events and the user may have acted during the pause.
      if (!this._manualDisconnect && this._stage !== VPNStage.connected) void this.connect(resolver);
    } finally {
      this._fallbackInProgress = false;
    }
  }

  recoverStaleConnectionAttempt(options: StaleAttemptOptions = {}): void {
    const timeout = options.timeout ?? staleAttemptAge;
    // An attempt the engine never answered has no stage event yet; its age then counts from
    // the attempt's start, so a silent engine cannot leave the controller connecting for ever.
    const since = this._lastStageChangeAt ?? this._connectAttemptStartedAt;
    if (!isStaleAttempt(this._stage, since, timeout)) return;
    this._log(
      `stale connection attempt reset: stage=${stageName(this._stage)}, age=${wholeSecondsSince(since)}s`,
    );
    this._dropTunnel('stale attempt', 'stale reset disconnect');
  }

  // Automatic reconnection and connectivity.

  async _scheduleAutoReconnect(reason: string): Promise<void> {
    if (this._manualDisconnect || !this._vpnConfig) {
      this._log(
        `auto reconnect skipped: reason=${reason}, manual=${this._manualDisconnect}, ` +
          `hasConfig=${this._vpnConfig !== null}`,
      );
      return;
    }
    if (!(await autoReconnectEnabled((line) => this._log(line)))) {
      this._log(`auto reconnect skipped: disabled, reason=${reason}`);
      return;
    }
    if (this._autoReconnectAttempts >= maxAutoReconnectAttempts) {
      this._log(`auto reconnect skipped: max attempts reached, reason=${reason}`);
      return;
    }
    this._autoReconnectAttempts += 1;
    const attempt = this._autoReconnectAttempts;
    this._log(`auto reconnect scheduled: attempt=${attempt}, reason=${reason}`);
    await this._delay(autoReconnectDelay(attempt));

    if (this._manualDisconnect || !this._vpnConfig || this._stage === VPNStage.connected) {
      this._log(`auto reconnect canceled before attempt=${attempt}`);
      return;
    }
    const kind = await this._getCurrentConnectivity();
    if (kind !== null && kind !== 'none') {
      this._log(`auto reconnect starting: attempt=${attempt}`);
      void this.connect(this._fallbackResolver);
    } else {
      // Not retried by itself: the next network event schedules the next attempt.
      this._log(`auto reconnect postponed: no internet, attempt=${attempt}`);
    }
  }

  _getCurrentConnectivity(): Promise<ConnectivityKind | null> {
    return currentConnectivity(this.connectivity, (line) => this._log(line));
  }

  private _subscribeToConnectivity(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = this.connectivity.onConnectivityChanged((event: unknown) => {
      void (async () => {
        try {
          const kind = await kindOfEvent(this.connectivity, event, (line) => this._log(line));
          if (kind !== null && !this.disposed) await this._handleConnectivityChange(kind);
        } catch (error) {
          this._log(`connectivity listener error: ${String(error)}`);
        }
      })();
    });
  }

  async _handleConnectivityChange(kind: ConnectivityKind): Promise<void> {
    this._log(`connectivity changed: ${kind}, stage=${stageName(this._stage)}`);
    const action = connectivityAction(kind, {
      connecting: this.isConnecting,
      down: this._stage === VPNStage.error || this.isDisconnected,
      hasRecord: this._vpnConfig !== null,
    });
    if (action === 'fail_attempt') {
      this._log('connectivity lost while connecting -> set stage=error');
      this._transition(
        { stage: VPNStage.error, errorCode: vpnErrorCodes.networkUnavailable },
        'network lost while connecting',
      );
      this.notifyListeners();
    } else if (action === 'recover') {
      this._log('connectivity restored; scheduling vpn recovery.');
      await this._scheduleAutoReconnect('connectivity_restored');
    }
  }

  // The engine's own state.

  private _startNativeStateSync(): void {
    if (this._nativeSyncTimer !== null) clearInterval(this._nativeSyncTimer);
    this._nativeSyncTimer = setInterval(() => void this.syncNativeState('poll'), nativeSyncInterval);
    void this.syncNativeState('initialize');
  }

  async syncNativeState(reason: string): Promise<void> {
    if (!this._initialized || this.disposed) return;
    try {
      const native = await this.engine.stage();
      const action = nativeSyncAction(native, this._stage);
      if (action === 'adopt_connected') {
        this._log(`native sync connected: reason=${reason}`);
        this.onVpnStageChanged(VPNStage.connected, 'connected');
        this.onVpnStatusChanged(await this.engine.status());
      } else if (action === 'adopt_down') {
        this._log(`native sync disconnected: reason=${reason}`);
        this._manualDisconnect = true;
        this.onVpnStageChanged(native, native);
      }
    } catch (error) {
      this._log(`native sync skipped: reason=${reason}, error=${String(error)}`);
    }
  }

  // Route check.

  private _scheduleRouteCheck(): void {
    const record = this._vpnConfig;
    if (this.disposed) return;
    this._cancelRouteCheck();
    if (!record || record.id === '') {
      // Nothing to check against: the connection can never be verified, and must not read as
      // being checked for as long as it lasts.
      this._lastRouteCheck = { serverId: '', outcome: 'skipped', checkedAt: new Date() };
      return;
    }
    this._routeCheckTimer = setTimeout(() => {
      this._routeCheckTimer = null;
      void this._performRouteCheck(record);
    }, routeCheckDelay);
  }

  private _cancelRouteCheck(): void {
    if (this._routeCheckTimer !== null) clearTimeout(this._routeCheckTimer);
    this._routeCheckTimer = null;
    this._lastRouteCheck = null;
  }

  /** The check of `record`, the server that was current when it was scheduled. */
  async _performRouteCheck(record: VpnConfig): Promise<void> {
    // By now the user may have switched servers or the tunnel may have gone.
    if (this._stage !== VPNStage.connected || this._vpnConfig?.id !== record.id) {
      this._log('route check skipped: connection changed');
      return;
    }
    // The same server may have gone down and come up again meanwhile; an answer only describes
    // the connection that was up when the check began.
    const connection = this._connectedAt;
    const outcome = await checkRoute(record, () => this._detectPublicIp());
    if (this._stage !== VPNStage.connected || this._vpnConfig?.id !== record.id) return;
    if (this._connectedAt !== connection) return;
    this._lastRouteCheck = { serverId: record.id, outcome, checkedAt: new Date() };
    if (outcome === 'mismatch') await this._handleRouteMismatch(record);
    else this.notifyListeners();
  }

  async _handleRouteMismatch(record: VpnConfig): Promise<void> {
    if (this._manualDisconnect || this._vpnConfig?.id !== record.id) return;
    this._transition({ errorCode: vpnErrorCodes.routeVerificationFailed }, 'route mismatch');
    this._log(`route mismatch: server=${record.name}, fallback=${this._fallbackResolver !== null}`);
    if (this._fallbackResolver && !this._fallbackInProgress) {
      await this._fallBack('route_mismatch', record);
      return;
    }
    this._excludedServerIds.add(record.id);
    this._dropTunnel('route mismatch', 'route mismatch disconnect');
    this._transition({ stage: VPNStage.error }, 'route mismatch without fallback');
    this.notifyListeners();
  }

  _detectPublicIp(): Promise<string | null> {
    return detectPublicIp();
  }

  // Connection timer and metrics.

  private _startConnectionTimer(): void {
    this._stopConnectionTimer();
    if (this.disposed) return;
    this._connectionTimer = setInterval(() => {
      if (this._connectedAt) this.notifyListeners();
    }, connectionTimerInterval);
  }

  private _stopConnectionTimer(): void {
    if (this._connectionTimer !== null) clearInterval(this._connectionTimer);
    this._connectionTimer = null;
  }

  private _resetConnectionMetrics(): void {
    this._bytesInText = '0 B';
    this._bytesOutText = '0 B';
    this._connectedAt = null;
    this._rate.reset();
  }

  static _formatBytes(text: string | null | undefined): string {
    return formatBytes(text);
  }

  static _parseBytes(text: string | null | undefined): number {
    return parseBytes(text);
  }

  // Timers without a field of their own, all released by `dispose`.

  /** Runs `action` once after `ms`, unless the controller is disposed first. */
  private _after(ms: number, action: () => void): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this._pendingTimers.delete(timer);
      action();
    }, ms);
    this._pendingTimers.add(timer);
  }

  /**
   * A pause. By default it never ends once the controller is disposed, so no supervision step
   * runs after it; with `settleOnDispose` it ends at once instead.
   */
  private _delay(ms: number, options: { settleOnDispose?: boolean } = {}): Promise<void> {
    if (this.disposed) return options.settleOnDispose ? Promise.resolve() : new Promise<void>(() => {});
    return new Promise<void>((resolve) => {
      const settle = (): void => {
        this._settleOnDispose.delete(settle);
        resolve();
      };
      if (options.settleOnDispose) this._settleOnDispose.add(settle);
      this._after(ms, settle);
    });
  }

  // The stored record.

  private async _restorePersistedVpnConfig(): Promise<void> {
    const restored = await readActiveRecord((line) => this._log(line));
    // A record chosen meanwhile wins, and so does a session that ended meanwhile: the stored
    // copy was deleted, and its credentials must not come back into memory.
    if (!restored || this._restoreOverridden || this._vpnConfig) return;
    this._vpnConfig = restored;
    this._log(`restored vpn config: ${restored.name}`);
    this.notifyListeners();
  }

  _log(message: string): void {
    vpnLog(message);
  }

  _logError(message: string, error: unknown): void {
    vpnLogError(message, error);
  }
}
