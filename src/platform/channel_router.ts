// A transport that dispatches channel calls to handlers registered in-process. The preview
// registers the simulated native side here; tests register scripted handlers.
import { MissingHandlerError } from './channels';
import type { ChannelTransport, Unsubscribe } from './ports';

export type MethodHandler = (method: string, args: unknown) => unknown;

interface StreamListener {
  onEvent: (event: unknown) => void;
  onError: (error: unknown) => void;
}

export class ChannelRouter implements ChannelTransport {
  private readonly _methods = new Map<string, MethodHandler>();
  private readonly _streams = new Map<string, Set<StreamListener>>();

  /** Handles every method of `channel`; a handler may throw `MissingHandlerError` for unknown ones. */
  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this._methods.set(channel, handler);
    else this._methods.delete(channel);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this._methods.get(channel);
    if (!handler) throw new MissingHandlerError(channel, method);
    return await handler(method, args);
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): Unsubscribe {
    const listener: StreamListener = { onEvent, onError };
    let set = this._streams.get(channel);
    if (!set) {
      set = new Set();
      this._streams.set(channel, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Delivers an event to everyone listening on `channel`. */
  emit(channel: string, event: unknown): void {
    for (const listener of [...(this._streams.get(channel) ?? [])]) listener.onEvent(event);
  }

  emitError(channel: string, error: unknown): void {
    for (const listener of [...(this._streams.get(channel) ?? [])]) listener.onError(error);
  }

  listenerCount(channel: string): number {
    return this._streams.get(channel)?.size ?? 0;
  }
}
