// The native system-settings service as a test scripts it: each method answers what the test
// set (any value, also one of the wrong shape), can be told to fail with a platform error, and
// the whole handler can be removed to stand for a phone without the service. Every call is
// recorded with the arguments it carried.
import { systemSettingsChannelName } from '../../core/services/system_settings_channel';
import { MissingHandlerError, PlatformChannelError } from '../channels';
import type { ChannelRouter } from '../channel_router';

export interface SystemSettingsCall {
  method: string;
  args: unknown;
}

type Answer = unknown | (() => unknown);

export class MemorySystemSettings {
  readonly calls: SystemSettingsCall[] = [];
  /** What each method answers; a function is called per request (it may return a promise). */
  readonly answers: Record<string, Answer> = {
    openVpnSettings: true,
    securitySnapshot: {},
    installedApps: [],
  };
  private readonly _failing = new Map<string, PlatformChannelError>();
  private readonly _channel: string;

  constructor(private readonly _router: ChannelRouter) {
    this._channel = systemSettingsChannelName();
    this.install();
  }

  get channel(): string {
    return this._channel;
  }

  install(): void {
    this._router.setMethodHandler(this._channel, (method, args) => this._answer(method, args));
  }

  /** No native service behind the channel, as on a build without it. */
  removeHandler(): void {
    this._router.setMethodHandler(this._channel, null);
  }

  answer(method: string, value: Answer): void {
    this.answers[method] = value;
  }

  /** Every later call of `method` fails with a platform error (until `recover`). */
  fail(method: string, code = 'NATIVE_FAILURE', message = `${method} failed`): void {
    this._failing.set(method, new PlatformChannelError(code, message));
  }

  recover(method: string): void {
    this._failing.delete(method);
  }

  callsOf(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  private _answer(method: string, args: unknown): unknown {
    this.calls.push({ method, args });
    const failure = this._failing.get(method);
    if (failure) throw failure;
    if (!(method in this.answers)) throw new MissingHandlerError(this._channel, method);
    const answer = this.answers[method];
    return typeof answer === 'function' ? (answer as () => unknown)() : answer;
  }
}
