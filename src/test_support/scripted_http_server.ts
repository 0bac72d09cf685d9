// A real HTTP server on 127.0.0.1 whose answers a test scripts per route. HTTP classes are
// tested against it rather than against a mocked client, so headers, status handling, body
// decoding and socket failures all go through the real stack.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path without the query, e.g. "/api/vpn/random". */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

export type ScriptedReply = {
  status?: number;
  /** Sent as `application/json`. */
  json?: unknown;
  /** Sent as it is, with `contentType` (default `text/plain`). */
  body?: string;
  contentType?: string;
  /** Extra response headers, e.g. a `Location` for a redirect. */
  headers?: Record<string, string>;
  /** Holds the answer back; a test of time-outs sets it beyond the client's limit. */
  delayMs?: number;
  /** Breaks the exchange: close before any answer, or after the headers and part of the body. */
  destroy?: 'before-answer' | 'mid-body';
};

export type ScriptedHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export class ScriptedHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, ScriptedHandler>();
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<ScriptedHttpServer> {
    let self: ScriptedHttpServer | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        void self?._answer(
          {
            method: req.method ?? 'GET',
            path: new URL(req.url ?? '/', 'http://127.0.0.1').pathname,
            query: new URL(req.url ?? '/', 'http://127.0.0.1').searchParams,
            headers: req.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          },
          res,
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new ScriptedHttpServer(server, (server.address() as AddressInfo).port);
    const tracked = self;
    server.on('connection', (socket) => {
      tracked._sockets.add(socket);
      socket.on('close', () => tracked._sockets.delete(socket));
    });
    return self;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The API root a test installs as `apiBaseUrl`. */
  get apiBaseUrl(): string {
    return `${this.origin}/api/`;
  }

  url(path: string): string {
    return `${this.origin}${path.startsWith('/') ? path : `/${path}`}`;
  }

  /** Scripts the answer to `method` on `path` (the full path, e.g. "/api/login"). */
  on(method: string, path: string, reply: ScriptedReply | ScriptedHandler): this {
    this._routes.set(`${method.toUpperCase()} ${path}`, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Requests received on `path`, in order. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Forgets routes and recorded requests between tests. */
  reset(): void {
    this._routes.clear();
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _answer(request: RecordedRequest, res: ServerResponse): Promise<void> {
    this.requests.push(request);
    const handler = this._routes.get(`${request.method} ${request.path}`);
    const reply: ScriptedReply = handler
      ? await handler(request)
      : {
          status: 404,
          json: { status: false, message: `no scripted route for ${request.method} ${request.path}` },
        };
    if (reply.delayMs) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this._timers.delete(timer);
          resolve();
        }, reply.delayMs);
        this._timers.add(timer);
      });
    }
    if (res.destroyed) return;
    if (reply.destroy === 'before-answer') {
      res.socket?.destroy();
      return;
    }
    const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? '');
    const contentType = reply.json !== undefined ? 'application/json' : (reply.contentType ?? 'text/plain');
    if (reply.destroy === 'mid-body') {
      res.writeHead(reply.status ?? 200, {
        'Content-Type': contentType,
        'Content-Length': body.length + 100,
      });
      res.write(body.slice(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
      return;
    }
    res.writeHead(reply.status ?? 200, { 'Content-Type': contentType, ...reply.headers });
    res.end(body);
  }
}

/** A local port nothing listens on, for requests that must be refused (an offline device). */
export async function closedPort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
