// The host's WebSocket endpoint. Any program on this machine can reach 127.0.0.1, and a web
// page in any tab can open a WebSocket to it, so a connection must show, in order: the
// preview's exact Origin, our exact Host (a page behind DNS rebinding names another), an owner
// who is the user that started the host (a local program sets any header it likes, so the
// socket's owner is asked of the system, before a frame is read), and in its first frame the
// key made for this launch.
//
// The one client place goes to the first connection that shows the key, never to one that
// merely opened: any local process can open sockets with the right Origin and keep them
// silent. Such a socket waits at most `keyWaitMs` and is then destroyed without a closing
// handshake (one that never answers a close would otherwise hold on for the library's close
// wait). At most `maxWaitingConnections` wait at once; a newcomer beyond that pushes out the
// oldest, so a flood of silent sockets delays the page by one handshake at most instead of
// keeping it out while they are renewed. A second connection with the key is told that
// another window holds the engine. The engine itself outlives every client.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  decodeClientFrame,
  encodeFrame,
  engineBusyCode,
  hostKeyPattern,
  maxFrameBytes,
  probeChannel,
  probeMethods,
  type ClientFrame,
  type HostFrame,
} from '../src/platform/engine_host/frames';
import { errorFrame, HostError } from './host_error';
import { peerOwner, type LoopbackConnection } from './peer_owner';
import { ProbeService } from './probe_service';
import type { PingSpawner } from './probes';

/** How long a new connection may take to send its key. */
export const keyWaitMs = 3_000;
/** Connections that have not shown the key yet, at most at once. */
export const maxWaitingConnections = 8;
/** How long a refused connection may take to answer our close before it is dropped. */
const refusedCloseWaitMs = 1_000;
/** Why a connection of another user is closed; the page shows nothing of it, a person reading
 *  the close frame learns what to do. */
export const otherUserCloseReason = 'only the user who started the engine host may use it';

/** What the host serves: the engine channels and the probes. */
export interface HostServices {
  controlChannel: string;
  stageChannel: string;
  handle(method: string, args: unknown): Promise<unknown>;
  onStage(listener: (stage: string) => void): () => void;
}

export interface EngineHostOptions {
  /** 0 picks a free port. */
  port: number;
  key: string;
  /** The preview's origin, e.g. "http://127.0.0.1:5173". */
  allowedOrigin: string;
  /** The one user whose connections are served (see `launchingUid`). */
  clientUid: number;
  /** The uid owning the peer's socket; default: the system's socket tables. */
  peerOwner?: (connection: LoopbackConnection) => number | null;
  services: HostServices;
  log: (line: string) => void;
  /** Default `keyWaitMs`; tests change it. */
  keyWaitMs?: number;
  /** Starts `fping` (default: the system's); tests put a stand-in behind it. */
  pingSpawner?: PingSpawner;
}

export interface EngineHost {
  port: number;
  url: string;
  /** Echo processes running and sequences waiting, for the host's tests. */
  readonly echoLoad: { running: number; waiting: number };
  close(): Promise<void>;
}

/** What a connection that showed the right key is told. */
type Claim = 'granted' | 'busy';

// Equal length is checked first: the key's length is no secret (it is fixed), its digits are.
function keyMatches(expected: Buffer, given: string): boolean {
  const candidate = Buffer.from(given, 'utf8');
  return candidate.length === expected.length && timingSafeEqual(candidate, expected);
}

export async function startEngineHost(options: EngineHostOptions): Promise<EngineHost> {
  if (!hostKeyPattern.test(options.key)) throw new Error('the host key must be 32 hexadecimal digits');
  const origin = new URL(options.allowedOrigin).origin;
  const expectedKey = Buffer.from(options.key, 'utf8');
  const { services, log } = options;
  const keyWait = options.keyWaitMs ?? keyWaitMs;
  const ownerOf = options.peerOwner ?? peerOwner;
  const probes = new ProbeService(options.pingSpawner);
  let holder: WebSocket | null = null;
  // In arrival order, so the oldest is the first to give its place up.
  const waiting = new Set<WebSocket>();
  let port = 0;

  const accepts = (req: IncomingMessage): string | null => {
    if (req.headers.origin !== origin) return 'wrong origin';
    if (req.headers.host !== `127.0.0.1:${port}`) return 'wrong host';
    return null;
  };

  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: options.port,
    maxPayload: maxFrameBytes,
    verifyClient: (info, done) => {
      const refusal = accepts(info.req);
      if (refusal === null) {
        done(true);
      } else {
        log(`[host] connection refused: ${refusal}`);
        done(false, 403);
      }
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  port = (server.address() as AddressInfo).port;

  server.on('connection', (socket, req) => {
    const owner = ownerOf({ peerPort: req.socket.remotePort ?? -1, hostPort: port });
    if (owner !== options.clientUid) {
      log(
        `[host] connection refused: it belongs to ${owner === null ? 'an unknown user' : `uid ${owner}`}, ` +
          `not to uid ${options.clientUid} who started the host`,
      );
      socket.close(1008, otherUserCloseReason);
      setTimeout(() => socket.terminate(), refusedCloseWaitMs).unref();
      return;
    }
    if (waiting.size >= maxWaitingConnections) {
      const [oldest] = waiting;
      waiting.delete(oldest);
      log('[host] a connection still without its key gave its place to a newer one');
      oldest.terminate();
    }
    waiting.add(socket);
    const deadline = setTimeout(() => {
      log(`[host] connection dropped: no key within ${keyWait} ms`);
      socket.terminate();
    }, keyWait);
    socket.on('close', () => {
      clearTimeout(deadline);
      waiting.delete(socket);
      if (holder === socket) holder = null;
    });
    const claim = (): Claim => {
      // A holder that is already closing has left: its place is free now, not once its peer
      // has finished the closing handshake. A refused connection keeps waiting until it has
      // gone, its deadline still running.
      if (holder !== null && holder.readyState === holder.OPEN) return 'busy';
      holder?.terminate();
      holder = socket;
      waiting.delete(socket);
      clearTimeout(deadline);
      return 'granted';
    };
    serveClient(socket, { services, expectedKey, log, probes, claim });
  });

  return {
    port,
    url: `ws://127.0.0.1:${port}/`,
    get echoLoad() {
      return probes.echoLoad;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of server.clients) socket.terminate();
        server.close(() => resolve());
      }),
  };
}

interface ClientContext {
  services: HostServices;
  expectedKey: Buffer;
  log: (line: string) => void;
  probes: ProbeService;
  /** Asks for the one client place once the key matched. */
  claim: () => Claim;
}

function serveClient(socket: WebSocket, context: ClientContext): void {
  const { services, expectedKey, log } = context;
  let authorised = false;
  const listening = new Map<string, () => void>();
  const send = (frame: HostFrame): void => {
    if (socket.readyState === socket.OPEN) socket.send(encodeFrame(frame));
  };
  const probes = context.probes.forClient(send);

  socket.on('close', () => {
    for (const cancel of listening.values()) cancel();
    listening.clear();
    probes.close();
  });
  socket.on('error', (error) => log(`[host] client connection failed: ${error.message}`));

  socket.on('message', (data, isBinary) => {
    let frame: ClientFrame;
    try {
      if (isBinary) throw new Error('binary frame');
      frame = decodeClientFrame(data.toString());
    } catch {
      log('[host] malformed frame: connection closed');
      socket.close(1008, 'malformed frame');
      return;
    }
    if (!authorised) {
      if (!('key' in frame) || !keyMatches(expectedKey, frame.key)) {
        log('[host] connection refused: missing or wrong key');
        socket.close(1008, 'key required');
      } else if (context.claim() === 'busy') {
        log('[host] connection refused: another window holds the engine');
        send({
          refused: {
            code: engineBusyCode,
            message: 'another window holds the VPN engine; close it to use the engine here',
          },
        });
        socket.close(1013, 'engine in use');
      } else {
        authorised = true;
        send({ ready: true });
      }
      return;
    }
    void dispatch(frame);
  });

  async function dispatch(frame: ClientFrame): Promise<void> {
    if ('id' in frame) {
      try {
        const result = await call(frame.channel, frame.method, frame.args);
        send({ id: frame.id, result: result ?? null });
      } catch (error) {
        send({ id: frame.id, error: errorFrame(error) });
      }
    } else if ('listen' in frame) {
      if (frame.listen !== services.stageChannel || listening.has(frame.listen)) return;
      listening.set(
        frame.listen,
        services.onStage((stage) => send({ event: stage, channel: services.stageChannel })),
      );
    } else if ('cancel' in frame) {
      listening.get(frame.cancel)?.();
      listening.delete(frame.cancel);
    } else if ('stopEcho' in frame) {
      probes.stopEcho(frame.stopEcho);
    } else if ('echo' in frame) {
      probes.startEcho(frame);
    }
  }

  function call(channel: string, method: string, args: unknown): Promise<unknown> {
    if (channel === services.controlChannel) return services.handle(method, args);
    if (channel === probeChannel && method === probeMethods.tcpConnect) return probes.tcpConnect(args);
    return Promise.reject(new HostError('UNIMPLEMENTED', `no method ${method} on ${channel}`));
  }
}
