/*
 * Sends HttpConnection's requests over local sockets and checks the envelope a caller gets for
 * valid answers, malformed ones, error statuses and requests that are never answered. Further
 * groups fix which requests carry the bearer token and which redirects are followed. The last
 * group covers the session end that a 401 sets off, which may still be running when the caller
 * already has its envelope. Those tests therefore poll for its effects, or pause briefly before
 * checking that nothing happened. Platform, context and API address are renewed before each test.
 */
import { AxiosError } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { ApiResponse } from '../models/api_response';
import { installEnvironment } from '../resources/environment';
import { settingsFrom } from '../resources/settings_rules';
import { captureDebugLog } from '../utils/debug_log';
import { isServiceUrl, TokenStorage } from '../utils/token_storage';
import { closedPort, ScriptedHttpServer, type ScriptedReply } from '../../test_support/scripted_http_server';
import { testHttpContext, type TestHttpContext } from '../../test_support/http_context';
import { scriptedHttpServerPerFile } from '../../test_support/scripted_http_server_per_file';
import { failureMessages, HttpConnection } from './http_connection';

const scripted = scriptedHttpServerPerFile();

/** Reaches the client the connection built, to make it time out without waiting 30 s. */
class TimingOutConnection extends HttpConnection {
  /**
   * Sets a time limit for this single request and hands the axios error to the connection's own
   * handler, so the envelope under test is the real one and not one made up here.
   */
  async getWithin(path: string, timeout: number): Promise<ApiResponse> {
    try {
      await this.client.get(path, { timeout });
      // Reached only if the answer arrives in time; its text differs from the time-out message, so
      // the test would then fail.
      return ApiResponse.failure('expected a time-out');
    } catch (error) {
      return this._handleError(error as AxiosError);
    }
  }
}

/**
 * Changes the API root for what follows. Tests that need another address call it before they build
 * their connection.
 */
function withApiBase(url: string): void {
  installEnvironment(settingsFrom({ VITE_API_BASE_URL: url }));
}

let memory: MemoryPlatform;
let context: TestHttpContext;
beforeEach(() => {
  memory = installMemoryPlatform();
  context = testHttpContext();
  withApiBase(scripted.server.apiBaseUrl);
});

describe('answers within 200–299', () => {
  it('returns the envelope unchanged, a false status included', async () => {
    // A false status inside a 200 is the service's own answer, so its message and data survive.
    // Envelopes made from failed requests have null data instead.
    scripted.server.on('GET', '/api/vpn/quota', { json: { status: false, message: 'nope', data: { a: 1 } } });
    const envelope = await new HttpConnection(context).get('vpn/quota');
    expect(envelope.toJson()).toEqual({ status: false, message: 'nope', data: { a: 1 } });
  });

  // Rows are successful HTTP answers whose body is no valid envelope. Status must be a real
  // boolean, so 1 is not taken for true; message must be text, and data must not be plain text.
  // The content type counts as well: '{"status":true}' sent as text/plain is refused although it
  // would parse.
  it.each<[string, ScriptedReply]>([
    ['an HTML page', { body: '<html><body>Maintenance</body></html>', contentType: 'text/html' }],
    ['a JSON list', { json: [{ status: true }] }],
    ['a numeric status', { json: { status: 1, message: 'ok', data: {} } }],
    ['a list as message', { json: { status: true, message: ['a'], data: {} } }],
    ['a text as data', { json: { status: true, data: 'x' } }],
    ['JSON sent as plain text', { body: '{"status":true}', contentType: 'text/plain' }],
    ['an empty body', { body: '' }],
  ])('%s yields "Failed to connect to server"', async (_, reply) => {
    scripted.server.on('GET', '/api/vpn/random', reply);
    const envelope = await new HttpConnection(context).get('vpn/random');
    expect(envelope.toJson()).toEqual({ status: false, message: failureMessages.malformed, data: null });
  });

  it('sends query parameters, the JSON body and the Accept header', async () => {
    scripted.server.on('GET', '/api/vpn/allservers', { json: { status: true, data: [] } });
    scripted.server.on('PUT', '/api/user/change-password', { json: { status: true, message: 'ok' } });
    const connection = new HttpConnection(context);
    // The page is given as the text '1.0' and has to arrive like that, not shortened to 1, and the
    // brackets in the country key must survive encoding and decoding.
    await connection.get('vpn/allservers', { params: { page: '1.0', 'country[0]': 'Japan' } });
    // The false value checks that a falsy field still reaches the body.
    const put = await connection.put('user/change-password', { current_password: 'a', shield: false });
    const [get] = scripted.server.requestsTo('/api/vpn/allservers');
    expect([...get.query]).toEqual([
      ['page', '1.0'],
      ['country[0]', 'Japan'],
    ]);
    expect(get.headers.accept).toBe('application/json');
    const [sent] = scripted.server.requestsTo('/api/user/change-password');
    expect(JSON.parse(sent.body)).toEqual({ current_password: 'a', shield: false });
    expect(put.message).toBe('ok');
  });

  // With "pure" the caller gets the body itself and no envelope check applies, so the JSON list
  // that was refused above is a normal result here.
  it.each<[string, ScriptedReply, unknown]>([
    ['a plain-text body as text', { body: '203.0.113.9' }, '203.0.113.9'],
    ['a JSON body decoded', { json: { ip: '203.0.113.9' } }, { ip: '203.0.113.9' }],
    ['a JSON list decoded', { json: [1, 2] }, [1, 2]],
  ])('get with pure returns %s', async (_, reply, expected) => {
    scripted.server.on('GET', '/ipinfo/json', reply);
    expect(
      await new HttpConnection(context).get(scripted.server.url('/ipinfo/json'), { pure: true }),
    ).toEqual(expected);
  });

  // A pure request can thus return two kinds of value, the body or a failure envelope, and callers
  // have to tell them apart, as this test does with instanceof.
  it('get with pure gives a failure envelope when the request fails', async () => {
    scripted.server.on('GET', '/ipinfo/json', { status: 502, body: '' });
    const result = await new HttpConnection(context).get(scripted.server.url('/ipinfo/json'), { pure: true });
    expect(result).toBeInstanceOf(ApiResponse);
    expect((result as ApiResponse).message).toBe(failureMessages.server);
  });
});

describe('failures with an answer', () => {
  // The service's message wins whenever it is text, even on a 500. Otherwise the status picks the
  // wording: 404 gives the not-found text, the 5xx rows the server text and the remaining ones the
  // generic text. So a 500 with 'Database down' shows just that, while a 500 whose message is a
  // map falls back to the server text. Field errors under "errors" are not read, and a body that
  // fails to parse does not hide the status.
  it.each<[number, ScriptedReply, string]>([
    [404, { body: '' }, failureMessages.notFound],
    [404, { json: { message: 'No such server' } }, 'No such server'],
    [
      422,
      { json: { status: false, message: 'The email has already been taken.' } },
      'The email has already been taken.',
    ],
    [422, { json: { status: false, errors: { email: ['taken'] } } }, failureMessages.generic],
    [422, { json: { status: false, message: ['taken', 'short'] } }, failureMessages.generic],
    [422, { json: { status: false, message: null } }, failureMessages.generic],
    [403, { json: ['forbidden'] }, failureMessages.generic],
    [409, { body: 'conflict' }, failureMessages.generic],
    [500, { json: { message: 'Database down' } }, 'Database down'],
    [500, { json: { message: { db: 'down' } } }, failureMessages.server],
    [404, { json: { message: 404 } }, failureMessages.notFound],
    [503, { body: '' }, failureMessages.server],
    [502, { body: '<html>Bad gateway</html>', contentType: 'text/html' }, failureMessages.server],
    [503, { body: '{not json', contentType: 'application/json' }, failureMessages.server],
  ])('status %i with %j yields "%s"', async (status, reply, message) => {
    scripted.server.on('POST', '/api/register', { status, ...reply });
    const envelope = await new HttpConnection(context).post('register', { email: 'a@b.c' });
    expect(envelope.toJson()).toEqual({ status: false, message, data: null });
    // None of the statuses in the table is 401, so no row may end the session.
    expect(context.sessionEnds).toEqual([]);
  });
});

describe('failures without an answer', () => {
  it('a time-out', async () => {
    // The server holds its answer back for 2000 ms while the client waits 50 ms, so the limit is
    // reached long before a reply exists.
    scripted.server.on('GET', '/api/vpn/random', { delayMs: 2_000, json: {} });
    const envelope = await new TimingOutConnection(context).getWithin('vpn/random', 50);
    expect(envelope.message).toBe(failureMessages.timeout);
  });

  // A refused connection has no HTTP status to go by, so the platform's network report decides the
  // text. With wifi the service itself is called unreachable; 'none' and an empty list both count
  // as having no connection.
  it.each([
    ['reports wifi', ['wifi'] as const, failureMessages.serviceUnreachable],
    ['reports no network', ['none'] as const, failureMessages.noConnection],
    ['reports nothing at all', [] as const, failureMessages.noConnection],
  ])('a refused connection while the platform %s', async (_case, kinds, message) => {
    // The rows are read-only tuples, so the kinds are copied into a new array.
    memory.connectivity.kinds = [...kinds];
    withApiBase(`http://127.0.0.1:${await closedPort()}/api/`);
    const envelope = await new HttpConnection(context).get('vpn/random');
    expect(envelope.toJson()).toEqual({ status: false, message, data: null });
  });

  it('a TLS handshake with a plain-HTTP server (no valid certificate)', async () => {
    // The port is open but does not speak TLS, so the handshake breaks. This is neither a refusal
    // nor a time-out and ends in the generic text.
    withApiBase(`https://127.0.0.1:${scripted.server.port}/api/`);
    const envelope = await new HttpConnection(context).get('vpn/random');
    expect(envelope.toJson()).toEqual({ status: false, message: failureMessages.generic, data: null });
  });

  // The connection was accepted and then dropped, so the result is the generic text, not the
  // unreachable one. In the mid-body case the part already received must not be taken for an
  // answer.
  it.each(['before-answer', 'mid-body'] as const)('a socket closed %s', async (destroy) => {
    scripted.server.on('GET', '/api/vpn/random', {
      destroy,
      json: { status: true, data: { long: 'x'.repeat(64) } },
    });
    const envelope = await new HttpConnection(context).get('vpn/random');
    expect(envelope.toJson()).toEqual({ status: false, message: failureMessages.generic, data: null });
  });
});

describe('the bearer token', () => {
  // A second server listens on a port of its own, which makes it a different origin although it
  // runs on the same machine.
  let other: ScriptedHttpServer;
  beforeAll(async () => {
    other = await ScriptedHttpServer.start();
  });
  afterAll(async () => {
    await other.close();
  });

  // The three requests separate the conditions: a path under the API root, the same origin outside
  // that root, and the same path on another origin. Only the first meets both conditions, origin
  // and path, and is signed.
  it('signs service requests and nothing else', async () => {
    await TokenStorage.storeToken('tok-123');
    scripted.server.on('GET', '/api/user/profile', { json: { status: true, data: {} } });
    scripted.server.on('GET', '/ipinfo/json', { json: {} });
    other.on('GET', '/api/user/profile', { json: {} });
    const connection = new HttpConnection(context);
    await connection.get('user/profile');
    await connection.get(scripted.server.url('/ipinfo/json'), { pure: true });
    await connection.get(`${other.origin}/api/user/profile`, { pure: true });
    expect(scripted.server.requestsTo('/api/user/profile')[0].headers.authorization).toBe('Bearer tok-123');
    expect(scripted.server.requestsTo('/ipinfo/json')[0].headers.authorization).toBeUndefined();
    expect(other.requestsTo('/api/user/profile')[0].headers.authorization).toBeUndefined();
  });

  it('is left off a request sent with skipAuthToken', async () => {
    await TokenStorage.storeToken('tok-123');
    scripted.server.on('POST', '/api/forgot-pass', { json: { status: true, message: 'sent' } });
    const envelope = await new HttpConnection(context).post(
      'forgot-pass',
      { email: 'a@b.c' },
      { skipAuthToken: true },
    );
    expect(envelope.message).toBe('sent');
    expect(scripted.server.requestsTo('/api/forgot-pass')[0].headers.authorization).toBeUndefined();
  });

  it('a token that cannot be read sends the request unsigned and logs why', async () => {
    scripted.server.on('GET', '/api/vpn/random', { json: { status: true } });
    // The failing read is the one that fetches the token. It must not fail the request, which goes
    // out without a header and leaves one log line.
    memory.preferences.failNextRead();
    const log = captureDebugLog();
    const envelope = await new HttpConnection(context).get('vpn/random');
    // Capturing stops before the first assertion, so a failing assertion cannot leave it running.
    log.stop();
    expect(envelope.status).toBe(true);
    expect(scripted.server.requestsTo('/api/vpn/random')[0].headers.authorization).toBeUndefined();
    expect(log.lines).toEqual([expect.stringMatching(/^\[TokenStorage\] Error in auth interceptor: /)]);
  });

  // A URL counts as the service's only if scheme, host and port all match and the resolved path
  // lies under /api/. Hence '/api/../admin' is refused because it resolves to /admin, '/apix/'
  // because the root ends at its slash, and the address with '@' because the text before that sign
  // is user information, not the host. A relative path is accepted since it is resolved against
  // the root.
  it.each([
    ['https://api.example.com/api/vpn/random', true],
    ['https://api.example.com/api/', true],
    ['https://api.example.com/apix/vpn', false],
    ['https://api.example.com/other/api/vpn', false],
    ['https://api.example.com/api/../admin', false],
    ['https://api.example.com.evil/api/vpn', false],
    ['https://api.example.evil/api/vpn', false],
    ['https://evil.test/https://api.example.com/api/', false],
    ['https://api.example.com@evil.test/api/', false],
    ['http://api.example.com/api/vpn', false],
    ['https://api.example.com:8443/api/vpn', false],
    ['vpn/random', true],
  ])('%s lies under the API root: %s', (url, expected) => {
    withApiBase('https://api.example.com/api/');
    expect(isServiceUrl(url)).toBe(expected);
  });
});

describe('redirects', () => {
  let other: ScriptedHttpServer;
  beforeAll(async () => {
    other = await ScriptedHttpServer.start();
  });
  afterAll(async () => {
    await other.close();
  });

  it.each([301, 302, 307, 308])(
    "a %i to another origin is a failed request, never that origin's answer",
    async (status) => {
      await TokenStorage.storeToken('tok-123');
      // The target is scripted with a valid envelope, so a redirect that was followed would show
      // up as a success with the message 'elsewhere'.
      other.on('GET', '/api/vpn/random', { json: { status: true, message: 'elsewhere', data: {} } });
      scripted.server.on('GET', '/api/vpn/random', {
        status,
        headers: { Location: `${other.origin}/api/vpn/random` },
      });
      const answer = await new HttpConnection(context).get('vpn/random');
      expect(answer.status).toBe(false);
      expect(answer.message).not.toBe('elsewhere');
      // The other server must not even be contacted; discarding its answer afterwards would not be
      // enough to pass.
      expect(other.requests).toEqual([]);
    },
  );

  it('one within the service is still followed', async () => {
    // The Location holds just a path, so it resolves to the same origin and stays under the API
    // root.
    scripted.server.on('GET', '/api/old', { status: 301, headers: { Location: '/api/new' } });
    scripted.server.on('GET', '/api/new', { json: { status: true, message: 'moved', data: null } });
    const answer = await new HttpConnection(context).get('old');
    expect(answer.toJson()).toEqual({ status: true, message: 'moved', data: null });
  });
});

describe('a 401 ends the session', () => {
  // Puts both credentials straight into storage, so each test can see which of them the session
  // end removes and when.
  async function signIn(): Promise<void> {
    await TokenStorage.storeToken('tok-123');
    await TokenStorage.storeEmail('a@b.c');
  }

  it('disconnects, clears token and e-mail, then shows the welcome screen', async () => {
    await signIn();
    let tokenAtDisconnect: string | null = null;
    // Replaces the context's own recorder, so it has to note the reason itself. It also reads the
    // token at the moment of the call, which proves that the disconnect comes before the
    // credentials are cleared.
    context.holders.vpn.disconnectForSessionEnd = async (reason) => {
      context.sessionEnds.push(reason);
      tokenAtDisconnect = await TokenStorage.getToken();
    };
    scripted.server.on('GET', '/api/vpn/quota', { status: 401, json: { message: 'Token expired' } });
    const envelope = await new HttpConnection(context).get('vpn/quota');
    expect(envelope.toJson()).toEqual({ status: false, message: 'Token expired', data: null });
    // Showing the welcome screen is the last step of the flow, so once it is visible the
    // disconnect and the clearing can be checked without more waiting.
    await vi.waitFor(() => expect(context.navigator.top?.name).toBe('welcome'));
    expect(context.sessionEnds).toEqual(['unauthorized']);
    expect(tokenAtDisconnect).toBe('tok-123');
    expect(await TokenStorage.getToken()).toBeNull();
    expect(memory.preferences.values.has('email')).toBe(false);
    // A single route means the welcome screen replaced the earlier ones, leaving nothing to go
    // back to.
    expect(context.navigator.routes).toHaveLength(1);
  });

  it('from a screen that is gone: clears the credentials but neither disconnects nor navigates', async () => {
    await signIn();
    // An unmounted context stands for a screen that closed while its request was under way.
    context.mounted = false;
    scripted.server.on('GET', '/api/vpn/quota', { status: 401, body: '' });
    const envelope = await new HttpConnection(context).get('vpn/quota');
    expect(envelope.message).toBe(failureMessages.unauthorized);
    await vi.waitFor(async () => expect(await TokenStorage.getToken()).toBeNull());
    // Something that must not happen cannot be polled for, so the test allows 10 ms in which a
    // wrong disconnect or navigation would appear.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(context.sessionEnds).toEqual([]);
    expect(context.navigator.top?.name).toBe('current');
  });

  it('a signed post clears the token before its failure returns', async () => {
    await signIn();
    // The session-end flow is held until release() is called, so a token that has already gone at
    // that point was cleared by the post itself.
    const release = context.holdSessionEnd();
    scripted.server.on('POST', '/api/login', { status: 401, json: { message: 'Bad credentials' } });
    const envelope = await new HttpConnection(context).post('login', { email: 'a@b.c' });
    expect(envelope.message).toBe('Bad credentials');
    expect(await TokenStorage.getToken()).toBeNull();
    // The e-mail goes only with the rest of the session-end flow.
    expect(memory.preferences.values.get('email')).toBe('a@b.c');
    release();
    await vi.waitFor(() => expect(memory.preferences.values.has('email')).toBe(false));
  });

  it('an unsigned post leaves the token to the session-end flow', async () => {
    await signIn();
    // With the flow held as before, the token must still be there after the envelope returns: a
    // post sent with skipAuthToken does not clear it. After release the flow removes it and shows
    // the welcome screen.
    const release = context.holdSessionEnd();
    scripted.server.on('POST', '/api/auth/clerk/exchange', { status: 401, body: '' });
    const envelope = await new HttpConnection(context).post(
      'auth/clerk/exchange',
      { token: 'x' },
      { skipAuthToken: true },
    );
    expect(envelope.message).toBe(failureMessages.unauthorized);
    expect(await TokenStorage.getToken()).toBe('tok-123');
    release();
    await vi.waitFor(async () => expect(await TokenStorage.getToken()).toBeNull());
    await vi.waitFor(() => expect(context.navigator.top?.name).toBe('welcome'));
  });

  // The caller still gets the unauthorized text, but only a 401 from under the API root ends the
  // session. The request was unsigned, so its refusal says nothing about the stored token.
  it('a 401 from outside the API root (the IP-information service) leaves the session alone', async () => {
    await signIn();
    scripted.server.on('GET', '/ipinfo/json', { status: 401, body: '' });
    const answer = await new HttpConnection(context).get(scripted.server.url('/ipinfo/json'), { pure: true });
    expect(answer).toBeInstanceOf(ApiResponse);
    expect((answer as ApiResponse).message).toBe(failureMessages.unauthorized);
    // Gives a session end started by mistake time to show before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(context.sessionEnds).toEqual([]);
    expect(await TokenStorage.getToken()).toBe('tok-123');
    expect(context.navigator.top?.name).toBe('current');
  });

  it('a failing step is swallowed and the caller still gets its envelope', async () => {
    await signIn();
    // Disconnecting is the first step, so its error stops the flow before navigation and the
    // current screen stays. The caller's envelope does not depend on how the flow ends.
    context.holders.vpn.disconnectForSessionEnd = async () => {
      throw new Error('engine gone');
    };
    scripted.server.on('GET', '/api/vpn/quota', { status: 401, body: '' });
    const envelope = await new HttpConnection(context).get('vpn/quota');
    expect(envelope.message).toBe(failureMessages.unauthorized);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(context.navigator.top?.name).toBe('current');
  });
});
