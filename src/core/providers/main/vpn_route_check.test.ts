/*
 * Drives the connection controller on a scripted engine and a scripted HTTP server, and checks
 * what each route-check answer does to the connection. Before each test, server 7 is brought to
 * `connected` with a stored token and a working first echo service, so a test scripts only what
 * differs. A test then runs the check directly, or advances the fake clock to the delayed one.
 * Controller timers are fake while sockets run in real time, so tests advance the first and await
 * the second.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installEnvironment } from '../../resources/environment';
import { settingsFrom } from '../../resources/settings_rules';
import { captureDebugLog } from '../../utils/debug_log';
import { TokenStorage } from '../../utils/token_storage';
import { VPNStage } from './vpn_stage';
import { installMemoryPlatform } from '../../../platform/memory/install_memory_platform';
import type { MemoryPlatform } from '../../../platform/memory/memory_platform';
import { ScriptedHttpServer, type ScriptedReply } from '../../../test_support/scripted_http_server';
import { ScriptedVpnEngine } from '../../../test_support/scripted_vpn_engine';
import { testServer } from '../../../test_support/vpn_fixtures';
import { VpnProvider, type FallbackResolver } from './vpn_provider';
import { fallbackPause, routeCheckDelay } from './connection_durations';
import { lastRouteCheck, routeVerification } from '../../../ui/widgets/main/connection_selectors';

/**
 * The client posts the relative path 'vpn/route-check'; the '/api/' part comes from the configured
 * base URL.
 */
const routePath = '/api/vpn/route-check';

let http: ScriptedHttpServer;
let memory: MemoryPlatform;
let engine: ScriptedVpnEngine;
let log: { lines: string[]; stop: () => void };
let vpn: VpnProvider;
let resolver: ReturnType<typeof vi.fn<FallbackResolver>>;

const logged = (text: string) => log.lines.some((line) => line.includes(text));

// One server serves the whole file, so tests that count requests depend on the reset after each
// test.
beforeAll(async () => {
  http = await ScriptedHttpServer.start();
});

afterAll(async () => {
  await http.close();
});

beforeEach(async () => {
  // Only the controller's own timers are faked; the real sockets keep their clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  installEnvironment(
    settingsFrom({
      VITE_API_BASE_URL: http.apiBaseUrl,
      VITE_ADDRESS_ECHO_URLS: `${http.url('/echo/a')},${http.url('/echo/b')}`,
    }),
  );
  memory = installMemoryPlatform();
  engine = new ScriptedVpnEngine(memory);
  log = captureDebugLog();
  http.on('GET', '/echo/a', { json: { ip: ' 203.0.113.9 ' } });
  await TokenStorage.storeToken('service-token');
  vpn = new VpnProvider();
  vpn.initialize();
  await vi.advanceTimersByTimeAsync(0);
  // Finds no fallback unless a test says otherwise, so by default a wrong route ends in the error
  // stage.
  resolver = vi.fn<FallbackResolver>(async () => null);
  vpn.vpnConfig = testServer('7');
  await vpn.connect(resolver);
  engine.enterStage('connected');
  // Lets the controller handle the stage without moving the clock. The delayed check is therefore
  // still pending when a test begins, with its whole delay ahead.
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  vpn.dispose();
  vpn.engine.dispose();
  log.stop();
  http.reset();
  vi.useRealTimers();
});

/** Waits on the real event loop (the sockets' clock) until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` is not among the faked timers, so each turn lets real socket events in. The
  // turn limit makes a condition that never holds fail at the expectation below instead of looping
  // for ever.
  for (let turn = 0; turn < 10_000 && !condition(); turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

/**
 * Runs the check at once, bypassing the delay after connecting. The id must match the connected
 * server, because a check for another one is skipped as a changed connection.
 */
function checkNow(): Promise<void> {
  return vpn._performRouteCheck(testServer('7'));
}

describe('route check', () => {
  it('reports the detected address with the token, the version and the device id', async () => {
    http.on('POST', routePath, { json: { status: true, data: { code: 'VPN_ROUTE_OK' } } });
    await checkNow();
    const [request] = http.requestsTo(routePath);
    expect(request.headers.authorization).toBe('Bearer service-token');
    expect(request.headers.accept).toBe('application/json');
    const body = JSON.parse(request.body) as Record<string, unknown>;
    // The id is the text '7' in the record but goes out as the number 7, and the address arrives
    // without its blanks.
    expect(body).toMatchObject({ server_id: 7, detected_ip: '203.0.113.9', app_version: '1.0.0+1' });
    expect(body.device_id).toMatch(/^[0-9a-f]{32}$/);
    expect(logged('route check result: ok=true, server=Server 7, detected=203.0.113.9')).toBe(true);
    expect(lastRouteCheck(vpn.state)).toMatchObject({ serverId: '7', outcome: 'verified' });
    expect(log.lines.some((line) => line.includes('service-token'))).toBe(false);
  });

  // Status 409 or the code VPN_ROUTE_01 is enough alone to mean a wrong route: the first row has
  // only the status, the second only the code. With neither, the check merely failed and the
  // connection stays. A broken exchange has no response, hence http=0 and code=none.
  it.each<{ name: string; reply: ScriptedReply; mismatch: boolean; line: string }>([
    {
      name: '409 without a body',
      reply: { status: 409, body: '' },
      mismatch: true,
      line: 'http=409, code=none',
    },
    {
      name: '500 with VPN_ROUTE_01',
      reply: { status: 500, json: { status: false, data: { code: 'VPN_ROUTE_01' } } },
      mismatch: true,
      line: 'http=500, code=VPN_ROUTE_01',
    },
    {
      name: '500 with another code',
      reply: { status: 500, json: { status: false, data: { code: 'VPN_SRV_02' } } },
      mismatch: false,
      line: 'http=500, code=VPN_SRV_02',
    },
    {
      name: 'a broken exchange',
      reply: { destroy: 'before-answer' },
      mismatch: false,
      line: 'http=0, code=none',
    },
  ])('after $name: mismatch $mismatch', async ({ reply, mismatch, line }) => {
    http.on('POST', routePath, reply);
    await checkNow();
    expect(logged(`route check failed: ${line}, detected=203.0.113.9`)).toBe(true);
    if (mismatch) {
      expect(engine.count('disconnect')).toBe(1);
      // The resolver is told which server to leave out. If it was never called, the fallback to an
      // empty list makes this comparison fail rather than throw.
      expect([...(resolver.mock.calls[0]?.[0] ?? [])]).toEqual(['7']);
      // The resolver found nothing: the wrong route stays visible as the failure.
      expect([vpn.stage, vpn.errorCode]).toEqual([VPNStage.error, 'VPN_ROUTE_01']);
    } else {
      expect(engine.count('disconnect')).toBe(0);
      expect(resolver).not.toHaveBeenCalled();
      expect([vpn.stage, vpn.errorCode]).toEqual([VPNStage.connected, null]);
    }
  });

  it('only logs a 2xx answer whose status is false', async () => {
    // With neither a true status nor the verified code, the answer counts as unconfirmed, which
    // does not touch the connection.
    http.on('POST', routePath, { json: { status: false, message: 'unverified' } });
    await checkNow();
    expect(logged('route check result: ok=false, server=Server 7')).toBe(true);
    expect(vpn.stage).toBe(VPNStage.connected);
    expect(lastRouteCheck(vpn.state)).toMatchObject({ serverId: '7', outcome: 'unconfirmed' });
  });

  it('moves to a fallback server 700 ms after a wrong route', async () => {
    // Only the first lookup yields server 8; a further one would get null again.
    resolver.mockResolvedValueOnce(testServer('8'));
    http.on('POST', routePath, { status: 409, body: '' });
    // Not awaited yet: the check includes the pause before the fallback, which runs on the fake
    // clock and would never end here.
    const check = checkNow();
    await until(() => vpn.vpnConfig?.id === '8');
    expect(vpn.stage).toBe(VPNStage.disconnected);
    // The new record is already in place, but the second connect must wait for the pause.
    expect(engine.connects).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(fallbackPause);
    await check;
    expect(engine.connects.map((sent) => sent.name)).toEqual(['Server 7', 'Server 8']);
    expect(vpn.state.phase.kind).not.toBe('switching');
    expect(vpn.state.fallbackNotice).toMatchObject({ failedServer: 'Server 7', newServer: 'Server 8' });
  });

  it('runs 6 s after connecting and skips a server that was switched meanwhile', async () => {
    // Only the record changes, not the engine's stage, so the check scheduled for server 7 still
    // fires and finds server 9. It stops before the address lookup, which is why no request at all
    // is recorded.
    vpn.vpnConfig = testServer('9');
    await vi.advanceTimersByTimeAsync(routeCheckDelay);
    expect(logged('route check skipped: connection changed')).toBe(true);
    expect(http.requests).toHaveLength(0);
  });

  it('asks the second echo service when the first gives no address, and skips without any', async () => {
    // Replaces the working reply from the setup. The 500 is rejected by the client, logged, and
    // the loop goes on to the next service.
    http.on('GET', '/echo/a', { status: 500, json: { status: false } });
    http.on('GET', '/echo/b', { json: { ip: '203.0.113.10' } });
    expect(await vpn._detectPublicIp()).toBe('203.0.113.10');
    expect(logged(`public ip detect failed via ${http.url('/echo/a')}`)).toBe(true);

    // A 2xx answer without `ip` is passed over without a log line; with both services used up the
    // lookup gives null.
    http.on('GET', '/echo/b', { json: { address: 'elsewhere' } });
    await checkNow();
    expect(logged('route check skipped: unable to detect public IP')).toBe(true);
    expect(http.requestsTo(routePath)).toHaveLength(0);
  });

  it('skips without a token', async () => {
    // The address is looked up before the token is read, so the echo service is still asked; only
    // the route request must be absent.
    await TokenStorage.clearToken();
    await checkNow();
    expect(logged('route check skipped: missing auth token')).toBe(true);
    expect(http.requestsTo(routePath)).toHaveLength(0);
  });
});

describe('route verification as part of the connection state', () => {
  const state = () => routeVerification(vpn.state)?.state ?? null;

  it('is being checked from the moment the connection comes up until the answer', async () => {
    http.on('POST', routePath, { json: { status: true, data: { code: 'VPN_ROUTE_OK' } } });
    expect(routeVerification(vpn.state)).toEqual({ state: 'checking', checkedAt: null });
    // Stopping 1 ms early and then adding it pins the exact moment: the state is `checking` both
    // before the timer fires and while the answer is on its way.
    await vi.advanceTimersByTimeAsync(routeCheckDelay - 1);
    expect(state()).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    // The faked `Date` stands still while `until` waits on the real loop, so the stamp may equal
    // this value.
    const firedAt = Date.now();
    await until(() => state() !== 'checking');
    expect(state()).toBe('verified');
    // Stamped when the answer came, which is after the timer fired.
    expect(routeVerification(vpn.state)?.checkedAt?.getTime()).toBeGreaterThanOrEqual(firedAt);
  });

  // The first two replies come out as `unconfirmed`, the last two as `failed`; the connection
  // state shows both as `unverified`.
  it.each<{ name: string; reply: ScriptedReply }>([
    { name: 'a 2xx answer with status false', reply: { json: { status: false } } },
    {
      name: 'a 2xx answer saying unverified',
      reply: { json: { status: false, data: { code: 'VPN_ROUTE_UNVERIFIED' } } },
    },
    {
      name: 'a 500 with another code',
      reply: { status: 500, json: { status: false, data: { code: 'VPN_SRV_02' } } },
    },
    { name: 'a broken exchange', reply: { destroy: 'before-answer' } },
  ])('after $name the connection stays up, not verified', async ({ reply }) => {
    http.on('POST', routePath, reply);
    await checkNow();
    expect(vpn.stage).toBe(VPNStage.connected);
    expect(state()).toBe('unverified');
    expect(routeVerification(vpn.state)?.checkedAt).toBeInstanceOf(Date);
  });

  it.each([
    { name: 'without a token', breakIt: () => TokenStorage.clearToken() },
    {
      name: 'without a public address',
      // The services fail in two ways, one answering without an address and one with an error
      // status; both must lead to null.
      breakIt: async () => {
        http.on('GET', '/echo/a', { json: {} });
        http.on('GET', '/echo/b', { status: 503, body: '' });
      },
    },
  ])('a check skipped $name leaves the connection not verified', async ({ breakIt }) => {
    await breakIt();
    await checkNow();
    expect(http.requestsTo(routePath)).toHaveLength(0);
    expect(state()).toBe('unverified');
  });

  it('a wrong route stays the error it is, with no protection state', async () => {
    http.on('POST', routePath, { status: 409, body: '' });
    await checkNow();
    // The resolver returns null here, so the error remains, and with no connection up there is no
    // verification to show.
    expect([vpn.stage, vpn.errorCode, routeVerification(vpn.state)]).toEqual([
      VPNStage.error,
      'VPN_ROUTE_01',
      null,
    ]);
  });

  it('goes with the connection, and a new connection is checked afresh', async () => {
    // A true status suffices without any code in the body.
    http.on('POST', routePath, { json: { status: true } });
    await checkNow();
    expect(state()).toBe('verified');
    // Leaving `connected` discards the verdict; the next `connected` starts again at `checking`
    // instead of inheriting `verified`.
    engine.enterStage('reconnect');
    await vi.advanceTimersByTimeAsync(0);
    expect(routeVerification(vpn.state)).toBeNull();
    engine.enterStage('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toBe('checking');
  });

  it('an answer for a connection that has gone since is not applied to the next one', async () => {
    http.on('POST', routePath, { json: { status: true } });
    const check = checkNow();
    // Both stages are entered synchronously, before any socket can answer, so the reply belongs to
    // the earlier connection. The server is still 7, so comparing ids alone could not tell the two
    // connections apart.
    engine.enterStage('reconnect');
    engine.enterStage('connected');
    await vi.advanceTimersByTimeAsync(0);
    await check;
    // The request did go out, which shows that its answer was dropped and not that the check was
    // skipped.
    expect(http.requestsTo(routePath)).toHaveLength(1);
    expect(state()).toBe('checking');
  });

  it('a connection without a server record is not verified rather than checked for ever', async () => {
    // Cleared before the new `connected`, so that this connection starts without a record. Once
    // the delay has passed the state must settle at `unverified` without asking the service.
    vpn.vpnConfig = null;
    engine.enterStage('reconnect');
    engine.enterStage('connected');
    await vi.advanceTimersByTimeAsync(routeCheckDelay);
    expect(state()).toBe('unverified');
    expect(http.requestsTo(routePath)).toHaveLength(0);
  });
});
