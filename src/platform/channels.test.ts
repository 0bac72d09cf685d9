/*
 * Checks the channel classes against the memory platform, which is installed before each test
 * because a channel looks up the active platform when it is used, not when it is constructed.
 * Handlers registered on the memory platform play the native side for method calls, and emitted
 * events or errors play it for streams. The cases cover routing by name, the argument default,
 * both kinds of failure, and cancelling.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EventChannel, MethodChannel, MissingHandlerError } from './channels';
import { installMemoryPlatform } from './memory/install_memory_platform';
import type { MemoryPlatform } from './memory/memory_platform';

let memory: MemoryPlatform;

beforeEach(() => {
  memory = installMemoryPlatform();
});

describe('MethodChannel', () => {
  it('routes a call to the handler of its own channel only', async () => {
    // Echoes what it was given, so the answer shows both that the call arrived and that method and
    // arguments were unchanged.
    const control = vi.fn((method: string, args: unknown) => ({ method, args }));
    const other = vi.fn(() => 'other');
    memory.channels.setMethodHandler('a/vpncontrol', control);
    memory.channels.setMethodHandler('a/other', other);

    const answer = await new MethodChannel('a/vpncontrol').invokeMethod('connect', { name: 'x' });

    expect(answer).toEqual({ method: 'connect', args: { name: 'x' } });
    expect(other).not.toHaveBeenCalled();
  });

  it('sends null when a method has no arguments', async () => {
    const handler = vi.fn(() => true);
    memory.channels.setMethodHandler('c', handler);
    await new MethodChannel('c').invokeMethod('stage');
    // The omitted argument is undefined in the caller and is turned into null before it reaches
    // the transport, so handlers see one form of no arguments.
    expect(handler).toHaveBeenCalledWith('stage', null);
  });

  it('rejects with a recognisable error when no handler exists', async () => {
    const call = new MethodChannel('nobody/home').invokeMethod('openVpnSettings');
    await expect(call).rejects.toBeInstanceOf(MissingHandlerError);
    // The same rejected promise can be awaited again, so the type and the fields are checked on a
    // single call.
    await expect(call).rejects.toMatchObject({ channel: 'nobody/home', method: 'openVpnSettings' });
  });

  it('passes on a failure of the handler unchanged', async () => {
    memory.channels.setMethodHandler('c', () => {
      throw new Error('native said no');
    });
    await expect(new MethodChannel('c').invokeMethod('x')).rejects.toThrow('native said no');
  });
});

describe('EventChannel', () => {
  it('delivers events of its channel until cancelled', () => {
    const events: unknown[] = [];
    const cancel = new EventChannel('s/vpnstage').receiveBroadcastStream((e) => events.push(e));

    memory.channels.emit('s/vpnstage', 'connecting');
    memory.channels.emit('elsewhere', 'ignored');
    cancel();
    // Sent after the cancel, so it must not appear; the zero count below also shows the listener
    // was removed and not merely muted.
    memory.channels.emit('s/vpnstage', 'connected');

    expect(events).toEqual(['connecting']);
    expect(memory.channels.listenerCount('s/vpnstage')).toBe(0);
  });

  it('reports stream errors to the error callback', () => {
    const errors: unknown[] = [];
    new EventChannel('s').receiveBroadcastStream(
      () => {},
      (e) => errors.push(e),
    );
    // Goes to the error callback alone; a stream opened without one would drop it silently, as the
    // default callback does nothing.
    memory.channels.emitError('s', 'broken');
    expect(errors).toEqual(['broken']);
  });
});
