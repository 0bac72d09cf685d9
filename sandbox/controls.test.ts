/*
 * Exercises the `/__control/` endpoints from the outside: a test plants an injection or causes
 * some activity, then looks at how ordinary API calls answer and what the controls report. Most
 * tests share one sandbox that is reset before each of them. Tests about start-up options start
 * sandboxes of their own, which they must also close.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandboxPerFile } from './api/testing';
import { startSandbox, type Sandbox } from './server';
import { demoSettingsFrom } from './settings';
import { ApiClient, envelopeOf } from './testing';

const running = sandboxPerFile();

/**
 * Returns the answer without checking it, so an injection refused with 422 shows up only in the
 * assertions that follow.
 */
const inject = (body: object) => running.api.post('/__control/inject', body);

describe('fault injection', () => {
  it('answers the next request of a path with the injected status and body, once', async () => {
    const client = await running.api.signIn('free');
    // `once` is left out, which means one use: the first quota call takes the injection and the
    // second reaches the real route. The relative path is stored as `/api/vpn/quota`.
    await inject({ path: 'vpn/quota', status: 503, body: { status: false, message: 'down for a bit' } });
    const injected = await client.get('vpn/quota');
    expect(injected).toEqual({ status: 503, body: { status: false, message: 'down for a bit' } });
    expect((await client.get('vpn/quota')).status).toBe(200);
  });

  it('keeps a lasting injection until it is cleared, and matches the path without its query', async () => {
    const client = await running.api.signIn('free');
    // Planted with an absolute path and cleared below with a relative one; both normalise to
    // `/api/vpn/allservers`. The query string is cut from the request before matching, so
    // `?page=1.0` makes no difference.
    await inject({ path: '/api/vpn/allservers', status: 500, once: false });
    for (let i = 0; i < 2; i++) expect((await client.get('vpn/allservers?page=1.0')).status).toBe(500);
    await running.api.call('DELETE', '/__control/inject?path=vpn/allservers');
    expect((await client.get('vpn/allservers?page=1.0')).status).toBe(200);
  });

  it('sends a text body as it stands, with its content type', async () => {
    await inject({
      path: 'get-country',
      status: 200,
      body: '<html>captive portal</html>',
      content_type: 'text/html',
    });
    // Plain `fetch` gives access to the raw text and the content type header. A text body is not
    // turned into JSON, so the HTML must arrive without added quotes.
    const response = await fetch(new URL('get-country', running.sandbox.apiUrl));
    expect(response.headers.get('content-type')).toBe('text/html');
    expect(await response.text()).toBe('<html>captive portal</html>');
  });

  it("applies a session's injection only to that session's requests", async () => {
    await inject({ path: 'get-country', status: 503, session: 'journey-a' });
    const asSession = (session?: string) =>
      fetch(new URL('get-country', running.sandbox.apiUrl), {
        headers: session ? { 'x-sandbox-session': session } : {},
      }).then((response) => response.status);
    // Requests without a session or with another one must neither match the injection nor use it
    // up. The next line relies on that: `journey-a` still gets its 503, and then 200 once the
    // single use is spent.
    expect([await asSession(), await asSession('journey-b')]).toEqual([200, 200]);
    expect([await asSession('journey-a'), await asSession('journey-a')]).toEqual([503, 200]);
  });

  it('applies only to the method it names', async () => {
    const client = await running.api.signIn('vip');
    // The lower-case `put` is upper-cased when the injection is read, so it matches the request's
    // method. The GET goes first to show that a request of another method leaves the one-shot
    // injection in place for the PUT.
    await inject({ path: 'user/security-settings', method: 'put', status: 500 });
    expect((await client.get('user/security-settings')).status).toBe(200);
    expect((await client.put('user/security-settings', { shield_enabled: true })).status).toBe(500);
  });

  it('delays a request by the injected time and then lets the route answer', async () => {
    // With neither status nor body, the hook waits and returns without replying, so the request
    // carries on to its route.
    await inject({ path: 'get-country', delay_ms: 300 });
    const started = performance.now();
    const answer = await running.api.get('get-country');
    // The bound is 50 ms under the injected 300 so that timer rounding does not fail the test, yet
    // far above an undelayed local answer.
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
    expect(envelopeOf(answer).status).toBe(true);
  });

  // Checks run in the order path, status, delay, then whether there is anything to do, and the
  // first failure gives the message. A status of 42 is below the minimum of 100, and 10,000,000 ms
  // exceeds the 120,000 limit.
  it.each([
    [{ status: 500 }, 'The path field is required.'],
    [{ path: 'vpn/random' }, 'Give a status, a body or a delay.'],
    [{ path: 'vpn/random', status: 42 }, 'The status must be an HTTP status code.'],
    [{ path: 'vpn/random', delay_ms: 10_000_000 }, 'The delay must be between 0 and 120000 ms.'],
  ])('refuses the injection %j with 422', async (body, message) => {
    const answer = await inject(body);
    expect(answer.status).toBe(422);
    expect(envelopeOf(answer).message).toBe(message);
  });
});

describe('recorded state and reset', () => {
  it('reset forgets sessions, reports, mails, recorded requests and injections', async () => {
    const client = await running.api.signIn('free');
    await client.post('vpn/usage', { server_id: 1, bytes_in: 1, bytes_out: 2, duration_seconds: 3 });
    await running.api.post('forgot-pass', { email: running.sandbox.demo.free.email });
    // Nothing asks for this path before the reset, so the 200 at the end of the test shows that
    // the reset removed the injection.
    await inject({ path: 'get-country', status: 500, once: false });
    expect(envelopeOf(await running.api.get('/__control/usage')).data).toHaveLength(1);
    expect(envelopeOf(await running.api.get('/__control/mail')).data).toHaveLength(1);
    // `arrayContaining` allows for further entries, since other requests outside the controls,
    // such as the sign-in, are recorded too.
    expect(envelopeOf(await running.api.get('/__control/requests')).data).toEqual(
      expect.arrayContaining([
        { method: 'POST', path: '/api/vpn/usage' },
        { method: 'POST', path: '/api/forgot-pass' },
      ]),
    );

    expect((await running.api.post('/__control/reset')).status).toBe(200);
    // Must come before the profile request below, which would itself be recorded. Calls under
    // `/__control/` are not, so the reset and this read leave the list empty.
    expect(envelopeOf(await running.api.get('/__control/requests')).data).toEqual([]);
    expect((await client.get('user/profile')).status).toBe(401);
    expect(envelopeOf(await running.api.get('/__control/usage')).data).toEqual([]);
    expect(envelopeOf(await running.api.get('/__control/mail')).data).toEqual([]);
    expect((await running.api.get('get-country')).status).toBe(200);
  });
});

describe('demo account settings', () => {
  it('take the SANDBOX_* variables over the defaults, ignoring blank ones', () => {
    // One variable is set per account, so the other half must come from the defaults. The password
    // of two spaces counts as blank and does not replace `free-demo-2026`.
    const settings = demoSettingsFrom({
      SANDBOX_VIP_EMAIL: 'boss@mail.example',
      SANDBOX_FREE_PASSWORD: '  ',
    });
    expect(settings.vip).toEqual({ email: 'boss@mail.example', password: 'vip-demo-2026' });
    expect(settings.free).toEqual({ email: 'free@quorvane.test', password: 'free-demo-2026' });
  });

  it('sign in with the passwords the sandbox was started with', async () => {
    // Demo passwords are fixed at start, so this needs a second sandbox. Port 0 lets the system
    // pick a free port beside the shared one, and `finally` closes the sandbox even when an
    // assertion fails.
    const custom = await startSandbox({ port: 0, demoPasswords: { free: 'custom-free-1' } });
    try {
      const api = new ApiClient(custom);
      const { email } = custom.demo.free;
      expect((await api.post('login', { email, password: 'custom-free-1' })).status).toBe(200);
      // The default password must stop working, which shows that the custom one replaces it
      // instead of being added.
      expect((await api.post('login', { email, password: 'free-demo-2026' })).status).toBe(422);
    } finally {
      await custom.close();
    }
  });
});

describe('a sandbox without test controls', () => {
  let plain: Sandbox;
  const mails: string[] = [];
  beforeAll(async () => {
    // `testControls` is left out on purpose. The `beforeEach` at file level resets the shared
    // sandbox and not this one, so state in `plain` and `mails` carries over between the tests of
    // this block.
    plain = await startSandbox({ port: 0, onMail: (mail) => mails.push(mail.email) });
  });
  afterAll(() => plain.close());

  it.each([
    ['POST', '/__control/inject'],
    ['POST', '/__control/reset'],
    ['GET', '/__control/usage'],
    ['GET', '/__control/mail'],
  ])('has no %s %s', async (method, path) => {
    // The body is given for POST alone because `fetch` rejects a GET that has one.
    const answer = await new ApiClient(plain).call(
      method,
      path,
      method === 'POST' ? { path: 'x', status: 500 } : undefined,
    );
    expect(answer.status).toBe(404);
  });

  it('hands each reset code to its mailer', async () => {
    await new ApiClient(plain).post('forgot-pass', { email: plain.demo.vip.email });
    // Expects exactly one entry, so another test in this block that asks for a reset code would
    // break it unless `mails` is emptied.
    expect(mails).toEqual([plain.demo.vip.email]);
  });
});
