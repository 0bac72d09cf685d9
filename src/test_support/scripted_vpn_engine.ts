// The native VPN engine as a test scripts it, behind the real engine channels of the memory
// platform (their names from the installed settings): fixed answers to "stage" and "status",
// every request recorded, stage texts pushed on demand. The bridge's, the connection core's
// and the screens' tests all drive the app through this one, never through the preview's
// simulated engine.
import {
  engineControlChannelName,
  engineMethods,
  engineStageChannelName,
  type ConnectArgs,
  type EngineStatusAnswer,
} from '../engine/vpn_engine_channel';
import type { MemoryPlatform } from '../platform/memory/memory_platform';

export interface EngineCall {
  method: string;
  args: unknown;
}

const knownMethods: ReadonlySet<string> = new Set(Object.values(engineMethods));

export class ScriptedVpnEngine {
  readonly calls: EngineCall[] = [];
  /** What "stage" answers; the text a real engine reports with no tunnel by default. */
  stageAnswer: unknown = 'disconnected';
  /** What "status" answers (a JSON text or null), unless `reportsTraffic` is on. */
  statusAnswer: unknown = null;
  /** When on, "status" answers the counters below as a connected engine would. */
  reportsTraffic = false;
  bytesIn = 0;
  bytesOut = 0;
  /** When the tunnel came up, as `enterStage` tracks it; null without a tunnel. */
  connectedOn: string | null = null;
  /**
   * What "alwaysOnState" answers, or a function whose result (or throw) is the answer; a phone
   * on which the user has switched neither on by default.
   */
  alwaysOnAnswer: unknown = { always_on: false, lockdown: false };
  /** What "initialize" answers (a promise that never settles, say). */
  initializeAnswer: () => unknown = () => null;
  /**
   * The refusal the native side answers "connect" with (a denied VPN permission, say). Like
   * the real transport it arrives later, as a rejection of the pending request.
   */
  connectFailure: Error | null = null;
  /** Runs after each accepted "connect" is answered, e.g. to walk the stages. */
  onConnect: (engine: ScriptedVpnEngine) => void = () => {};
  /** Runs after each "disconnect" is answered, e.g. to report "disconnected" as a real engine does. */
  onDisconnect: (engine: ScriptedVpnEngine) => void = () => {};

  constructor(private readonly _memory: MemoryPlatform) {
    _memory.channels.setMethodHandler(engineControlChannelName(), (method, args) =>
      this._answer(method, args),
    );
  }

  private async _answer(method: string, args: unknown): Promise<unknown> {
    if (!knownMethods.has(method)) throw new Error(`unscripted engine method ${method}`);
    this.calls.push({ method, args });
    switch (method) {
      case engineMethods.initialize:
        return this.initializeAnswer();
      case engineMethods.connect:
        if (this.connectFailure) {
          await Promise.resolve();
          throw this.connectFailure;
        }
        queueMicrotask(() => this.onConnect(this));
        return null;
      case engineMethods.disconnect:
        queueMicrotask(() => this.onDisconnect(this));
        return null;
      case engineMethods.stage:
        return this.stageAnswer;
      case engineMethods.forgetConnection:
        return null;
      case engineMethods.alwaysOnState:
        return typeof this.alwaysOnAnswer === 'function'
          ? (this.alwaysOnAnswer as () => unknown)()
          : this.alwaysOnAnswer;
      default:
        return this.reportsTraffic ? JSON.stringify(this._trafficStatus()) : this.statusAnswer;
    }
  }

  private _trafficStatus(): EngineStatusAnswer {
    return { connected_on: this.connectedOn, byte_in: this.bytesIn, byte_out: this.bytesOut };
  }

  /** A raw event on the stage channel only; later "stage" requests still answer as before. */
  emitRawStage(value: unknown): void {
    this._memory.channels.emit(engineStageChannelName(), value);
  }

  /** The engine enters `text`: it answers later "stage" requests with it and reports it. */
  enterStage(text: string): void {
    this.stageAnswer = text;
    if (text === 'connected' && this.connectedOn === null) this.connectedOn = new Date().toISOString();
    if (text === 'disconnected') this.connectedOn = null;
    this.emitRawStage(text);
  }

  count(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  /** The method of every request, in order. */
  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** The arguments of every "connect" request, in order. */
  get connects(): ConnectArgs[] {
    return this.calls
      .filter((call) => call.method === engineMethods.connect)
      .map((call) => call.args as ConnectArgs);
  }

  get disconnects(): number {
    return this.count(engineMethods.disconnect);
  }

  forgetCalls(): void {
    this.calls.length = 0;
  }
}
