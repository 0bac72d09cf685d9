// Test-only controls under /__control/: make a path answer with a chosen status, body or delay
// (once, or until cleared), read what the service recorded, and go back to the seed. Only a
// sandbox started with `testControls: true` has them.
//
// Tests that share one sandbox side by side (the journey files do) scope what they plant to a
// session of their own: an injection that names a session applies only to requests carrying it
// in the `x-sandbox-session` header, so no test can use up another's.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { envelope, fail, ok, type Json } from './envelope';
import type { SandboxStore } from './store';

export interface Injection {
  /** Absolute path ("/api/vpn/random"), or relative to the API root ("vpn/random"). */
  path: string;
  /** Only this method; every method when absent. */
  method?: string;
  status?: number;
  /** An object or array is sent as JSON, a text as it stands, with `content_type` when given. */
  body?: Json;
  content_type?: string;
  delay_ms?: number;
  /** Applies to the next matching request only (the default), or until cleared. */
  once?: boolean;
  /** Only requests of this session (`sandboxSessionHeader`); every request when absent. */
  session?: string;
}

/** The request header that names a test's session. */
export const sandboxSessionHeader = 'x-sandbox-session';

/** Longest delay an injection may ask for, so a forgotten one cannot hang a run. */
export const maximumInjectedDelayMs = 120_000;

export function normalisePath(path: string): string {
  return path.startsWith('/') ? path : `/api/${path}`;
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

function readInjection(raw: unknown): Injection | string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'The body must be an object.';
  const value = raw as Record<string, unknown>;
  if (typeof value.path !== 'string' || value.path === '') return 'The path field is required.';
  if (
    value.status !== undefined &&
    (!Number.isInteger(value.status) || (value.status as number) < 100 || (value.status as number) > 599)
  ) {
    return 'The status must be an HTTP status code.';
  }
  if (
    value.delay_ms !== undefined &&
    (typeof value.delay_ms !== 'number' || value.delay_ms < 0 || value.delay_ms > maximumInjectedDelayMs)
  ) {
    return `The delay must be between 0 and ${maximumInjectedDelayMs} ms.`;
  }
  if (value.status === undefined && value.body === undefined && value.delay_ms === undefined) {
    return 'Give a status, a body or a delay.';
  }
  if (value.session !== undefined && (typeof value.session !== 'string' || value.session === '')) {
    return 'The session must be a non-empty text.';
  }
  return {
    path: normalisePath(value.path),
    method: typeof value.method === 'string' ? value.method.toUpperCase() : undefined,
    status: value.status as number | undefined,
    body: value.body as Json | undefined,
    content_type: typeof value.content_type === 'string' ? value.content_type : undefined,
    delay_ms: value.delay_ms as number | undefined,
    once: value.once !== false,
    session: value.session as string | undefined,
  };
}

/** A request the sandbox received, as the test controls list it. */
export interface SeenRequest {
  method: string;
  path: string;
}

export class Injections {
  private list: Injection[] = [];
  /** Every request outside the controls since the last reset, so a test can count them. */
  readonly seen: SeenRequest[] = [];
  private waiting = new Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>();

  add(injection: Injection): void {
    this.list.push(injection);
  }

  record(method: string, url: string): void {
    this.seen.push({ method, path: pathOf(url) });
  }

  clear(path?: string): void {
    this.list = path === undefined ? [] : this.list.filter((entry) => entry.path !== normalisePath(path));
  }

  /** The first injection for this request of `session`; a one-shot one is used up. */
  take(method: string, url: string, session?: string): Injection | undefined {
    const path = pathOf(url);
    const index = this.list.findIndex(
      (entry) =>
        entry.path === path &&
        (!entry.method || entry.method === method) &&
        (entry.session === undefined || entry.session === session),
    );
    if (index === -1) return undefined;
    const injection = this.list[index];
    if (injection.once !== false) this.list.splice(index, 1);
    return injection;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.waiting.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this.waiting.add(entry);
    });
  }

  /** Lets delayed requests go at once, so closing the sandbox never waits for them. */
  releaseAll(): void {
    for (const entry of this.waiting) {
      clearTimeout(entry.timer);
      entry.resolve();
    }
    this.waiting.clear();
  }
}

/** The hook that applies injections; added before any route so it sees every request. */
export function injectionHook(injections: Injections) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // Preflights stay untouched so a browser still gets to send the injected request.
    if (request.method === 'OPTIONS' || request.url.startsWith('/__control/')) return;
    injections.record(request.method, request.url);
    const session = request.headers[sandboxSessionHeader];
    const injection = injections.take(
      request.method,
      request.url,
      typeof session === 'string' ? session : undefined,
    );
    if (!injection) return;
    if (injection.delay_ms) await injections.delay(injection.delay_ms);
    if (injection.status === undefined && injection.body === undefined) return;
    reply.code(injection.status ?? 200);
    if (injection.body === undefined) {
      await reply.send();
    } else if (typeof injection.body === 'string') {
      await reply.type(injection.content_type ?? 'text/plain; charset=utf-8').send(injection.body);
    } else {
      await reply
        .type(injection.content_type ?? 'application/json; charset=utf-8')
        .send(JSON.stringify(injection.body));
    }
  };
}

export function registerControls(app: FastifyInstance, store: SandboxStore, injections: Injections): void {
  app.post('/__control/inject', async (request, reply) => {
    const injection = readInjection(request.body);
    if (typeof injection === 'string') return fail(reply, 422, injection);
    injections.add(injection);
    return ok(reply, null, 'Injection added.');
  });

  app.delete<{ Querystring: { path?: string } }>('/__control/inject', async (request, reply) => {
    injections.clear(request.query.path);
    return ok(reply, null, 'Injections cleared.');
  });

  app.get('/__control/usage', async (_request, reply) =>
    ok(
      reply,
      store.usage.map((report) => ({ ...report })),
    ),
  );

  app.get('/__control/mail', async (_request, reply) =>
    ok(
      reply,
      store.outbox.map((mail) => ({ ...mail })),
    ),
  );

  app.get('/__control/requests', async (_request, reply) =>
    ok(
      reply,
      injections.seen.map((seen) => ({ ...seen })),
    ),
  );

  app.post('/__control/reset', async (_request, reply) => {
    injections.clear();
    injections.seen.length = 0;
    await store.reset();
    return reply.send(envelope(true, 'Sandbox reset.', null));
  });
}
