/*
 * Drives `ServersHttp` through a scripted HTTP server and an in-memory platform, so a test sees
 * both the value a method returns and the requests that reached the wire. A test sets the platform
 * state and scripts its replies first, then makes the call, then reads the result and often the
 * request log. The log matters as much as the result: it shows the order of requests, the exact
 * query and body, and that a call sent nothing. The small builders produce wire-format entries
 * that tests bend into malformed ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import type { ConnectivityKind } from '../../platform/ports';
import { PackageConfig } from '../models/package_config';
import { testHttpContext } from '../../test_support/http_context';
import { scriptedHttpServerPerFile } from '../../test_support/scripted_http_server_per_file';
import type { ScriptedReply } from '../../test_support/scripted_http_server';
import { captureDebugLog } from '../utils/debug_log';
import { failureMessages } from './http_connection';
import { ServersHttp, serversLoadFailed } from './servers_http';

/**
 * Several tests compare the whole request list, so they count on the log holding nothing but their
 * own requests.
 */
const scripted = scriptedHttpServerPerFile();

/**
 * `fields` is spread last, so it can replace a default or add a key: `server(1, { port: 1194 })`
 * gives an entry whose numeric port does not decode. The base entry carries no credentials.
 */
function server(id: number | string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `Server ${id}`,
    flag: 'de',
    country: 'Germany',
    ip_address: '198.51.100.7',
    type: 0,
    latency_ms: null,
    ...fields,
  };
}

/**
 * Returns a copy in which these five values replace those of `entry`. A test that wants a bad
 * credential must therefore override it after this call, not before.
 */
function withCredentials(entry: Record<string, unknown>): Record<string, unknown> {
  return { ...entry, username: 'u', password: 'p', port: '1194', protocol: 'udp', config: 'client\n' };
}

let memory: MemoryPlatform;
let servers: ServersHttp;
// The platform goes in first so that the connection is built with it in place. Tests change the
// connectivity kinds and the stored token without restoring them, and rely on this hook to start
// again.
beforeEach(() => {
  memory = installMemoryPlatform();
  servers = new ServersHttp(testHttpContext());
});

describe('without a network connection nothing is sent', () => {
  // `platformReportsNetwork` has two ways to say offline: a list containing `none`, and a list
  // with no entries at all.
  it.each<[string, ConnectivityKind[]]>([
    ['none', ['none']],
    ['an empty list', []],
  ])('with %s', async (_, kinds) => {
    memory.connectivity.kinds = kinds;
    expect(await servers.allCountry()).toEqual([]);
    expect((await servers.servers('1.0')).toJson()).toEqual({
      status: false,
      message: failureMessages.noConnection,
      data: null,
    });
    expect(await servers.randomVpn()).toBeNull();
    expect((await servers.detailVpnResult('1')).code).toBe('VPN_NET_01');
    // Offline gives null, whereas a refusal or a server error gives the free package, so a caller
    // can tell "not asked" from "no paid package".
    expect(await servers.package()).toBeNull();
    expect(await servers.quota()).toBeNull();
    expect(await servers.getPublicIP()).toBeNull();
    // The fallback values alone could also come from requests that failed; the empty log proves
    // that the calls stopped before sending.
    expect(scripted.server.requests).toEqual([]);
  });

  it('a failing connectivity query counts as online', async () => {
    // The rejected query is absorbed and reported as online, so the quota request goes out and its
    // answer is used.
    memory.connectivity.failNextCheck();
    scripted.server.on('GET', '/api/vpn/quota', { json: { status: true, data: { is_vip: true } } });
    expect(await servers.quota()).toEqual({ is_vip: true });
  });

  it('the usage report is sent anyway', async () => {
    // Only the platform's report says offline here; the scripted server can still be reached, so
    // its one recorded request shows that no connectivity check held the report back.
    memory.connectivity.kinds = ['none'];
    scripted.server.on('POST', '/api/vpn/usage', { json: { status: true } });
    await servers.reportUsage('12', 1, 2, 3);
    expect(scripted.server.requestsTo('/api/vpn/usage')).toHaveLength(1);
  });
});

describe('servers', () => {
  it('sends the page and indexed filter keys in order', async () => {
    scripted.server.on('GET', '/api/vpn/allservers', {
      json: { status: true, message: '3', data: [server(1)] },
    });
    const envelope = await servers.servers('1.0', { country: ['Japan', 'Germany'], type: ['1'] });
    const [request] = scripted.server.requestsTo('/api/vpn/allservers');
    // Comparing the entries as a list makes their order count. Indexes restart for each filter,
    // hence `country[0]`, `country[1]`, then `type[0]`, and the page text goes out unchanged as
    // `1.0`.
    expect([...request.query]).toEqual([
      ['page', '1.0'],
      ['country[0]', 'Japan'],
      ['country[1]', 'Germany'],
      ['type[0]', '1'],
    ]);
    expect(envelope.message).toBe('3');
    // The list stays as raw maps: the id is still the number 1, while a decoded config carries its
    // id as text.
    expect(envelope.data).toEqual([server(1)]);
  });

  it('sends no filter keys for empty lists', async () => {
    scripted.server.on('GET', '/api/vpn/allservers', { json: { status: true, data: [] } });
    await servers.servers('2.0', { country: [], type: [] });
    expect([...scripted.server.requestsTo('/api/vpn/allservers')[0].query.keys()]).toEqual(['page']);
  });

  // A 500 keeps its own message, `down`, because `_handleError` prefers a text message from the
  // body to the status text. A success with the wrong shape of data is turned into a failure with
  // the load message.
  it.each<[string, ScriptedReply, { status: boolean | null; message: string | null }]>([
    ['a refusal as received', { status: 500, json: { message: 'down' } }, { status: false, message: 'down' }],
    [
      'an object where the list belongs',
      { json: { status: true, data: {} } },
      { status: false, message: serversLoadFailed },
    ],
  ])('gives %s', async (_, reply, expected) => {
    scripted.server.on('GET', '/api/vpn/allservers', reply);
    expect(await servers.servers('1.0')).toMatchObject({ ...expected, data: null });
  });
});

describe('allCountry', () => {
  // Decoding is all or nothing: the one bad entry `x` also drops `Japan`. The refusal row carries
  // a usable list, which shows that the status decides before the data is read.
  it.each<[string, ScriptedReply, string[]]>([
    [
      'names in order, converted to text',
      { json: { status: true, data: [{ country: 'Japan' }, { country: 7 }] } },
      ['Japan', '7'],
    ],
    ['an empty list for null data', { json: { status: true, data: null } }, []],
    ['an empty list for a refusal', { json: { status: false, data: [{ country: 'Japan' }] } }, []],
    [
      'an empty list for a malformed entry',
      { json: { status: true, data: [{ country: 'Japan' }, 'x'] } },
      [],
    ],
  ])('gives %s', async (_, reply, expected) => {
    scripted.server.on('GET', '/api/get-country', reply);
    expect(await servers.allCountry()).toEqual(expected);
  });
});

describe('detailVpnResult', () => {
  // A non-empty service code wins, then the message is mapped, and the rest becomes `VPN_CFG_01`.
  // The 403 row differs although its body has the code `X`: the failure envelope built for an
  // error status carries the message alone, so the message decides and gives `VPN_VIP_01`.
  it.each<[string, ScriptedReply, string]>([
    [
      'an empty service code is ignored',
      { json: { status: false, message: 'gateway_unavailable', data: { code: '' } } },
      'VPN_GW_01',
    ],
    [
      "the service's code wins over the message",
      { json: { status: false, message: 'also_allowed_with_purchase', data: { code: 'VPN_SRV_42' } } },
      'VPN_SRV_42',
    ],
    ['a numeric service code as text', { json: { status: false, data: { code: 17 } } }, '17'],
    ['a purchase refusal', { json: { status: false, message: 'also_allowed_with_purchase' } }, 'VPN_VIP_01'],
    [
      'a purchase refusal sent with 403',
      { status: 403, json: { status: false, message: 'also_allowed_with_purchase', data: { code: 'X' } } },
      'VPN_VIP_01',
    ],
    [
      'an unavailable gateway sent with 409',
      { status: 409, json: { message: 'gateway_unavailable' } },
      'VPN_GW_01',
    ],
    ['another refusal', { json: { status: false, message: 'banned' } }, 'VPN_CFG_01'],
    ['a success without data', { json: { status: true, data: null } }, 'VPN_CFG_01'],
    [
      'a success that does not decode',
      { json: { status: true, data: { ...server(3), port: 1194 } } },
      'VPN_CFG_01',
    ],
    ['a server error', { status: 500, body: '' }, 'VPN_CFG_01'],
  ])('%s', async (_, reply, code) => {
    scripted.server.on('GET', '/api/vpn/server/3', reply);
    const result = await servers.detailVpnResult('3');
    expect(result).toMatchObject({ config: null, code });
  });

  it('decodes a granted server', async () => {
    scripted.server.on('GET', '/api/vpn/server/3', {
      json: { status: true, data: withCredentials(server(3)) },
    });
    const result = await servers.detailVpnResult('3');
    // A null code marks success; the failures above pair a null config with a code.
    expect(result.code).toBeNull();
    expect(result.config).toMatchObject({ id: '3', username: 'u', port: '1194' });
  });

  // Without encoding, `/api/vpn/server/../user/profile` would resolve to `/api/vpn/user/profile`,
  // another endpoint. Encoding the slashes keeps the whole id as the last segment.
  it('keeps an id from the service inside one path segment', async () => {
    scripted.server.on('GET', '/api/vpn/server/..%2Fuser%2Fprofile', { json: { status: false } });
    await servers.detailVpnResult('../user/profile');
    expect(scripted.server.requests.map((r) => r.path)).toEqual(['/api/vpn/server/..%2Fuser%2Fprofile']);
  });
});

describe('an answer that does not decode is told apart from an empty one', () => {
  // The calls are wrapped in functions because the table is built while `servers` is still
  // unassigned; the hook sets it before the test runs.
  it.each<[string, string, () => Promise<unknown>, unknown]>([
    ['vpn/random', '/api/vpn/random', () => servers.randomVpn(), null],
    ['vpn/server', '/api/vpn/server/3', async () => (await servers.detailVpnResult('3')).code, 'VPN_CFG_01'],
  ])('%s logs the member that failed and never its value', async (what, path, call, fallback) => {
    // The list replaces the text password after `withCredentials` has run, so this one member
    // fails to decode.
    scripted.server.on('GET', path, {
      json: { status: true, data: { ...withCredentials(server(3)), password: ['s3cret-vpn-pass'] } },
    });
    // Capture starts before the call and stops in `finally`, so a failed expectation cannot leave
    // it running into later tests.
    const log = captureDebugLog();
    try {
      expect(await call()).toEqual(fallback);
      const line = log.lines.find((entry) => entry.includes(what));
      expect(line).toContain('"password" must be');
      // All captured lines are searched, not just the one naming the endpoint, so the value may
      // not leak through another message either.
      expect(log.lines.join('\n')).not.toContain('s3cret-vpn-pass');
    } finally {
      log.stop();
    }
  });
});

describe('fallbackVpn', () => {
  // Takes unknown entries so that a test can mix in values that are not server objects.
  function catalogue(entries: unknown[]): void {
    scripted.server.on('GET', '/api/vpn/allservers', { json: { status: true, message: '1', data: entries } });
  }

  // Scripts the detail answers for ids 1 to 5: listed ids are granted with credentials, the others
  // refused. A catalogue entry with a higher id would have no scripted answer.
  function grant(...ids: number[]): void {
    for (const id of [1, 2, 3, 4, 5]) {
      scripted.server.on(
        'GET',
        `/api/vpn/server/${id}`,
        ids.includes(id)
          ? { json: { status: true, data: withCredentials(server(id)) } }
          : { json: { status: false, message: 'gateway_unavailable' } },
      );
    }
  }

  // Reads the log when called, so it must run after the request under test; the catalogue and
  // random requests are filtered out.
  const detailRequests = () =>
    scripted.server.requests.map((r) => r.path).filter((path) => path.startsWith('/api/vpn/server/'));

  it('asks outside the United States first, fastest first, one at a time', async () => {
    // Server 2 is fastest at 20 ms but is in the United States, so it comes last. Server 3 has no
    // latency and follows server 1 at 120 ms. Granting only server 2 forces all three requests and
    // exposes the full order.
    catalogue([
      server(1, { country: 'Germany', latency_ms: 120 }),
      server(2, { country: 'United States', latency_ms: 20 }),
      server(3, { country: 'Japan', latency_ms: null }),
    ]);
    grant(2);
    const config = await servers.fallbackVpn(new Set());
    expect(detailRequests()).toEqual(['/api/vpn/server/1', '/api/vpn/server/3', '/api/vpn/server/2']);
    expect(config?.id).toBe('2');
  });

  it('stops at the first granted server and skips excluded ones', async () => {
    // Server 1 is excluded. Server 3 would lead at 10 ms if only its country counted, but its name
    // `us-east` puts it behind server 2 at 60 ms, as the country `USA` does for server 4. Server 2
    // is granted, so no second detail request follows.
    catalogue([
      server(1, { country: 'Germany', latency_ms: 50 }),
      server(2, { country: 'France', latency_ms: 60 }),
      server(3, { name: 'us-east', country: 'Canada', latency_ms: 10 }),
      server(4, { country: 'USA', latency_ms: 5 }),
    ]);
    grant(2, 3);
    const config = await servers.fallbackVpn(new Set(['1']));
    expect(detailRequests()).toEqual(['/api/vpn/server/2']);
    expect(config?.id).toBe('2');
  });

  it('skips entries that are not server objects or do not decode', async () => {
    // Server 1 would be asked first at 1 ms and would be granted, but its numeric port does not
    // decode, so it is dropped before any detail request.
    catalogue(['x', server(1, { port: 1194, latency_ms: 1 }), null, server(2, { latency_ms: 9 })]);
    grant(1, 2);
    expect((await servers.fallbackVpn(new Set()))?.id).toBe('2');
    expect(detailRequests()).toEqual(['/api/vpn/server/2']);
  });

  it('with every server excluded gives null without details or a random server', async () => {
    catalogue([server(1), server(2)]);
    // The random endpoint would answer if asked. The log shows that it is not: a catalogue that
    // loaded but left no candidate ends the search.
    scripted.server.on('GET', '/api/vpn/random', { json: { status: true, data: server(5) } });
    expect(await servers.fallbackVpn(new Set(['1', '2']))).toBeNull();
    expect(scripted.server.requests.map((r) => r.path)).toEqual(['/api/vpn/allservers']);
  });

  it('gives null when no candidate is granted', async () => {
    catalogue([server(1), server(2)]);
    grant();
    expect(await servers.fallbackVpn(new Set())).toBeNull();
    expect(detailRequests()).toHaveLength(2);
  });

  it('falls back to a random server when the catalogue request fails', async () => {
    // Here the catalogue itself is unavailable, unlike a loaded one with no usable server, and
    // this is the case that turns to the random endpoint.
    scripted.server.on('GET', '/api/vpn/allservers', { status: 500, body: '' });
    scripted.server.on('GET', '/api/vpn/random', {
      json: { status: true, data: withCredentials(server(5)) },
    });
    expect((await servers.fallbackVpn(new Set()))?.id).toBe('5');
  });
});

describe('package', () => {
  // The refusal's id 9 is ignored. The HTML body stays text, is not a JSON map, and so becomes a
  // failure envelope like the others.
  it.each<[string, ScriptedReply, PackageConfig]>([
    ['a success without data', { json: { status: true, data: null } }, PackageConfig.free],
    ['a refusal', { json: { status: false, data: { id: 9 } } }, PackageConfig.free],
    ['a server error', { status: 500, body: '' }, PackageConfig.free],
    ['a malformed answer', { body: '<html>', contentType: 'text/html' }, PackageConfig.free],
  ])('%s gives the free package', async (_, reply, expected) => {
    scripted.server.on('GET', '/api/vpn/package', reply);
    expect((await servers.package())?.toJson()).toEqual(expected.toJson());
  });

  it('decodes a paid package', async () => {
    scripted.server.on('GET', '/api/vpn/package', {
      json: {
        status: true,
        data: { id: 4, package_id: 2, expired_at: '2027-01-01', package: { id: 2, name: 'VIP' } },
      },
    });
    const config = await servers.package();
    expect(config?.package).toMatchObject({ id: 2, name: 'VIP' });
    expect(config?.expiredAt).toBe('2027-01-01');
  });
});

describe('getPublicIP', () => {
  const answer = {
    ip: '203.0.113.9',
    city: 'Hanoi',
    country: 'Vietnam',
    countryCode: 'VN',
    latitude: 21.03,
    longitude: 105.85,
    connection: { asn: 7552, isp: 'Viettel', org: 'Viettel' },
    timezone: { id: 'Asia/Ho_Chi_Minh' },
  };

  // Decoding renames and flattens: `ip` becomes `query`, the number 7552 in `connection.asn`
  // becomes the text `7552` in `as`, and `timezone.id` becomes `timezone`.
  it.each<[string, ScriptedReply]>([
    ['a JSON answer', { json: answer }],
    ['a JSON answer sent as text', { body: JSON.stringify(answer) }],
  ])('decodes %s without sending the token', async (_, reply) => {
    // A token has to be stored for the missing header to mean anything; without one there would be
    // nothing to send.
    memory.secureStore.values.set('token', 'tok-123');
    scripted.server.on('GET', '/ipinfo/json', reply);
    const ip = await servers.getPublicIP();
    expect(ip).toMatchObject({ query: '203.0.113.9', as: '7552', timezone: 'Asia/Ho_Chi_Minh' });
    expect(scripted.server.requestsTo('/ipinfo/json')[0].headers.authorization).toBeUndefined();
  });

  // The 500 row has a complete body, so the status alone rejects it. An undefined `timezone` is
  // left out of the JSON, so the key is absent.
  it.each<[string, ScriptedReply]>([
    ['a failure', { status: 500, json: answer }],
    ['an answer without timezone', { json: { ...answer, timezone: undefined } }],
    ['a text that is not JSON', { body: 'rate limited' }],
  ])('gives null for %s', async (_, reply) => {
    scripted.server.on('GET', '/ipinfo/json', reply);
    expect(await servers.getPublicIP()).toBeNull();
  });
});

describe('reportUsage', () => {
  // The id is sent as a number, and text that is not a whole number becomes 0: `7.5` is not cut
  // down to 7.
  it.each([
    ['42', 42],
    ['abc', 0],
    ['7.5', 0],
    ['', 0],
  ])('sends server id %j as %i', async (id, sent) => {
    scripted.server.on('POST', '/api/vpn/usage', { json: { status: true } });
    await servers.reportUsage(id, 1_000, 2_000, 60);
    const body: unknown = JSON.parse(scripted.server.requestsTo('/api/vpn/usage')[0].body);
    // Entries are compared as a list, so a missing, extra or reordered key fails as well as a
    // wrong value.
    expect(Object.entries(body as object)).toEqual([
      ['server_id', sent],
      ['bytes_in', 1_000],
      ['bytes_out', 2_000],
      ['duration_seconds', 60],
    ]);
  });

  it('ignores a failed report', async () => {
    // The connection is cut before an answer, so there is no status to read; the promise must
    // still resolve, and callers need no error handling.
    scripted.server.on('POST', '/api/vpn/usage', { destroy: 'before-answer' });
    await expect(servers.reportUsage('1', 0, 0, 0)).resolves.toBeUndefined();
  });
});
