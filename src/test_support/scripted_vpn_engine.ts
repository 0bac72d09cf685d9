// The native VPN engine as a test scripts it, behind the real engine channels of the memory
// platform: fixed answers to "stage" and "status", every request recorded, stage texts pushed
// on demand. The connection core's tests drive the controller through this, never through
// the preview's simulated engine.
import { environment } from '../core/resources/environment';
import type { ConnectArgs } from '../engine/vpn_engine_channel';
import type { MemoryPlatform } from '../platform/memory/memory_platform';

export interface EngineCall {
  method: string;
  args: unknown;
}

export class ScriptedVpnEngine {
  readonly calls: EngineCall[] = [];
  /** What "stage" answers; the text a real engine reports with no tunnel by default. */
  stageAnswer: unknown = 'disconnected';
  /** What "status" answers (a JSON text or null). */
  statusAnswer: unknown = null;
  /**
   * The refusal the native side answers "connect" with (a denied VPN permission, say). Like
   * the real transport it arrives later, as a rejection of the pending request.
   */
  connectFailure: Error | null = null;

  constructor(private readonly _memory: MemoryPlatform) {
    const control = environment().engineControlChannel;
    _memory.channels.setMethodHandler(control, async (method, args) => {
      this.calls.push({ method, args });
      if (method === 'connect' && this.connectFailure) {
        await Promise.resolve();
        throw this.connectFailure;
      }
      if (method === 'stage') return this.stageAnswer;
      if (method === 'status') return this.statusAnswer;
      return null;
    });
  }

  /** A stage text on the stage channel, as the engine sends one on every change. */
  emitStage(text: string): void {
    this._memory.channels.emit(environment().engineStageChannel, text);
  }

  /** Reports `text` both on the stage channel and as the answer to later "stage" requests. */
  enterStage(text: string): void {
    this.stageAnswer = text;
    this.emitStage(text);
  }

  count(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  /** The arguments of every "connect" request, in order. */
  get connects(): ConnectArgs[] {
    return this.calls.filter((call) => call.method === 'connect').map((call) => call.args as ConnectArgs);
  }

  forgetCalls(): void {
    this.calls.length = 0;
  }
}
