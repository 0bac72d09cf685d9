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
  /** Thrown synchronously by the transport on "connect", as a broken native side does. */
  connectFailure: Error | null = null;

  constructor(private readonly _memory: MemoryPlatform) {
    const control = environment().engineControlChannel;
    const router = _memory.channels;
    const invoke = router.invoke.bind(router);
    // The router answers asynchronously; a platform that cannot even send the request
    // fails synchronously, before any promise exists.
    router.invoke = (channel, method, args) => {
      if (channel === control && method === 'connect' && this.connectFailure) {
        this.calls.push({ method, args });
        throw this.connectFailure;
      }
      return invoke(channel, method, args);
    };
    router.setMethodHandler(control, (method, args) => {
      this.calls.push({ method, args });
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
