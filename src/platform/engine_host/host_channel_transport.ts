// The preview's way to the desktop engine host: the engine channels and the two latency
// probes travel over one WebSocket to 127.0.0.1, every other channel stays with the
// preview's own native stand-in. The socket opens on first use and shows the launch key in
// its first frame.
//
// The engine lives in the host, not in the page, so the page must find it again whenever the
// socket goes: the host restarted, or another window held the engine and has let it go.
// While the app listens to the stage stream the transport attaches again by itself, after
// growing pauses, and restores what the app had set up — the engine's initialisation and the
// stage stream — then tells the stream the stage it may have missed. While detached, calls
// fail at once with an error that says why (the host is out of reach, or another window
// holds the engine), never a silent wait, and no socket is opened before the pause after a
// failed attempt has passed, however often the app asks: its state poll would otherwise knock
// every few seconds on a host that is not there.
import { failureSummary } from '../../core/utils/absorbed_failure';
import { debugLog } from '../../core/utils/debug_log';
import { vpnErrorCodes } from '../../core/utils/vpn_error_codes';
import { engineMethods } from '../../engine/vpn_engine_channel';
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

/** Pauses before each attempt to attach again while the stage stream is listened to; the
 *  last one repeats until the host answers. */
export const hostReconnectDelaysMs: readonly number[] = [1_000, 2_000, 4_000, 8_000];
/** How long the host may take from the socket's start to its answer to the key. */
export const hostHandshakeTimeoutMs = 5_000;
const socketOpen = 1;

export interface HostTransportOptions {
  url: string;
  /** The launch key (engine_host_key.ts); null when the page was opened without one. */
  key: string | null;
  controlChannel: string;
  stageChannel: string;
  /** Serves every channel that is not the engine's. */
  fallback: ChannelTransport;
  openSocket?: (url: string) => SocketLike;
  /** Default `hostReconnectDelaysMs` and `hostHandshakeTimeoutMs`; tests shorten them. */
  reconnectDelaysMs?: readonly number[];
  handshakeTimeoutMs?: number;
}

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  channel: string;
  method: string;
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
  new ChannelUnavailableError(vpnErrorCodes.engineUnreachable, 'the engine host is not reachable');
const noKey = () =>
  new ChannelUnavailableError(
    vpnErrorCodes.engineUnreachable,
    'the engine host needs the key of its launch: open the address that "npm start -- --engine=openvpn" printed',
  );

function log(line: string): void {
  debugLog(`[EngineHost] ${line}`);
}

/** A failure's code or kind for the log; never its message, which may quote what was sent. */
function why(error: unknown): string {
  return error instanceof PlatformChannelError ? error.code : failureSummary(error);
}

export class HostChannelTransport implements ChannelTransport {
  private _socket: SocketLike | null = null;
  /** The attempt under way or the attached socket; null while detached. */
  private _attachment: Promise<SocketLike> | null = null;
  /** The socket the host said ready on, while it lasts. */
  private _attachedSocket: SocketLike | null = null;
  /** A socket this page closed itself: its end is no news. */
  private _leaving: SocketLike | null = null;
  private _attachedOnce = false;
  /** Attempts that failed since the socket was last attached; picks the next pause. */
  private _failedAttempts = 0;
  /** Why the last attempt failed; what calls are told until the pause after it has passed. */
  private _lastFailure: Error | null = null;
  private _toldNoKey = false;
  /** What the app asked `initialize` with, to ask it again of a host that restarted. */
  private _initializeRequest: { args: unknown } | null = null;
  private _nextId = 1;
  private readonly _calls = new Map<number, PendingCall>();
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
    if (method !== engineMethods.initialize) return this._call(channel, method, args);
    // Remembered after the attempt has begun: an attempt restores only what was asked before
    // it, and this call is sent by itself once the socket is there.
    const attached = this._connection();
    this._initializeRequest = { args: args ?? null };
    return attached.then((socket) => this._request(socket, channel, method, args));
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): Unsubscribe {
    if (channel !== this._options.stageChannel)
      return this._options.fallback.listen(channel, onEvent, onError);
    const listener = { onEvent, onError };
    const first = this._stageListeners.size === 0;
    this._stageListeners.add(listener);
    if (first) {
      // An attached socket is told now; an attempt under way or a new one tells it on attaching.
      if (this._isAttached()) {
        this._send({ listen: channel });
      } else {
        // A failed attempt logs itself and tries again after its pause.
        this._connection().catch(() => {});
      }
    }
    return () => {
      if (!this._stageListeners.delete(listener) || this._stageListeners.size > 0) return;
      this._cancelReconnect();
      if (this._isAttached()) this._send({ cancel: channel });
    };
  }

  /** Closes the socket and stops reopening it. */
  close(): void {
    this._stageListeners.clear();
    this._cancelReconnect();
    this._leaving = this._socket;
    this._socket?.close();
  }

  private _isAttached(): boolean {
    return this._attachedSocket !== null && this._attachedSocket === this._socket;
  }

  private async _call(channel: string, method: string, args: unknown): Promise<unknown> {
    const socket = await this._connection();
    return this._request(socket, channel, method, args);
  }

  private _request(socket: SocketLike, channel: string, method: string, args: unknown): Promise<unknown> {
    if (socket !== this._socket || socket.readyState !== socketOpen) return Promise.reject(hostGone());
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
      (error: unknown) => {
        if (!stopped) handlers.onError(error);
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
    if (this._attachment) return this._attachment;
    const key = this._options.key;
    if (key === null) {
      if (!this._toldNoKey) log(`not attached: ${noKey().message}`);
      this._toldNoKey = true;
      return Promise.reject(noKey());
    }
    // Within the pause after a failed attempt: the answer is the one just had.
    if (this._reconnectTimer !== null) return Promise.reject(this._lastFailure ?? hostGone());
    const restore = this._initializeRequest;
    const attempt = new Promise<SocketLike>((resolve, reject) => {
      const socket = this._open(this._options.url);
      this._socket = socket;
      let ready = false;
      let refusal: Error | null = null;
      const handshake = setTimeout(
        () => socket.close(),
        this._options.handshakeTimeoutMs ?? hostHandshakeTimeoutMs,
      );
      socket.addEventListener('open', () => socket.send(encodeFrame({ key })));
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
          clearTimeout(handshake);
          this._onAttached(socket, restore);
          resolve(socket);
        } else if ('refused' in frame) {
          refusal = new ChannelUnavailableError(frame.refused.code, frame.refused.message);
          socket.close();
        } else if (ready) {
          this._dispatch(frame);
        }
      });
      socket.addEventListener('error', () => {});
      socket.addEventListener('close', () => {
        clearTimeout(handshake);
        if (this._socket === socket) {
          this._socket = null;
          this._attachment = null;
          this._attachedSocket = null;
        }
        if (ready) {
          if (socket !== this._leaving) log('detached: the connection to the engine host closed');
          this._dropAll();
        } else {
          this._failedAttempts += 1;
          const error = refusal ?? hostGone();
          this._lastFailure = error;
          // A host that stays away (or a window that keeps the engine) is told once, not per try.
          if (this._failedAttempts === 1) log(`not attached: ${error.message}`);
          reject(error);
        }
        if (socket !== this._leaving) this._scheduleReconnect();
      });
    });
    this._attachment = attempt;
    return attempt;
  }

  /** Restores on a new socket what the app had set up, before any call of the app's goes. */
  private _onAttached(socket: SocketLike, restore: { args: unknown } | null): void {
    const missedStages = this._attachedOnce || this._failedAttempts > 0;
    if (missedStages) log('attached again');
    this._attachedOnce = true;
    this._attachedSocket = socket;
    this._failedAttempts = 0;
    this._lastFailure = null;
    const { controlChannel, stageChannel } = this._options;
    if (restore) {
      this._request(socket, controlChannel, engineMethods.initialize, restore.args).catch((error: unknown) =>
        log(`the engine was not initialised again: ${why(error)}`),
      );
    }
    if (this._stageListeners.size === 0) return;
    this._send({ listen: stageChannel });
    // Stages that changed while detached were never sent; the stream hears where it stands.
    if (missedStages) {
      this._request(socket, controlChannel, engineMethods.stage, null).then(
        (stage) => {
          if (socket !== this._attachedSocket) return;
          for (const listener of [...this._stageListeners]) listener.onEvent(stage);
        },
        (error: unknown) => log(`the stage was not read again: ${why(error)}`),
      );
    }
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

  /** The pause before the next attempt: taken by the stream's listeners, waited out by calls. */
  private _scheduleReconnect(): void {
    if (this._reconnectTimer !== null || this._attachment) return;
    const delays = this._options.reconnectDelaysMs ?? hostReconnectDelaysMs;
    const delay = delays[Math.min(this._failedAttempts, delays.length - 1)];
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (this._stageListeners.size > 0) this._connection().catch(() => {});
    }, delay);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _send(frame: ClientFrame): void {
    if (this._socket?.readyState === socketOpen) this._socket.send(encodeFrame(frame));
  }
}
