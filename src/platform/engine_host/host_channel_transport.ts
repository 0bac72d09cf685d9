// The preview's way to the desktop engine host: the engine channels and the two latency
// probes travel over one WebSocket to 127.0.0.1, every other channel stays with the
// preview's own native stand-in. The socket opens on first use and shows the launch key in
// its first frame; while it is down, calls fail with a platform error (the bridge treats them
// as any failing native call) and a listened stream comes back once the host answers again.
import { ChannelUnavailableError, MissingHandlerError, PlatformChannelError } from '../channels';
import type {
  ChannelTransport,
  EchoEvent,
  EchoRequestOptions,
  EchoSequence,
  IcmpProbe,
  TcpProbe,
  Unsubscribe,
} from '../ports';
import {
  decodeHostFrame,
  encodeFrame,
  probeBusyCode,
  probeChannel,
  probeMethods,
  type ClientFrame,
  type FrameError,
  type HostFrame,
} from './frames';

/** The part of the browser's WebSocket this transport uses (the `ws` client has it too). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** Pause before opening the socket again while a stream is listened to. */
export const hostReconnectDelayMs = 1_000;
const socketOpen = 1;

export interface HostTransportOptions {
  url: string;
  key: string;
  controlChannel: string;
  stageChannel: string;
  /** Serves every channel that is not the engine's. */
  fallback: ChannelTransport;
  openSocket?: (url: string) => SocketLike;
}

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface EchoHandlers {
  onEvent(event: EchoEvent): void;
  onDone(): void;
  onError(error: unknown): void;
}

type StreamListener = { onEvent: (event: unknown) => void; onError: (error: unknown) => void };

function channelError(error: FrameError, channel: string, method: string): Error {
  if (error.code === 'UNIMPLEMENTED') return new MissingHandlerError(channel, method);
  if (error.code === probeBusyCode) return new ChannelUnavailableError(error.code, error.message);
  return new PlatformChannelError(error.code, error.message);
}

const hostGone = () =>
  new PlatformChannelError('ENGINE_HOST_UNAVAILABLE', 'the engine host is not reachable');

export class HostChannelTransport implements ChannelTransport {
  private _socket: SocketLike | null = null;
  private _ready: Promise<SocketLike> | null = null;
  private _nextId = 1;
  private readonly _calls = new Map<number, PendingCall & { channel: string; method: string }>();
  private readonly _echoes = new Map<number, EchoHandlers>();
  private readonly _stageListeners = new Set<StreamListener>();
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _open: (url: string) => SocketLike;

  readonly icmp: IcmpProbe = { echo: (host, options, handlers) => this._echo(host, options, handlers) };
  readonly tcp: TcpProbe = {
    connect: async (host, port, timeoutMs) => {
      await this._call(probeChannel, probeMethods.tcpConnect, { host, port, timeoutMs });
    },
  };

  constructor(private readonly _options: HostTransportOptions) {
    this._open = _options.openSocket ?? ((url) => new WebSocket(url));
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (channel !== this._options.controlChannel) return this._options.fallback.invoke(channel, method, args);
    return this._call(channel, method, args);
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): Unsubscribe {
    if (channel !== this._options.stageChannel)
      return this._options.fallback.listen(channel, onEvent, onError);
    const listener = { onEvent, onError };
    const first = this._stageListeners.size === 0;
    this._stageListeners.add(listener);
    if (first) this._subscribe();
    return () => {
      if (!this._stageListeners.delete(listener) || this._stageListeners.size > 0) return;
      this._cancelReconnect();
      if (this._socket?.readyState === socketOpen) this._send({ cancel: channel });
    };
  }

  /** Closes the socket and stops reopening it. */
  close(): void {
    this._stageListeners.clear();
    this._cancelReconnect();
    this._socket?.close();
  }

  private _subscribe(): void {
    this._connection().then(
      () => this._send({ listen: this._options.stageChannel }),
      () => this._scheduleReconnect(),
    );
  }

  private async _call(channel: string, method: string, args: unknown): Promise<unknown> {
    await this._connection().catch(() => {
      throw hostGone();
    });
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._calls.set(id, { resolve, reject, channel, method });
      this._send({ id, channel, method, args: args ?? null });
    });
  }

  private _echo(host: string, options: EchoRequestOptions, handlers: EchoHandlers): EchoSequence {
    const echo = this._nextId++;
    let stopped = false;
    this._connection().then(
      () => {
        if (stopped) return;
        this._echoes.set(echo, handlers);
        this._send({ echo, host, ...options });
      },
      () => {
        if (!stopped) handlers.onError(hostGone());
      },
    );
    return {
      stop: () => {
        stopped = true;
        if (this._echoes.delete(echo)) this._send({ stopEcho: echo });
      },
    };
  }

  private _connection(): Promise<SocketLike> {
    this._ready ??= new Promise<SocketLike>((resolve, reject) => {
      const socket = this._open(this._options.url);
      this._socket = socket;
      let ready = false;
      socket.addEventListener('open', () => socket.send(encodeFrame({ key: this._options.key })));
      socket.addEventListener('message', ({ data }) => {
        let frame: HostFrame;
        try {
          frame = decodeHostFrame(String(data));
        } catch {
          socket.close();
          return;
        }
        if ('ready' in frame) {
          ready = true;
          resolve(socket);
        } else {
          this._dispatch(frame);
        }
      });
      socket.addEventListener('error', () => {});
      socket.addEventListener('close', () => {
        if (this._socket === socket) {
          this._socket = null;
          this._ready = null;
        }
        if (!ready) reject(hostGone());
        this._dropAll();
        if (this._stageListeners.size > 0) this._scheduleReconnect();
      });
    });
    return this._ready;
  }

  private _dispatch(frame: HostFrame): void {
    if ('id' in frame) {
      const call = this._calls.get(frame.id);
      if (!call) return;
      this._calls.delete(frame.id);
      if ('error' in frame) call.reject(channelError(frame.error, call.channel, call.method));
      else call.resolve(frame.result);
    } else if ('event' in frame) {
      if (frame.channel !== this._options.stageChannel) return;
      for (const listener of [...this._stageListeners]) listener.onEvent(frame.event);
    } else if ('echo' in frame) {
      const handlers = this._echoes.get(frame.echo);
      if (!handlers) return;
      if ('echoEvent' in frame) {
        handlers.onEvent(frame.echoEvent);
      } else {
        this._echoes.delete(frame.echo);
        if ('done' in frame) handlers.onDone();
        else handlers.onError(channelError(frame.error, probeChannel, 'echo'));
      }
    }
  }

  private _dropAll(): void {
    for (const call of this._calls.values()) call.reject(hostGone());
    this._calls.clear();
    for (const handlers of this._echoes.values()) handlers.onError(hostGone());
    this._echoes.clear();
  }

  private _scheduleReconnect(): void {
    if (this._reconnectTimer !== null || this._stageListeners.size === 0) return;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (this._stageListeners.size > 0) this._subscribe();
    }, hostReconnectDelayMs);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _send(frame: ClientFrame): void {
    if (this._socket?.readyState === socketOpen) this._socket.send(encodeFrame(frame));
  }
}
