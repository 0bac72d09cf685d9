// On the phone every channel goes through one native plugin that routes by channel name to
// the native handlers (engine, system settings). Its errors carry the native side's code;
// "UNIMPLEMENTED" means no handler exists for the channel or method.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { MissingHandlerError, PlatformChannelError } from '../channels';
import type { ChannelTransport, Unsubscribe } from '../ports';
import { logAbsorbedFailure } from '../../core/utils/absorbed_failure';

interface ChannelEvent {
  channel: string;
  event?: unknown;
  error?: { code?: string; message?: string };
}

interface QuorvaneChannelsPlugin {
  invoke(options: { channel: string; method: string; args: unknown }): Promise<{ result: unknown }>;
  listen(options: { channel: string }): Promise<void>;
  cancel(options: { channel: string }): Promise<void>;
  addListener(
    eventName: 'channelEvent',
    listener: (event: ChannelEvent) => void,
  ): Promise<PluginListenerHandle>;
}

const QuorvaneChannels = registerPlugin<QuorvaneChannelsPlugin>('QuorvaneChannels');

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

export class NativeChannelTransport implements ChannelTransport {
  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    try {
      const { result } = await QuorvaneChannels.invoke({ channel, method, args });
      return result ?? null;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'UNIMPLEMENTED') throw new MissingHandlerError(channel, method);
      throw new PlatformChannelError(code ?? 'ERROR', error instanceof Error ? error.message : String(error));
    }
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): Unsubscribe {
    let cancelled = false;
    const handle = QuorvaneChannels.addListener('channelEvent', (message) => {
      if (cancelled || message.channel !== channel) return;
      if (message.error) {
        onError(new PlatformChannelError(message.error.code ?? 'ERROR', message.error.message ?? ''));
      } else {
        onEvent(message.event ?? null);
      }
    });
    QuorvaneChannels.listen({ channel }).catch(onError);
    return () => {
      cancelled = true;
      void handle.then((h) => h.remove());
      // The listener is gone on this side either way; the native side may just keep sending.
      void QuorvaneChannels.cancel({ channel }).catch((error: unknown) =>
        logAbsorbedFailure('Channels', `cancelling ${channel}`, error),
      );
    };
  }
}
