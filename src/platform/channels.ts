// Named message channels to the native side, over the active platform's transport. The
// errors mirror what the native side can report, so callers can tell "the native service
// said no" apart from "there is no native service at all".
import { platform } from './platform';
import type { Unsubscribe } from './ports';

/** The channel has no handler for the method (no native service behind it). */
export class MissingHandlerError extends Error {
  override name = 'MissingHandlerError';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No handler for method ${method} on channel ${channel}`);
  }
}

/** The native side handled the call and reported a failure. */
export class PlatformChannelError extends Error {
  override name = 'PlatformChannelError';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/**
 * The native side could not take the request at all: busy, or out of reach. Nothing was
 * decided about what was asked — a probe refused this way has measured nothing, and an
 * engine call has not reached the engine.
 */
export class ChannelUnavailableError extends PlatformChannelError {
  override name = 'ChannelUnavailableError';
}

export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return platform().channels.invoke(this.name, method, args ?? null) as Promise<T>;
  }
}

export class EventChannel {
  constructor(readonly name: string) {}

  /** Listens until the returned function is called. */
  receiveBroadcastStream(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): Unsubscribe {
    return platform().channels.listen(this.name, onEvent, onError ?? (() => {}));
  }
}
