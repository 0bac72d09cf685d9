/*
 * Drives the sign-in provider over HTTP, the way an app would. A client token is obtained first, a
 * sign-in started with it gives the provider page's URL, and choosing an account there gives a
 * link whose nonce completes the sign-in. Only then can a session token be issued, and that token
 * is checked in-process through `standIns.socialProvider`. The tests share one running sandbox but
 * create their own clients, so one test's sign-in state does not reach another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../src/core/resources/settings_rules';
import { knownSocialUsers } from './social_provider';
import { authorizePath, socialApiPrefix } from './social_routes';
import { chooseOnProviderPage, startStandIns, type RunningStandIns } from './testing';

/**
 * Handed to the sandbox as an app origin, so a `return_to` address under it is accepted; the relay
 * test depends on this.
 */
const appOrigin = 'http://127.0.0.1:5173';
const redirectUri = defaultSettings.authRedirectUri;

/**
 * Set in `beforeAll`, so the helpers below work only inside a running test, not in an `it.each`
 * table, which is built earlier.
 */
let sandbox: RunningStandIns;

beforeAll(async () => {
  sandbox = await startStandIns({ appOrigins: [appOrigin] });
});
afterAll(() => sandbox.close());

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Without a token no Authorization header is sent, and without a body no content type, because
 * Fastify answers 400 to an empty body declared as JSON. The answer is always parsed as JSON, so a
 * route that replied with an empty body, even to DELETE, would make this throw.
 */
async function call(method: string, path: string, token: string | null, body?: object): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body) headers['content-type'] = 'application/json';
  const response = await fetch(`${sandbox.origin}${socialApiPrefix}${path}`, {
    method,
    headers,
    body: body && JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Just the members these tests read. The cast in `snapshotOf` checks nothing at run time: an
 * answer without `client` gives undefined, and reading a member of it throws.
 */
interface Snapshot {
  sign_in: {
    external_verification_redirect_url: string | null;
    transferable: boolean;
    status: string;
  } | null;
  session: { id: string } | null;
  user: { email: string } | null;
}

const snapshotOf = (answer: Answer) => answer.body.client as Snapshot;

async function newClient(): Promise<string> {
  const answer = await call('POST', '/clients', null, {
    publishable_key: defaultSettings.authPublishableKey,
  });
  expect(answer.status).toBe(201);
  return answer.body.client_token as string;
}

/**
 * `extra` is spread last, so it can add `nonce_delivery` or `return_to` and could also replace the
 * two defaults.
 */
async function startSignIn(token: string, extra: object = {}): Promise<string> {
  const answer = await call('POST', '/client/sign_ins', token, {
    strategy: 'oauth_google',
    redirect_uri: redirectUri,
    ...extra,
  });
  expect(answer.status).toBe(200);
  const url = snapshotOf(answer).sign_in?.external_verification_redirect_url;
  if (!url) throw new Error('no provider page URL');
  return url;
}

/**
 * The hash starts with "#", which URLSearchParams does not strip: "#rotating_token_nonce=abc" must
 * become "rotating_token_nonce=abc", or the name would not be found. A missing or empty nonce
 * throws, so a test stops here and not at a later request.
 */
function nonceIn(link: URL, where: 'query' | 'fragment'): string {
  const params = where === 'query' ? link.searchParams : new URLSearchParams(link.hash.slice(1));
  const nonce = params.get('rotating_token_nonce');
  if (!nonce) throw new Error(`no nonce in the ${where} of ${link.href}`);
  return nonce;
}

describe('social sign-in provider', () => {
  it.each(['query', 'fragment'] as const)(
    'a known account signs in with the nonce delivered in the %s',
    async (where) => {
      const token = await newClient();
      const link = await chooseOnProviderPage(
        await startSignIn(token, { nonce_delivery: where }),
        'google',
        knownSocialUsers[0].email,
      );
      // Put together from protocol and host because `URL.origin` is the text "null" for a custom
      // scheme.
      expect(`${link.protocol}//${link.host}`).toBe(redirectUri);
      // The part of the link that was not asked for; the nonce must not appear there as well.
      const other = where === 'query' ? new URLSearchParams(link.hash.slice(1)) : link.searchParams;
      expect(other.has('rotating_token_nonce')).toBe(false);

      const completed = await call('POST', '/client/sign_ins/complete', token, {
        rotating_token_nonce: nonceIn(link, where),
      });
      expect(completed.status).toBe(200);
      expect(snapshotOf(completed).session).not.toBeNull();
      expect(snapshotOf(completed).sign_in?.transferable).toBe(false);

      const issued = await call('POST', '/client/session/tokens', token);
      expect(sandbox.standIns.socialProvider.verifySessionToken(issued.body.jwt as string)).toEqual({
        email: knownSocialUsers[0].email,
        name: knownSocialUsers[0].name,
      });
    },
  );

  it('a new e-mail becomes a transferable attempt and signs in after the transfer', async () => {
    const token = await newClient();
    const link = await chooseOnProviderPage(await startSignIn(token), 'apple', 'new.person@mail.example');
    const completed = await call('POST', '/client/sign_ins/complete', token, {
      rotating_token_nonce: nonceIn(link, 'query'),
    });
    expect(snapshotOf(completed).sign_in?.transferable).toBe(true);
    expect(snapshotOf(completed).session).toBeNull();
    // Completing alone gives a new person no session, so there is nothing to issue a token for
    // until the transfer.
    expect((await call('POST', '/client/session/tokens', token)).status).toBe(404);

    const transferred = await call('POST', '/client/transfer', token);
    expect(transferred.status).toBe(200);
    expect(snapshotOf(transferred).user?.email).toBe('new.person@mail.example');
    const jwt = (await call('POST', '/client/session/tokens', token)).body.jwt as string;
    expect(sandbox.standIns.socialProvider.verifySessionToken(jwt)?.email).toBe('new.person@mail.example');
  });

  it('a nonce claims the sign-in once, and only for the client that started it', async () => {
    const token = await newClient();
    const intruder = await newClient();
    const nonce = nonceIn(
      await chooseOnProviderPage(await startSignIn(token), 'google', knownSocialUsers[0].email),
      'query',
    );

    // The order matters: both refused attempts come before the rightful one, so its 200 also
    // proves that a failed claim does not use up the nonce. The last call then shows that a
    // successful claim does.
    const stolen = await call('POST', '/client/sign_ins/complete', intruder, { rotating_token_nonce: nonce });
    expect(stolen.status).toBe(422);
    expect(
      (await call('POST', '/client/sign_ins/complete', token, { rotating_token_nonce: 'x' + nonce })).status,
    ).toBe(422);
    expect(
      (await call('POST', '/client/sign_ins/complete', token, { rotating_token_nonce: nonce })).status,
    ).toBe(200);
    expect(
      (await call('POST', '/client/sign_ins/complete', token, { rotating_token_nonce: nonce })).status,
    ).toBe(422);
  });

  it('with nothing to transfer, a transfer is refused', async () => {
    const token = await newClient();
    // Started but never completed, so the attempt has not become transferable.
    await startSignIn(token);
    const answer = await call('POST', '/client/transfer', token);
    expect(answer.status).toBe(422);
  });

  it('a second sign-in while signed in is refused as already signed in', async () => {
    const token = await newClient();
    const link = await chooseOnProviderPage(await startSignIn(token), 'google', knownSocialUsers[0].email);
    await call('POST', '/client/sign_ins/complete', token, { rotating_token_nonce: nonceIn(link, 'query') });
    const again = await call('POST', '/client/sign_ins', token, {
      strategy: 'oauth_apple',
      redirect_uri: redirectUri,
    });
    expect(again.status).toBe(400);
    // Searches the whole body in lower case, so neither the field holding the message nor its
    // capitals matter.
    expect(JSON.stringify(again.body).toLowerCase()).toContain('already signed in');
  });

  it('signing out ends the session: its token no longer verifies', async () => {
    const token = await newClient();
    const link = await chooseOnProviderPage(await startSignIn(token), 'google', knownSocialUsers[0].email);
    await call('POST', '/client/sign_ins/complete', token, { rotating_token_nonce: nonceIn(link, 'query') });
    const jwt = (await call('POST', '/client/session/tokens', token)).body.jwt as string;
    await call('DELETE', '/client/session', token);
    // The token is still correctly signed and well inside its 300 seconds, so the refusal can come
    // only from the ended session.
    expect(sandbox.standIns.socialProvider.verifySessionToken(jwt)).toBeNull();
    expect(snapshotOf(await call('GET', '/client', token)).session).toBeNull();
  });

  it('refuses forged and tampered session tokens', async () => {
    const token = await newClient();
    const link = await chooseOnProviderPage(await startSignIn(token), 'google', knownSocialUsers[0].email);
    await call('POST', '/client/sign_ins/complete', token, { rotating_token_nonce: nonceIn(link, 'query') });
    const jwt = (await call('POST', '/client/session/tokens', token)).body.jwt as string;
    const [head, payload, signature] = jwt.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    const otherPayload = Buffer.from(JSON.stringify({ ...claims, email: 'victim@mail.example' })).toString(
      'base64url',
    );
    const noneHead = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    // Can be called detached from its object because `registerStandIns` supplies an arrow function
    // that closes over the provider; a plain class method would lose `this`.
    const verify = sandbox.standIns.socialProvider.verifySessionToken;

    // Shows the untouched token is accepted, so the nulls below are due to the changes made to it.
    expect(verify(jwt)).not.toBeNull();
    expect(verify(`${head}.${otherPayload}.${signature}`)).toBeNull();
    // Refused for its `alg` before any signature is compared.
    expect(verify(`${noneHead}.${payload}.`)).toBeNull();
    // A 32-byte HMAC is 43 base64url characters; the 41 left decode to 30 bytes. The length check
    // has to catch this first, since `timingSafeEqual` throws on buffers of unequal length.
    expect(verify(`${head}.${payload}.${signature.slice(0, -2)}`)).toBeNull();
    expect(verify('not-a-jwt')).toBeNull();
  });

  it('a token signed by another provider run does not verify', async () => {
    // A second provider in the same process draws its own random secret, so the signature made by
    // the first cannot match.
    const other = await startStandIns();
    try {
      const token = await newClient();
      const link = await chooseOnProviderPage(await startSignIn(token), 'google', knownSocialUsers[0].email);
      await call('POST', '/client/sign_ins/complete', token, {
        rotating_token_nonce: nonceIn(link, 'query'),
      });
      const jwt = (await call('POST', '/client/session/tokens', token)).body.jwt as string;
      expect(other.standIns.socialProvider.verifySessionToken(jwt)).toBeNull();
    } finally {
      await other.close();
    }
  });

  // Each row spoils one value of an otherwise acceptable request, so the 400 can be traced to that
  // value. "relay.html" is relative and cannot be parsed as a URL without a base.
  it.each([
    ['an unregistered redirect URI', { strategy: 'oauth_google', redirect_uri: 'https://evil.example/cb' }],
    ['an unknown strategy', { strategy: 'oauth_github', redirect_uri: redirectUri }],
    [
      'a return address outside the app',
      { strategy: 'oauth_google', redirect_uri: redirectUri, return_to: 'https://evil.example/relay' },
    ],
    [
      'a return address that is no URL',
      { strategy: 'oauth_google', redirect_uri: redirectUri, return_to: 'relay.html' },
    ],
  ])('refuses to start a sign-in with %s', async (_case, body) => {
    const token = await newClient();
    expect((await call('POST', '/client/sign_ins', token, body)).status).toBe(400);
  });

  it.each([
    ['no client token', null],
    ['an unknown client token', 'made-up'],
  ])('answers 401 to %s', async (_case, token) => {
    expect((await call('GET', '/client', token)).status).toBe(401);
  });

  it('refuses a client for an unregistered publishable key', async () => {
    const answer = await call('POST', '/clients', null, {
      publishable_key: 'pk_live_b3RoZXIuYXBwLmV4YW1wbGUuY2',
    });
    expect(answer.status).toBe(401);
  });

  it('started with a return address of the app, hands the full deep link to its relay page', async () => {
    const token = await newClient();
    const relay = `${appOrigin}/deep-link-relay.html`;
    const location = await chooseOnProviderPage(
      await startSignIn(token, { return_to: relay, nonce_delivery: 'fragment' }),
      'google',
      knownSocialUsers[0].email,
    );
    expect(`${location.origin}${location.pathname}`).toBe(relay);
    // `searchParams.get` has already undone the percent-encoding, so the inner link's own
    // fragment, which holds the nonce, is intact. If the parameter is absent, the empty text makes
    // `new URL` throw and the test fails here.
    const deepLink = new URL(location.searchParams.get('deep_link') ?? '');
    expect(`${deepLink.protocol}//${deepLink.host}`).toBe(redirectUri);
    const completed = await call('POST', '/client/sign_ins/complete', token, {
      rotating_token_nonce: nonceIn(deepLink, 'fragment'),
    });
    expect(snapshotOf(completed).session).not.toBeNull();
  });

  it('the provider page of an unknown attempt is a 404 that does not echo the attempt', async () => {
    // Calls `fetch` directly because `call` would add the API prefix and parse the answer as JSON.
    // Encoding the markup keeps it a single query value, so the provider receives it whole.
    const response = await fetch(
      `${sandbox.origin}${authorizePath}?attempt=${encodeURIComponent('<b>x</b>')}`,
    );
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('<b>x</b>');
  });
});
