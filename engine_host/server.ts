// The host's WebSocket endpoint. Any program on this machine can reach 127.0.0.1, and a web
// page in any tab can open a WebSocket to it, so a connection must show, in order: the
// preview's exact Origin, our exact Host (a page behind DNS rebinding names another), and in
// its first frame the key made for this launch. One client at a time; a connection that
// does not show its key soon gives its place up.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  decodeClientFrame,
  encodeFrame,
  hostKeyPattern,
  maxFrameBytes,
  probeChannel,
  probeMethods,
  type ClientFrame,
  type HostFrame,
} from '../src/platform/engine_host/frames';
import { HostError } from './host_error';
import { checkTcpArgs, startEcho, tcpConnect, type RunningEcho } from './probes';

/** How long a new connection may take to send its key. */
export const keyWaitMs = 3_000;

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
  services: HostServices;
  log: (line: string) => void;
}

export interface EngineHost {
  port: number;
  url: string;
  close(): Promise<void>;
}

// Equal length is checked first: the key's length is no secret (it is fixed), its digits are.
function keyMatches(expected: Buffer, given: string): boolean {
  const candidate = Buffer.from(given, 'utf8');
  return candidate.length === expected.length && timingSafeEqual(candidate, expected);
}

function errorFrame(error: unknown): { code: string; message: string } {
  if (error instanceof HostError) return { code: error.code, message: error.message };
  return { code: 'ERROR', message: error instanceof Error ? error.message : String(error) };
}

export async function startEngineHost(options: EngineHostOptions): Promise<EngineHost> {
  if (!hostKeyPattern.test(options.key)) throw new Error('the host key must be 32 hexadecimal digits');
  const origin = new URL(options.allowedOrigin).origin;
  const expectedKey = Buffer.from(options.key, 'utf8');
  const { services, log } = options;
  let client: WebSocket | null = null;
  let port = 0;

  const accepts = (req: IncomingMessage): string | null => {
    if (req.headers.origin !== origin) return 'wrong origin';
    if (req.headers.host !== `127.0.0.1:${port}`) return 'wrong host';
    if (client !== null) return 'another client is connected';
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
        done(false, refusal === 'another client is connected' ? 409 : 403);
      }
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  port = (server.address() as AddressInfo).port;

  server.on('connection', (socket) => {
    // verifyClient ran before; a connection racing in between still finds the place taken.
    if (client !== null) {
      socket.close(1013, 'another client is connected');
      return;
    }
    client = socket;
    serveClient(socket, services, expectedKey, log, () => {
      if (client === socket) client = null;
    });
  });

  return {
    port,
    url: `ws://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of server.clients) socket.terminate();
        server.close(() => resolve());
      }),
  };
}

function serveClient(
  socket: WebSocket,
  services: HostServices,
  expectedKey: Buffer,
  log: (line: string) => void,
  onGone: () => void,
): void {
  let authorised = false;
  const listening = new Map<string, () => void>();
  const echoes = new Map<number, RunningEcho>();
  const send = (frame: HostFrame): void => {
    if (socket.readyState === socket.OPEN) socket.send(encodeFrame(frame));
  };
  const keyTimer = setTimeout(() => socket.close(1008, 'no key'), keyWaitMs);

  socket.on('close', () => {
    clearTimeout(keyTimer);
    for (const cancel of listening.values()) cancel();
    listening.clear();
    for (const echo of echoes.values()) echo.stop();
    echoes.clear();
    onGone();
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
      if ('key' in frame && keyMatches(expectedKey, frame.key)) {
        authorised = true;
        clearTimeout(keyTimer);
        send({ ready: true });
      } else {
        log('[host] connection refused: missing or wrong key');
        socket.close(1008, 'key required');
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
      echoes.get(frame.stopEcho)?.stop();
      echoes.delete(frame.stopEcho);
    } else if ('echo' in frame) {
      startEchoFor(frame);
    }
  }

  function call(channel: string, method: string, args: unknown): Promise<unknown> {
    if (channel === services.controlChannel) return services.handle(method, args);
    if (channel === probeChannel && method === probeMethods.tcpConnect) {
      const { host, port, timeoutMs } = checkTcpArgs(args);
      return tcpConnect(host, port, timeoutMs).then(() => null);
    }
    return Promise.reject(new HostError('UNIMPLEMENTED', `no method ${method} on ${channel}`));
  }

  function startEchoFor(frame: Extract<ClientFrame, { echo: number }>): void {
    const id = frame.echo;
    if (echoes.has(id)) return;
    try {
      const running = startEcho(frame.host, frame, {
        onEvent: (event) => send({ echo: id, echoEvent: event }),
        onDone: () => {
          echoes.delete(id);
          send({ echo: id, done: true });
        },
        onError: (message) => {
          echoes.delete(id);
          send({ echo: id, error: { code: 'ECHO_FAILED', message } });
        },
      });
      echoes.set(id, running);
    } catch (error) {
      send({ echo: id, error: errorFrame(error) });
    }
  }
}
