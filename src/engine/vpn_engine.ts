// The bridge to the native OpenVPN engine. Exactly one `OpenVPN` exists, owned by the
// connection controller; nothing else talks to the engine.
//
// Public surface:
//   new OpenVPN(onVpnStatusChanged, onVpnStageChanged, options?)
//   initialize(onInitialStage, onInitialStatus): Promise<void>   once, right after construction
//   connect(profile, name, bypassPackages?, password?, username?): Promise<unknown>   not awaited;
//       it rejects when the native side refuses the request, and the owner must handle that
//   disconnect(): void
//   stage(): Promise<VPNStage>          status(): Promise<VpnStatus>
//   alwaysOnState(): Promise<AlwaysOnState>   never rejects; null members when it cannot tell
//   forgetConnection(): void            not awaited; a failure is logged
//   dispose(): void                     stops the status poll and the stage listener
//   OpenVPN._strToStage(raw), OpenVPN._duration(ms)   pure helpers
//   fields: statusTimer, initialized, connectRequestedAt, lastReportedStage
//
// Stages arrive on the stage channel as free-form texts; only changes of the mapped stage are
// handed on, with the text as it arrived. While the engine is anywhere but disconnected the
// bridge polls it once a second and hands every snapshot on.
import { failureSummary } from '../core/utils/absorbed_failure';
import { debugLog } from '../core/utils/debug_log';
import { EventChannel, MethodChannel } from '../platform/channels';
import type { Unsubscribe } from '../platform/ports';
import { alwaysOnStateUnknown, decodeAlwaysOnState, type AlwaysOnState } from './model/always_on_state';
import { decodeEngineStatus, VpnStatus } from './model/vpn_status';
import { PeriodicTimer } from './periodic_timer';
import {
  clientCertNotRequired,
  engineControlChannelName,
  engineMethods,
  engineStageChannelName,
  idleStageTexts,
  initializeArgs,
  noAnswerStageText,
  type ConnectArgs,
} from './vpn_engine_channel';
import { VPNStage, vpnStageValues } from '../core/providers/main/vpn_stage';

/** Period of the traffic poll while a tunnel exists, counted from the end of the previous tick. */
export const statusPollInterval = 1_000;
/**
 * How long a caller waits for the engine's answer to a request. An engine that hangs must
 * not hang the poll or the controller; its late answer, if it ever comes, is dropped.
 */
export const engineCallTimeout = 5_000;

export type VpnStatusCallback = (status: VpnStatus) => void;
export type VpnStageCallback = (stage: VPNStage, raw: string) => void;

export interface OpenVpnOptions {
  /**
   * Receives failures nobody waits for: a poll tick whose "status" answer is garbled, a
   * stage-stream error, a failing "disconnect". By default they are left unhandled so the
   * app's unhandled-error hook prints them.
   */
  onError?: (error: unknown) => void;
}

/** `connect` before `initialize`; the message is the one the controller logs. */
export class EngineNotInitializedError extends Error {
  override name = 'EngineNotInitializedError';
  constructor() {
    super('OpenVPN need to be initialized');
  }
}

/** The engine did not answer a request within `engineCallTimeout`. */
export class EngineTimeoutError extends Error {
  override name = 'EngineTimeoutError';
  constructor(method: string) {
    super(`the engine did not answer "${method}" within ${engineCallTimeout} ms`);
  }
}

/** The platform refused to even send a request. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

function leaveUnhandled(error: unknown): void {
  void Promise.reject(error);
}

function withTimeout<T>(request: Promise<T>, method: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new EngineTimeoutError(method)), engineCallTimeout);
    request.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function stageText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value == null ? '' : String(value);
}

export class OpenVPN {
  statusTimer: PeriodicTimer | null = null;
  initialized = false;
  connectRequestedAt: Date | null = null;
  lastReportedStage: VPNStage | null = null;

  private readonly _control = new MethodChannel(engineControlChannelName());
  private readonly _stages = new EventChannel(engineStageChannelName());
  private readonly _onError: (error: unknown) => void;
  private _stageSubscription: Unsubscribe | null = null;
  /** Questions the engine has not answered yet, by method. */
  private readonly _unanswered = new Map<string, Promise<unknown>>();

  constructor(
    readonly onVpnStatusChanged: VpnStatusCallback,
    readonly onVpnStageChanged: VpnStageCallback,
    options: OpenVpnOptions = {},
  ) {
    this._onError = options.onError ?? leaveUnhandled;
  }

  /** Maps an engine's free-form stage text to a stage; see `engineStageTexts` for the order. */
  static _strToStage(raw: string): VPNStage {
    const trimmed = raw.trim();
    if (trimmed === '' || idleStageTexts.includes(trimmed)) return VPNStage.disconnected;
    const needle = trimmed.toLowerCase();
    // Matching against the qualified name lets "vpn", "stage" and "." hit the first member,
    // which some engines rely on for their start-up texts.
    const match = vpnStageValues.find((stage) => `vpnstage.${stage}`.includes(needle));
    return match ?? VPNStage.unknown;
  }

  /** HH:MM:SS of a span; the hours keep counting past a day. */
  static _duration(spanMs: number): string {
    const totalSeconds = Math.floor(Math.abs(spanMs) / 1000);
    const hours = Math.floor(totalSeconds / 3600);
    const minutes = Math.floor((totalSeconds % 3600) / 60);
    return `${pad2(hours)}:${pad2(minutes)}:${pad2(totalSeconds % 60)}`;
  }

  async initialize(
    onInitialStage: (stage: VPNStage) => void,
    onInitialStatus: (status: VpnStatus) => void,
  ): Promise<void> {
    this.onVpnStatusChanged(VpnStatus.empty);
    // The bridge counts as initialised before the engine answers, so a connect made while
    // the engine is still starting is sent rather than refused.
    this.initialized = true;
    this._initializeListener();
    await withTimeout(
      this._control.invokeMethod(engineMethods.initialize, { ...initializeArgs }),
      engineMethods.initialize,
    );

    this.status().then(onInitialStatus).catch(this._onError);
    this.stage()
      .then((stage) => {
        // A tunnel that survived an app restart must be polled even before its next stage event.
        if (stage === VPNStage.connected && this.statusTimer === null) this._createTimer();
        onInitialStage(stage);
      })
      .catch(this._onError);
  }

  /**
   * Starts the tunnel; the engine reports progress only on the stage channel. The caller must
   * end `profile` with a line break so that the certificate directive becomes the last line.
   */
  connect(
    profile: string,
    name: string,
    bypassPackages?: readonly string[] | null,
    password?: string | null,
    username?: string | null,
  ): Promise<unknown> {
    if (!this.initialized) throw new EngineNotInitializedError();
    const args: ConnectArgs = {
      config: profile + clientCertNotRequired,
      name,
      username: username ?? null,
      password: password ?? null,
      bypass_packages: bypassPackages ? [...bypassPackages] : [],
    };
    this.connectRequestedAt = new Date();
    try {
      return this._control.invokeMethod(engineMethods.connect, args);
    } catch (error) {
      throw new ArgumentError(error instanceof Error ? error.message : String(error));
    }
  }

  disconnect(): void {
    this.connectRequestedAt = null;
    this._control.invokeMethod(engineMethods.disconnect).catch(this._onError);
    if (this.statusTimer?.isActive) {
      this.statusTimer.cancel();
      this.statusTimer = null;
    }
  }

  async stage(): Promise<VPNStage> {
    const answer = await this._query(engineMethods.stage);
    return OpenVPN._strToStage(answer == null ? noAnswerStageText : stageText(answer));
  }

  async status(): Promise<VpnStatus> {
    if ((await this.stage()) !== VPNStage.connected) return VpnStatus.empty;
    const answer = await this._query(engineMethods.status);
    if (answer == null) return VpnStatus.empty;
    const reading = decodeEngineStatus(answer);
    const now = new Date();
    // Engines that do not report a start time still get a running clock: from the connect
    // request if there was one in this run, else from now.
    const connectedOn = reading.connectedOn ?? this.connectRequestedAt ?? now;
    return new VpnStatus(
      connectedOn,
      OpenVPN._duration(now.getTime() - connectedOn.getTime()),
      reading.byteIn,
      reading.byteOut,
    );
  }

  /**
   * Whether the system runs this app as its always-on VPN and blocks connections without it.
   * The kill-switch screen only shows it, so a refusal, a missing handler (an engine older than
   * the question) or a garbled answer all mean "cannot tell" rather than an error.
   */
  async alwaysOnState(): Promise<AlwaysOnState> {
    try {
      return decodeAlwaysOnState(await this._query(engineMethods.alwaysOnState));
    } catch (error) {
      debugLog(`[OpenVPN] alwaysOnState cannot tell: ${failureSummary(error)}`);
      return alwaysOnStateUnknown;
    }
  }

  /**
   * The user's session has ended: the phone keeps the last connection (with its credentials) so
   * that always-on can start it without the app, and must not once the session is over.
   * Engines that keep nothing have no such method; that is no failure worth more than a line.
   */
  forgetConnection(): void {
    this._control.invokeMethod(engineMethods.forgetConnection).catch((error: unknown) => {
      debugLog(`[OpenVPN] forgetConnection failed: ${failureSummary(error)}`);
    });
  }

  /** Stops everything the bridge runs by itself; the tunnel is left as it is. */
  dispose(): void {
    this._stageSubscription?.();
    this._stageSubscription = null;
    this.statusTimer?.cancel();
    this.statusTimer = null;
  }

  /**
   * A question to the engine ("stage", "status") with a bounded wait. While one is still
   * unanswered it is not sent again: the poll, the controller's state check and any other
   * caller wait on that same request and share its answer, so an engine that never answers
   * holds one request of each kind instead of one more every second.
   */
  private _query(method: string): Promise<unknown> {
    let request = this._unanswered.get(method);
    if (request === undefined) {
      const sent = this._control.invokeMethod(method);
      request = sent;
      this._unanswered.set(method, sent);
      const answered = () => {
        if (this._unanswered.get(method) === sent) this._unanswered.delete(method);
      };
      sent.then(answered, answered);
    }
    return withTimeout(request, method);
  }

  private _vpnStageSnapshot(onText: (text: string) => void): Unsubscribe {
    return this._stages.receiveBroadcastStream((event) => onText(stageText(event)), this._onError);
  }

  private _initializeListener(): void {
    this._stageSubscription?.();
    this._stageSubscription = this._vpnStageSnapshot((raw) => {
      const stage = OpenVPN._strToStage(raw);
      const changed = stage !== this.lastReportedStage;
      if (changed) this.lastReportedStage = stage;
      // The poll follows the engine before the owner hears of the change, so a disconnect
      // the owner makes in its callback is not undone by a restart that comes after it.
      if (stage === VPNStage.disconnected) this.statusTimer?.cancel();
      else this._createTimer();
      if (changed) this.onVpnStageChanged(stage, raw);
    });
  }

  private _createTimer(): void {
    this.statusTimer?.cancel();
    // The next tick waits for this one: a slow engine delays the poll instead of piling
    // requests up behind it.
    this.statusTimer = new PeriodicTimer(statusPollInterval, () =>
      this.status()
        .then((status) => this.onVpnStatusChanged(status))
        .catch(this._onError),
    );
  }
}
