/*
 * Checks the catalogue, server details, random pick, subscription and usage endpoints over HTTP
 * against a running sandbox. Expected lists are computed from the same seed servers that the
 * sandbox serves, so most cases follow the seed when it grows; only those that name a server or
 * country depend on particular entries. `listOf` and `expectDecodableServer` hold the shape checks
 * shared by the catalogue, detail and random tests. Usage reports are read back through a test
 * control route, and counting them from zero relies on the reset before each test.
 */
import { describe, expect, it } from 'vitest';
import { servers as seedServers } from '../seed';
import { dataOf, envelopeOf, promisedCountries, type ApiClient, type Answer } from '../testing';
import { expectFailure, sandboxPerFile } from './testing';
import { serviceCodes } from './vpn_routes';

const running = sandboxPerFile();

/** The fourteen members of a server object, in the order the app writes them back. */
const serverKeys = [
  'id',
  'name',
  'flag',
  'country',
  'ip_address',
  'type',
  'username',
  'password',
  'port',
  'protocol',
  'config',
  'latency_ms',
  'gateway_state',
  'gateway_eligible',
];

/**
 * Values stay `unknown` so that each test has to check a member's type before relying on it.
 */
type ServerJson = Record<string, unknown>;

/**
 * Throws with the received data, so a refusal whose `data` is null shows up as such and not as a
 * confusing failure further on.
 */
function listOf(answer: Answer): ServerJson[] {
  const data = envelopeOf(answer).data;
  if (!Array.isArray(data)) throw new Error(`"data" is not a list: ${JSON.stringify(data)}`);
  return data as ServerJson[];
}

/** Member types exactly as the app's strict decoder checks them. */
function expectDecodableServer(server: ServerJson): void {
  // Array equality also compares order, so a missing, additional or reordered member fails.
  expect(Object.keys(server)).toEqual(serverKeys);
  for (const key of ['name', 'flag', 'country', 'ip_address']) expect(typeof server[key]).toBe('string');
  // Strict comparison: the text "1" would not pass for the number 1.
  expect([0, 1]).toContain(server.type);
  for (const key of ['username', 'password', 'port', 'protocol', 'config', 'gateway_state']) {
    // Null is allowed but absence is not, since `typeof undefined` matches neither side.
    expect(server[key] === null || typeof server[key] === 'string').toBe(true);
  }
  expect(server.latency_ms).toBeNull();
  expect(typeof server.gateway_eligible).toBe('boolean');
}

describe('get-country', () => {
  // Asked without signing in, because this list is open to clients that have no session.
  it('lists every country of the catalogue once, as {"country"} objects', async () => {
    const answer = await running.api.get('get-country');
    expect(envelopeOf(answer).status).toBe(true);
    const countries = (envelopeOf(answer).data as { country: string }[]).map((entry) => entry.country);
    // A `Set` keeps the order of first appearance, so this fixes the order of the countries as
    // well as their uniqueness.
    expect(countries).toEqual([...new Set(seedServers.map((server) => server.country))]);
    expect(countries).toEqual(expect.arrayContaining([...promisedCountries]));
  });
});

describe('vpn/allservers', () => {
  // `URLSearchParams` percent-encodes the brackets in names such as `country[0]`, so the filter
  // tests also cover their decoding on the server.
  const query = (params: Record<string, string>) => `vpn/allservers?${new URLSearchParams(params)}`;

  it('answers pages of ten with the first page number past the end as "message"', async () => {
    const client = await running.api.signIn('free');
    const pages = Math.ceil(seedServers.length / 10);
    const seen: unknown[] = [];
    for (let page = 1; page <= pages; page++) {
      const answer = await client.get(query({ page: `${page}.0` }));
      expect(answer.status).toBe(200);
      expect(envelopeOf(answer).message).toBe(String(pages + 1));
      const list = listOf(answer);
      // Full pages hold ten and the last one holds the rest. With 23 servers there would be 3
      // pages, the message would be "4" on each of them, and page 3 would hold 23 - 20 = 3
      // entries.
      expect(list).toHaveLength(page < pages ? 10 : seedServers.length - 10 * (pages - 1));
      list.forEach(expectDecodableServer);
      seen.push(...list.map((server) => server.id));
    }
    // The pages joined together must equal the seed order, which rules out gaps, repeats and
    // reordering at page borders.
    expect(seen).toEqual(seedServers.map((server) => server.id));
    // A page past the end is an empty success, not an error.
    expect(listOf(await client.get(query({ page: `${pages + 1}.0` })))).toEqual([]);
  });

  // Covers a plain integer, the decimal form, text that is no number, and a number below 1. The
  // answer is the first page in each case, never a refusal.
  it.each([['1'], ['1.0'], ['abc'], ['-3']])('reads the page text %s as the first page', async (page) => {
    const client = await running.api.signIn('free');
    const ids = listOf(await client.get(query({ page }))).map((server) => server.id);
    expect(ids).toEqual(seedServers.slice(0, 10).map((server) => server.id));
  });

  it('never hands out credentials or profiles in the catalogue', async () => {
    // The VIP account is entitled to every server, so nulls here show that the catalogue withholds
    // these members from everyone and not just from free accounts.
    const list = listOf(await (await running.api.signIn('vip')).get(query({ page: '1.0' })));
    for (const server of list) {
      expect(server).toMatchObject({ username: null, password: null, config: null });
    }
  });

  // The lower-case "germany" is sent on purpose while the predicate expects "Germany": country
  // filters ignore case. The last case names both types and so must match the whole catalogue.
  it.each([
    [
      'two countries',
      { 'country[0]': 'Japan', 'country[1]': 'germany' },
      (s: ServerJson) => ['Japan', 'Germany'].includes(s.country as string),
    ],
    ['the VIP type', { 'type[0]': '1' }, (s: ServerJson) => s.type === 1],
    [
      'the free type in Vietnam',
      { 'country[0]': 'Vietnam', 'type[0]': '0' },
      (s: ServerJson) => s.country === 'Vietnam' && s.type === 0,
    ],
    ['both types', { 'type[0]': '0', 'type[1]': '1' }, () => true],
  ])('filters by %s', async (_case, filters, belongs) => {
    const client = await running.api.signIn('free');
    // Each predicate runs over the seed to give the expected servers, independently of the filter
    // code in the route.
    const expected = seedServers
      .map((server) => ({ id: server.id, country: server.country, type: server.type }))
      .filter((server) => belongs(server));
    const answer = await client.get(query({ page: '1.0', ...filters }));
    expect(listOf(answer).map((server) => server.id)).toEqual(
      expected.slice(0, 10).map((server) => server.id),
    );
    // The figure counts the filtered servers, not the whole catalogue: 12 matches make 2 pages and
    // the message "3".
    expect(envelopeOf(answer).message).toBe(String(Math.ceil(expected.length / 10) + 1));
  });

  it('answers an empty page and "1" (no page past the first) for a country without servers', async () => {
    const answer = await (
      await running.api.signIn('free')
    ).get(query({ page: '1.0', 'country[0]': 'Atlantis' }));
    // No matches make zero pages, and 0 + 1 gives "1".
    expect(envelopeOf(answer)).toEqual({ status: true, message: '1', data: [] });
  });

  it('writes each flag either as a code or as a picture address of the sandbox', async () => {
    const client = await running.api.signIn('free');
    const flags = [
      ...listOf(await client.get(query({ page: '1.0' }))),
      ...listOf(await client.get(query({ page: '2.0' }))),
    ].map((server) => server.flag as string);
    // Both forms have to occur in the first two pages. Without these two checks the loop below
    // could run over an empty list and prove nothing.
    expect(flags.filter((flag) => /^[a-z]{2}$/.test(flag)).length).toBeGreaterThan(0);
    const pictures = flags.filter((flag) => flag.startsWith('http'));
    expect(pictures.length).toBeGreaterThan(0);
    // The picture route itself is covered with the stand-ins; here only the address form.
    for (const picture of pictures) {
      // The address must start with the sandbox's own URL, which changes with its port. That URL
      // is expected to end in a slash, since "flags" follows it directly.
      expect(picture).toMatch(new RegExp(`^${running.sandbox.url}flags/[a-z]{2}\\.png$`));
    }
  });
});

describe('vpn/server/:id', () => {
  // Cases refer to servers by name, so renumbering the seed doesn't break them. An unknown name
  // throws here; otherwise the request would go to `vpn/server/undefined` and end in a misleading
  // 404.
  const idOf = (name: string) => {
    const server = seedServers.find((entry) => entry.name === name);
    if (!server) throw new Error(`no seed server ${name}`);
    return server.id;
  };

  it.each([
    ['free', 'Vietnam - Hanoi 1'],
    ['vip', 'Vietnam - Hanoi 1'],
    ['vip', 'Japan - Tokyo VIP'],
  ] as const)('grants the %s account the full record of %s', async (account, name) => {
    const client = await running.api.signIn(account);
    const answer = await client.get(`vpn/server/${idOf(name)}`);
    expect(answer.status).toBe(200);
    expect(envelopeOf(answer).status).toBe(true);
    const server = dataOf(answer);
    expectDecodableServer(server);
    // Credentials that are null in the catalogue must be filled in here, for the server that was
    // asked for.
    expect(server).toMatchObject({
      id: idOf(name),
      name,
      username: expect.any(String),
      password: expect.any(String),
    });
    expect(server.config).toEqual(expect.stringContaining('<ca>'));
    expect(server.config).toEqual(expect.stringContaining('<tls-crypt>'));
    // The profile must point at the address given in the same record, or the app would show one
    // server and connect to another.
    expect(server.config).toEqual(expect.stringContaining(`remote ${server.ip_address as string}`));
  });

  it('gives each account its own VPN credentials', async () => {
    const id = idOf('Vietnam - Hanoi 1');
    // Both accounts ask for the same server, so a difference in user names can only come from the
    // account.
    const free = dataOf(await (await running.api.signIn('free')).get(`vpn/server/${id}`));
    const vip = dataOf(await (await running.api.signIn('vip')).get(`vpn/server/${id}`));
    expect(free.username).not.toBe(vip.username);
  });

  // Every refusal form the app must read: status false on HTTP 200, a 4xx status whose body
  // carries the refusal text, and a code of the service's own in "data"."code".
  it.each([
    ['a VIP server, free account', 'free', 'Vietnam - Da Nang VIP', 200, 'also_allowed_with_purchase', null],
    ['a VIP server, free account', 'free', 'Singapore 2 VIP', 403, 'also_allowed_with_purchase', null],
    [
      'a VIP server, free account',
      'free',
      'Japan - Tokyo VIP',
      200,
      'also_allowed_with_purchase',
      { code: serviceCodes.vip },
    ],
    ['a gateway that is down', 'vip', 'Singapore 3', 200, 'gateway_unavailable', null],
    ['a gateway that is down', 'free', 'Germany - Munich', 409, 'gateway_unavailable', null],
    [
      'a gateway that is down',
      'vip',
      'United Kingdom - Manchester',
      200,
      'gateway_unavailable',
      { code: serviceCodes.gateway },
    ],
  ] as const)('refuses %s (%s, %s) with HTTP %i', async (_case, account, name, httpStatus, message, data) => {
    // Each reason appears once in every refusal form. The gateway cases pair an account with a
    // server it may use, because entitlement is checked before the gateway and would otherwise
    // answer first.
    const answer = await (await running.api.signIn(account)).get(`vpn/server/${idOf(name)}`);
    expectFailure(answer, httpStatus, message, data);
  });

  // "999" is well formed but names no server, while "abc" and "1.5" are not ids at all. The client
  // gets the same answer for all three.
  it.each(['999', 'abc', '1.5'])('answers 404 with a message for the unknown id %s', async (id) => {
    const answer = await (await running.api.signIn('free')).get(`vpn/server/${id}`);
    expectFailure(answer, 404, 'Server not found.');
  });
});

describe('vpn/random', () => {
  it.each(['free', 'vip'] as const)('picks only working servers the %s account may use', async (account) => {
    const client = await running.api.signIn(account);
    // Mirrors the route's rule: gateway up, not marked unreachable, and of type 0 unless the
    // account is VIP.
    const usable = seedServers.filter(
      (server) => server.gatewayUp && !server.unreachable && (account === 'vip' || server.type === 0),
    );
    // The pick is random, so a single draw could miss an unsuitable server. Twenty draws make that
    // less likely but don't exclude it.
    for (let i = 0; i < 20; i++) {
      const server = dataOf(await client.get('vpn/random'));
      expectDecodableServer(server);
      expect(usable.map((entry) => entry.id)).toContain(server.id);
      expect(server.config).toEqual(expect.any(String));
    }
  });
});

describe('vpn/package and vpn/quota', () => {
  // The free subscription has the fixed id 0. The VIP row leaves `id` out because that value
  // depends on the account's own id.
  it.each([
    ['free', { id: 0, package_id: 1, expired_at: null, package: { id: 1, name: 'Free' } }, false],
    [
      'vip',
      { package_id: 2, expired_at: expect.any(String), package: { id: 2, name: expect.any(String) } },
      true,
    ],
  ] as const)('describe the %s subscription', async (account, expectedPackage, isVip) => {
    const client = await running.api.signIn(account);
    expect(dataOf(await client.get('vpn/package'))).toMatchObject(expectedPackage);
    expect(dataOf(await client.get('vpn/quota'))).toMatchObject({ is_vip: isVip });
  });
});

describe('vpn/usage', () => {
  const report = { server_id: 7, bytes_in: 1_048_576, bytes_out: 52_000, duration_seconds: 95 };

  // Goes through the sandbox's control route without a session, so it sees the reports of all
  // accounts.
  async function recorded(): Promise<unknown[]> {
    return envelopeOf(await running.api.get('/__control/usage')).data as unknown[];
  }

  it('records a report against the signed-in account and counts it in the quota', async () => {
    const client: ApiClient = await running.api.signIn('free');
    const answer = await client.post('vpn/usage', report);
    expect(envelopeOf(answer)).toEqual({ status: true, message: expect.any(String), data: null });
    // The body carries no address, so `account_email` has to come from the session. Equality with
    // a list of one also shows that the report was stored just once.
    expect(await recorded()).toEqual([
      { account_email: running.sandbox.demo.free.email, ...report, received_at: expect.any(String) },
    ]);
    // Both directions count towards the quota: 1,048,576 + 52,000 = 1,100,576 bytes.
    expect(dataOf(await client.get('vpn/quota'))).toMatchObject({ bytes_used: 1_100_576, sessions: 1 });
  });

  it('accepts the id 0 the app sends for a server id that is not a number', async () => {
    const client = await running.api.signIn('vip');
    expect((await client.post('vpn/usage', { ...report, server_id: 0 })).status).toBe(200);
    // The status alone would not show that a report with id 0 is kept and not silently dropped.
    expect(await recorded()).toHaveLength(1);
  });

  it.each([
    ['a negative byte count', { bytes_in: -1 }, 'The bytes in must be a whole number of at least 0.'],
    [
      'a duration as text',
      { duration_seconds: '95' },
      'The duration seconds must be a whole number of at least 0.',
    ],
    ['no server id', { server_id: undefined }, 'The server id must be a whole number of at least 0.'],
    ['a fractional byte count', { bytes_out: 1.5 }, 'The bytes out must be a whole number of at least 0.'],
  ])('refuses %s with 422 and records nothing', async (_case, change, message) => {
    const answer = await (await running.api.signIn('free')).post('vpn/usage', { ...report, ...change });
    expectFailure(answer, 422, message);
    // One bad field must discard the whole report, including its valid members.
    expect(await recorded()).toEqual([]);
  });
});
