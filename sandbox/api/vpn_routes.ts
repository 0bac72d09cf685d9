// The server catalogue, server details, the subscription and usage reports.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fail, ok } from '../envelope';
import { packages, type SeedServer } from '../seed';
import { catalogueEntry, fullRecord } from '../server_records';
import type { Account } from '../store';
import { accountOf, authenticate, type ApiContext } from './context';
import { bodyOf, countOf } from './request_body';

/**
 * Clients work out when to stop from the page figure in the answer, so the slice and the page
 * count must both use this value.
 */
export const pageSize = 10;

/**
 * This text and the next are sent as the envelope's message in all refusal forms; only the HTTP
 * status and `data` differ between forms.
 */
export const vipRefusal = 'also_allowed_with_purchase';
export const gatewayRefusal = 'gateway_unavailable';
/** The service's own codes, sent in "data"."code" by servers that use that refusal form. */
export const serviceCodes = { vip: 'VPN_PLAN_01', gateway: 'VPN_GW_02' } as const;
/**
 * Used only for servers whose refusal form is `http_status`; the other two forms answer 200.
 */
const refusalStatus = { vip: 403, gateway: 409 } as const;

/** Values of "name[0]", "name[1]", … in index order. */
export function indexedValues(query: unknown, name: string): string[] {
  if (typeof query !== 'object' || query === null) return [];
  // `name` goes into the pattern as it stands, so pass plain words without characters special to
  // regular expressions.
  const pattern = new RegExp(`^${name}\\[(\\d+)\\]$`);
  return Object.entries(query as Record<string, unknown>)
    .map(([key, value]) => ({ index: pattern.exec(key)?.[1], value }))
    .filter(
      (entry): entry is { index: string; value: string } =>
        entry.index !== undefined && typeof entry.value === 'string',
    )
    .sort((a, b) => Number(a.index) - Number(b.index))
    .map((entry) => entry.value);
}

/** The client counts pages as real numbers ("2.0"); anything unreadable is the first page. */
export function pageNumber(text: unknown): number {
  // Fractions are cut off, so "2.9" is page 2. "abc" gives NaN and "Infinity" is not finite, so
  // both fall back to page 1, as do zero and negative numbers.
  const page = typeof text === 'string' ? Math.trunc(Number.parseFloat(text)) : Number.NaN;
  return Number.isFinite(page) && page >= 1 ? page : 1;
}

function entitled(server: SeedServer, vip: boolean): boolean {
  return server.type === 0 || vip;
}

/**
 * A server without a `refusalForm` is refused with `status` false on HTTP 200. The form belongs to
 * the server, so one server refuses for both reasons in the same style.
 */
function refuse(reply: FastifyReply, server: SeedServer, reason: 'vip' | 'gateway'): FastifyReply {
  const message = reason === 'vip' ? vipRefusal : gatewayRefusal;
  switch (server.refusalForm ?? 'status_false') {
    case 'status_false':
      return reply.code(200).send({ status: false, message, data: null });
    case 'http_status':
      return fail(reply, refusalStatus[reason], message);
    case 'service_code':
      return reply.code(200).send({ status: false, message, data: { code: serviceCodes[reason] } });
  }
}

function packageJson(account: Account) {
  const descriptor = packages[account.package];
  // `id` identifies the subscription and `package_id` the package. A free account has 0; a paid
  // account with id 3 would get 1003.
  return {
    id: account.package === 'free' ? 0 : 1000 + account.id,
    package_id: descriptor.id,
    expired_at: account.expiredAt,
    package: { id: descriptor.id, name: descriptor.name },
  };
}

export function registerVpnRoutes(app: FastifyInstance, context: ApiContext): void {
  const { store } = context;
  const signedIn = { preHandler: authenticate(context) };

  // Registered without `signedIn`, so no session is needed. Countries come out in the order in
  // which they first appear among the servers.
  app.get('/get-country', async (_request, reply) => {
    const countries: string[] = [];
    for (const server of store.servers)
      if (!countries.includes(server.country)) countries.push(server.country);
    return ok(
      reply,
      countries.map((country) => ({ country })),
    );
  });

  app.get('/vpn/allservers', signedIn, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const countries = indexedValues(query, 'country').map((name) => name.trim().toLowerCase());
    // Values that aren't numbers are dropped. If none remain the list is empty, and an empty list
    // means no filter, so `type[0]=abc` returns servers of all types.
    const types = indexedValues(query, 'type')
      .map((text) => Number.parseInt(text, 10))
      .filter((type) => Number.isInteger(type));
    const matching = store.servers.filter(
      (server) =>
        (countries.length === 0 || countries.includes(server.country.toLowerCase())) &&
        (types.length === 0 || types.includes(server.type)),
    );
    const page = pageNumber(query.page);
    const pages = Math.ceil(matching.length / pageSize);
    // With 25 matches, page 3 takes positions 20 to 29 and gets 5 entries. A page past the end
    // gives an empty slice, not an error.
    const entries = matching
      .slice((page - 1) * pageSize, page * pageSize)
      .map((server) => catalogueEntry(server, context.origin()));
    // The client stops asking once its next page number reaches this figure, so it is the
    // first page number past the end: with the bare page count the last page never loads.
    return ok(reply, entries, String(pages + 1));
  });

  app.get('/vpn/random', signedIn, async (request, reply) => {
    const account = accountOf(request);
    const vip = store.isVip(account);
    // Also leaves out servers marked `unreachable`, which the route by id still grants as long as
    // their gateway is up.
    const pool = store.servers.filter(
      (server) => entitled(server, vip) && server.gatewayUp && !server.unreachable,
    );
    // Needed before the draw: with an empty pool the index would be 0 and `server` undefined.
    // Otherwise the index runs from 0 to one below the pool's length.
    if (pool.length === 0) return fail(reply, 404, 'No server is available right now.');
    const server = pool[Math.floor(Math.random() * pool.length)];
    return ok(reply, fullRecord(server, context.origin(), account));
  });

  app.get<{ Params: { id: string } }>('/vpn/server/:id', signedIn, async (request, reply) => {
    const account = accountOf(request);
    // Digits only, because `Number` alone would accept forms such as "1e1" and read them as 10.
    const server = /^\d+$/.test(request.params.id) ? store.server(Number(request.params.id)) : undefined;
    if (!server) return fail(reply, 404, 'Server not found.');
    // Entitlement comes before the gateway, so a free account asking for a VIP server that is down
    // is told about the subscription, not the outage.
    if (!entitled(server, store.isVip(account))) return refuse(reply, server, 'vip');
    if (!server.gatewayUp) return refuse(reply, server, 'gateway');
    return ok(reply, fullRecord(server, context.origin(), account));
  });

  app.get('/vpn/package', signedIn, async (request, reply) => ok(reply, packageJson(accountOf(request))));

  app.get('/vpn/quota', signedIn, async (request, reply) => {
    const account = accountOf(request);
    // Usage is summed from the stored reports on each request, matched by email address. No
    // separate counter has to be kept in step.
    const reports = store.usage.filter((report) => report.account_email === account.email);
    return ok(reply, {
      is_vip: store.isVip(account),
      package_name: packages[account.package].name,
      bytes_used: reports.reduce((sum, report) => sum + report.bytes_in + report.bytes_out, 0),
      sessions: reports.length,
    });
  });

  app.post('/vpn/usage', signedIn, async (request, reply) => {
    const account = accountOf(request);
    const body = bodyOf(request.body);
    const fields = ['server_id', 'bytes_in', 'bytes_out', 'duration_seconds'] as const;
    const values = fields.map((field) => countOf(body, field));
    // Compared with null and not tested for truth, because 0 is a valid count. The first bad field
    // in the order of `fields` is the one named, with "bytes_in" written as "bytes in".
    const bad = fields.find((_field, i) => values[i] === null);
    if (bad) return fail(reply, 422, `The ${bad.replace(/_/g, ' ')} must be a whole number of at least 0.`);
    // The cast holds because any null has already been answered above. The names must stay in the
    // same order as `fields`.
    const [serverId, bytesIn, bytesOut, duration] = values as number[];
    // The server id isn't looked up, so a report with id 0 is stored like any other.
    store.usage.push({
      account_email: account.email,
      server_id: serverId,
      bytes_in: bytesIn,
      bytes_out: bytesOut,
      duration_seconds: duration,
      received_at: new Date().toISOString(),
    });
    return ok(reply, null, 'Usage recorded.');
  });
}
