// The one owner of the VPN connection: the current server record, the stage, the error code
// and the traffic snapshot. Screens set the server, call `connect` / `disconnect` and re-draw
// when it notifies; only this class talks to the engine bridge.
//
// The supervision rules (time-out and fallback, reconnection, connectivity, native state
// poll) live in `vpn_supervision.ts` and the route check with its timers in
// `vpn_route_check.ts`. They work on the state kept here, which is why the members they share
// are not TypeScript-private; a leading underscore marks the ones that are internal to these
// three modules. Screens read `stage`, `status`, `vpnConfig`, `errorCode` and the getters.
import { isJsonMap } from '../../models/model';
import { serverTypes, VpnConfig } from '../../models/vpn_config';
import { OpenVpnConfigNormalizer } from '../../utils/openvpn_config_normalizer';
import { VpnStatus } from '../../../engine/model/vpn_status';
import { OpenVPN, VPNStage } from '../../../engine/vpn_engine';
import { initializeArgs } from '../../../engine/vpn_engine_channel';
import { platform } from '../../../platform/platform';
import type { Connectivity, ConnectivityKind, Unsubscribe } from '../../../platform/ports';
import { ChangeNotifier } from '../change_notifier';
import { vpnLog, vpnLogError } from './vpn_log';
import {
  cancelRouteCheck,
  performRouteCheck,
  handleRouteMismatch,
  detectPublicIp,
  scheduleRouteCheck,
  startConnectionTimer,
  stopConnectionTimer,
} from './vpn_route_check';
import {
  armConnectTimeout,
  cancelConnectTimeout,
  getCurrentConnectivity,
  handleConnectivityChange,
  recoverStaleConnectionAttempt,
  scheduleAutoReconnect,
  shouldAutoReconnectFromNativeStage,
  startNativeStateSync,
  stopNativeStateSync,
  subscribeToConnectivity,
  syncNativeState,
  tryFallbackAfterTimeout,
  type StaleAttemptOptions,
} from './vpn_supervision';
import { formatBytes, parseBytes, TrafficRate } from './vpn_traffic';
import { preferenceKeys, secureStoreKeys } from '../../utils/storage_keys';
import { vpnErrorCodes } from '../../utils/vpn_error_codes';
import { failureSummary } from '../../utils/absorbed_failure';

/** After the engine reports `error`, the stage is forced back to `disconnected` this much later. */
export const errorStageResetDelay = 3_000;
/** Pause after a session-end disconnect, so the engine's own teardown can start first. */
export const sessionEndPause = 500;

/** Reported in the log lines the engine team reads; this build only ships for Android. */
const platformName = 'Android';

/** How another server is found when the current one fails: given the ids not to pick again. */
/** A switch to a fallback server, named for the user. */
export interface FallbackNotice {
  failedServer: string;
  newServer: string;
  serial: number;
}

export type FallbackResolver = (excludedServerIds: ReadonlySet<string>) => Promise<VpnConfig | null>;

export type TimerHandle = ReturnType<typeof setTimeout>;

function stageName(stage: VPNStage | null): string {
  return stage ?? 'null';
}

export class VpnProvider extends ChangeNotifier {
  stage: VPNStage | null = null;
  status: VpnStatus | null = null;
  initialized = false;
  /** The user or a session end asked to stay disconnected; blocks fallback and reconnection. */
  manualDisconnect = false;
  autoReconnectAttempts = 0;
  /** The engine's last stage text, lower-cased. */
  rawStage = '';
  errorCode: string | null = null;
  fallbackInProgress = false;
  fallbackResolver: FallbackResolver | null = null;
  /** Insertion-ordered, so the log shows the servers in the order they failed. */
  readonly excludedServerIds = new Set<string>();
  connectivitySubscription: Unsubscribe | null = null;
  readonly connectivity: Connectivity;
  connectAttemptStartedAt: Date | null = null;
  lastStageChangeAt: Date | null = null;
  connectedAt: Date | null = null;
  bytesInText = '0 B';
  bytesOutText = '0 B';
  connectionTimer: TimerHandle | null = null;
  connectTimeoutTimer: TimerHandle | null = null;
  routeCheckTimer: TimerHandle | null = null;
  nativeSyncTimer: TimerHandle | null = null;

  private _vpnConfig: VpnConfig | null = null;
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
   * disconnect.
   */
  private _connectGeneration = 0;

  constructor() {
    super();
    this.connectivity = platform().connectivity;
  }

  /** The application's one controller, as a screen looks it up through its context. */
  static read(context: { readonly holders: { readonly vpn: VpnProvider } }): VpnProvider {
    return context.holders.vpn;
  }

  get engine(): OpenVPN {
    if (!this._engine) throw new Error('VpnProvider.engine read before initialize()');
    return this._engine;
  }

  private _preparingConnection = false;
  private _fallbackNotice: FallbackNotice | null = null;

  get vpnConfig(): VpnConfig | null {
    return this._vpnConfig;
  }

  set vpnConfig(record: VpnConfig | null) {
    this._vpnConfig = record;
    void this._persistVpnConfig(record);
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

  /** Makes `record` current without storing it: a fallback is stored once it connects. */
  _useVpnConfig(record: VpnConfig | null): void {
    this._vpnConfig = record;
  }

  get isConnecting(): boolean {
    return this._isConnectingStage(this.stage);
  }

  get isDisconnected(): boolean {
    return this._isDisconnectedStage(this.stage);
  }

  get currentServerRequiresVip(): boolean {
    return this._vpnConfig !== null && this._vpnConfig.type === serverTypes.Vip;
  }

  /** Whole seconds since the tunnel came up; 0 when it is not up. */
  get connectionDurationSeconds(): number {
    if (!this.connectedAt) return 0;
    return Math.max(0, Math.floor((Date.now() - this.connectedAt.getTime()) / 1000));
  }

  get rawBytesIn(): number {
    return parseBytes(this.status?.byte_in);
  }

  get rawBytesOut(): number {
    return parseBytes(this.status?.byte_out);
  }

  /** Bytes per second received, from the last two snapshots; 0 while not connected. */
  get byteInRate(): number {
    return this.stage === VPNStage.connected ? this._rate.bytesInPerSecond : 0;
  }

  /** Bytes per second sent, from the last two snapshots; 0 while not connected. */
  get byteOutRate(): number {
    return this.stage === VPNStage.connected ? this._rate.bytesOutPerSecond : 0;
  }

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
        // tunnel is on its way up and a second connect must not start.
        return ['reconnect', 'wait_connection', 'connecting'].includes(this.rawStage);
      default:
        return false;
    }
  }

  _isDisconnectedStage(stage: VPNStage | null): boolean {
    return stage === null || stage === VPNStage.disconnected || stage === VPNStage.error;
  }

  initialize(): void {
    if (this.initialized) {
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
    subscribeToConnectivity(this);
    this.initialized = true;
    void this._restorePersistedVpnConfig();
    startNativeStateSync(this);
  }

  async connect(fallbackResolver?: FallbackResolver | null): Promise<void> {
    this.recoverStaleConnectionAttempt();
    if (this.stage === VPNStage.connected) {
      this._log('connect() ignored: already connected');
      return;
    }
    if (this._isConnectingStage(this.stage)) {
      this._log('connect() ignored: already connecting');
      return;
    }
    const requested = this._vpnConfig;
    if (!requested) {
      this._log('connect() aborted: vpnConfig is null');
      return;
    }
    const generation = ++this._connectGeneration;
    this.fallbackResolver = fallbackResolver ?? this.fallbackResolver;
    this.manualDisconnect = false;
    this.errorCode = null;
    this._log(
      `connect() requested: server=${requested.name}, usernameSet=${isPresent(requested.username)}, ` +
        `platform=${platformName}`,
    );

    const kind = await this._getCurrentConnectivity();
    if (this._superseded(generation)) return;
    if (kind === null || kind === 'none') {
      this._log(`connect() no internet: result=${kind ?? 'null'}`);
      this.errorCode = vpnErrorCodes.networkUnavailable;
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
      this.errorCode = result.errorCode ?? null;
      this.stage = VPNStage.error;
      this.notifyListeners();
      return;
    }
    const profile = result.config.endsWith('\n') ? result.config : `${result.config}\n`;

    try {
      const username = isPresent(record.username) ? record.username : null;
      const password = isPresent(record.password) ? record.password : null;
      const bypassPackages = await this._splitTunnelBypassPackages();
      if (this._superseded(generation)) return;
      this.stage = VPNStage.connecting;
      this.rawStage = 'connecting';
      this.connectAttemptStartedAt = new Date();
      this._armConnectTimeout();
      this.notifyListeners();
      this._log(
        `engine.connect() about to call: server=${record.name}, requireCert=false, ` +
          `usernameSet=${username !== null}, passwordSet=${password !== null}, ` +
          `bypassPackages=${bypassPackages.length}, configLength=${profile.length}`,
      );
      // Not awaited: the engine reports progress and failure on the stage channel only.
      void this.engine.connect(
        profile,
        record.name,
        bypassPackages.length > 0 ? bypassPackages : null,
        password,
        username,
      );
    } catch (error) {
      this._logError('engine.connect() threw: ', error);
      this.errorCode = vpnErrorCodes.engineRejected;
      this.stage = VPNStage.error;
      this.notifyListeners();
    }
  }

  disconnect(): void {
    this._disconnectInternal(false, false, 'manual');
  }

  /** Whether a later connect request or a disconnect has taken over from request `generation`. */
  private _superseded(generation: number): boolean {
    if (generation === this._connectGeneration) return false;
    this._log('connect() superseded: a later request or a disconnect came first');
    return true;
  }

  /** Ends the connection for good (sign-out, lost session) and forgets the server record. */
  async disconnectForSessionEnd(reason: string): Promise<void> {
    this._disconnectInternal(true, true, reason);
    // The caller goes on to sign-out and navigation, so this pause must end even when the
    // controller is torn down meanwhile.
    await this._delay(sessionEndPause, { settleOnDispose: true });
  }

  failWithError(code: string): void {
    this.errorCode = code;
    this.stage = VPNStage.error;
    this._stopConnectionTimer();
    this._cancelConnectTimeout();
    this._cancelRouteCheck();
    this.notifyListeners();
  }

  _disconnectInternal(clearConfig: boolean, force: boolean, reason: string): void {
    this._connectGeneration += 1;
    this.manualDisconnect = true;
    this.autoReconnectAttempts = 0;
    this.fallbackInProgress = false;
    this.fallbackResolver = null;
    this.excludedServerIds.clear();
    this._cancelConnectTimeout();
    this._cancelRouteCheck();
    const callEngine = force || this.stage === VPNStage.connected || this._isConnectingStage(this.stage);
    this._log(
      `disconnect requested: reason=${reason}, force=${force}, stage=${stageName(this.stage)}, ` +
        `callEngine=${callEngine}`,
    );
    if (callEngine && this.initialized) {
      try {
        this.engine.disconnect();
        this._log('engine.disconnect() invoked');
      } catch (error) {
        this._logError('engine.disconnect() threw: ', error);
      }
    }
    this.errorCode = null;
    this.rawStage = 'disconnected';
    this.stage = VPNStage.disconnected;
    this.status = null;
    this._stopConnectionTimer();
    this._resetConnectionMetrics();
    if (clearConfig) {
      this._vpnConfig = null;
      void this._persistVpnConfig(null);
    }
    this.notifyListeners();
  }

  onVpnStageChanged(stage: VPNStage, raw: string): void {
    const previous = this.stage;
    this.stage = stage;
    this.rawStage = raw.toLowerCase();
    this.lastStageChangeAt = new Date();
    this._log(`[Stage] raw=${raw} mapped=${stage} old=${stageName(previous)}`);

    if (stage === VPNStage.connected && previous !== VPNStage.connected) {
      this.errorCode = null;
      this.excludedServerIds.clear();
      this.manualDisconnect = false;
      this.autoReconnectAttempts = 0;
      this.connectAttemptStartedAt = null;
      this._cancelConnectTimeout();
      this.connectedAt = new Date();
      this._rate.reset();
      // Stored only now, so a fallback server chosen by supervision is kept once it works.
      void this._persistVpnConfig(this._vpnConfig);
      this._startConnectionTimer();
      this._scheduleRouteCheck();
    } else if (stage !== VPNStage.connected && previous === VPNStage.connected) {
      this._cancelConnectTimeout();
      this._cancelRouteCheck();
      this._stopConnectionTimer();
      this._resetConnectionMetrics();
      if (this._shouldAutoReconnectFromNativeStage(raw)) {
        void this._scheduleAutoReconnect('dropped_from_connected');
      } else {
        this.manualDisconnect = true;
        this._log(`native disconnect treated as manual: raw=${raw}`);
      }
    } else if (stage === VPNStage.error) {
      this.errorCode ??= vpnErrorCodes.engineRejected;
      this._cancelConnectTimeout();
      this._stopConnectionTimer();
      // Deliberately not cancelled by a later connect: an engine that reported `error` is
      // brought back to a clean `disconnected` state before reconnection takes over.
      this._after(errorStageResetDelay, () => {
        this.stage = VPNStage.disconnected;
        this.notifyListeners();
        void this._scheduleAutoReconnect('error_state');
      });
    }

    if (this._isConnectingStage(stage)) this._armConnectTimeout();
    this.notifyListeners();
  }

  onVpnStatusChanged(status: VpnStatus | null): void {
    this.status = status;
    if (!status) {
      this._log('[Status] null status received');
    } else {
      this.bytesInText = formatBytes(status.byte_in);
      this.bytesOutText = formatBytes(status.byte_out);
      if (this.stage === VPNStage.connected) {
        this._rate.add(parseBytes(status.byte_in), parseBytes(status.byte_out), Date.now());
      }
      this._log(
        `[Status] byteIn(raw)=${status.byte_in}, byteOut(raw)=${status.byte_out}, ` +
          `in=${this.bytesInText}, out=${this.bytesOutText}, duration=${status.duration}`,
      );
    }
    this.notifyListeners();
  }

  recoverStaleConnectionAttempt(options: StaleAttemptOptions = {}): void {
    recoverStaleConnectionAttempt(this, options);
  }

  syncNativeState(reason: string): Promise<void> {
    return syncNativeState(this, reason);
  }

  override dispose(): void {
    this._log(`dispose() called: stage=${stageName(this.stage)}, initialized=${this.initialized}`);
    try {
      this.connectivitySubscription?.();
      this.connectivitySubscription = null;
      this._stopConnectionTimer();
      this._cancelConnectTimeout();
      this._cancelRouteCheck();
      stopNativeStateSync(this);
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

  // Supervision (vpn_supervision.ts).

  _armConnectTimeout(): void {
    armConnectTimeout(this);
  }

  _cancelConnectTimeout(): void {
    cancelConnectTimeout(this);
  }

  _tryFallbackAfterTimeout(): Promise<void> {
    return tryFallbackAfterTimeout(this);
  }

  _scheduleAutoReconnect(reason: string): Promise<void> {
    return scheduleAutoReconnect(this, reason);
  }

  _shouldAutoReconnectFromNativeStage(raw: string): boolean {
    return shouldAutoReconnectFromNativeStage(raw);
  }

  _handleConnectivityChange(kind: ConnectivityKind): Promise<void> {
    return handleConnectivityChange(this, kind);
  }

  _startNativeStateSync(): void {
    startNativeStateSync(this);
  }

  _getCurrentConnectivity(): Promise<ConnectivityKind | null> {
    return getCurrentConnectivity(this);
  }

  // Route check, connection timer and metrics (vpn_route_check.ts).

  _scheduleRouteCheck(): void {
    scheduleRouteCheck(this);
  }

  _cancelRouteCheck(): void {
    cancelRouteCheck(this);
  }

  _performRouteCheck(record: VpnConfig): Promise<void> {
    return performRouteCheck(this, record);
  }

  _handleRouteMismatch(record: VpnConfig): Promise<void> {
    return handleRouteMismatch(this, record);
  }

  _detectPublicIp(): Promise<string | null> {
    return detectPublicIp();
  }

  _startConnectionTimer(): void {
    startConnectionTimer(this);
  }

  _stopConnectionTimer(): void {
    stopConnectionTimer(this);
  }

  _resetConnectionMetrics(): void {
    this.bytesInText = '0 B';
    this.bytesOutText = '0 B';
    this.connectedAt = null;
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
  _after(ms: number, action: () => void): void {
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
  _delay(ms: number, options: { settleOnDispose?: boolean } = {}): Promise<void> {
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

  // Persistence.

  async _persistVpnConfig(record: VpnConfig | null): Promise<void> {
    const store = platform().secureStore;
    try {
      if (record) await store.write(secureStoreKeys.activeVpnConfig, JSON.stringify(record.toJson()));
      else await store.delete(secureStoreKeys.activeVpnConfig);
    } catch (error) {
      this._log(`persist vpn config failed: ${String(error)}`);
    }
    // Removed even when the secure store failed: a copy left in the clear by an older build
    // must neither outlive a sign-out nor come back at the next start instead of this record.
    try {
      await platform().preferences.remove(preferenceKeys.legacyActiveVpnConfig);
    } catch (error) {
      this._log(`persist vpn config failed: ${String(error)}`);
    }
  }

  async _restorePersistedVpnConfig(): Promise<void> {
    try {
      const stored =
        (await platform().secureStore.read(secureStoreKeys.activeVpnConfig)) ||
        (await platform().preferences.getString(preferenceKeys.legacyActiveVpnConfig));
      if (!stored || this._vpnConfig) return;
      const decoded: unknown = JSON.parse(stored);
      if (!isJsonMap(decoded)) return;
      this._vpnConfig = VpnConfig.fromJson(decoded);
      this._log(`restored vpn config: ${this._vpnConfig.name}`);
      this.notifyListeners();
    } catch (error) {
      // A parser's message may quote the stored text, which holds the VPN credentials.
      this._log(`restore vpn config failed: ${failureSummary(error)}`);
    }
  }

  async _splitTunnelBypassPackages(): Promise<string[]> {
    const preferences = platform().preferences;
    if ((await preferences.getBool(preferenceKeys.splitTunnelEnabled)) !== true) return [];
    const ownPackage = (await platform().packageInfo.getPackageInfo()).packageName;
    const stored = (await preferences.getStringList(preferenceKeys.splitTunnelBypassPackages)) ?? [];
    const packages = new Set(stored.map((entry) => entry.trim()));
    packages.delete('');
    // The engine must never be told to route the client itself around its own tunnel.
    packages.delete(ownPackage);
    return [...packages].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  _log(message: string): void {
    vpnLog(message);
  }

  _logError(message: string, error: unknown): void {
    vpnLogError(message, error);
  }
}

function isPresent(text: string | null): text is string {
  return text !== null && text.trim() !== '';
}
