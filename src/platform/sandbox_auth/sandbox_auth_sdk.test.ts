/*
 * Runs `SandboxAuthSdk` through whole sign-ins against a running sandbox provider, from creating
 * the client to checking the session token on the provider's side. A test starts a sign-in,
 * chooses an account on the provider page, takes the nonce from the returned link and hands it
 * back to the SDK; an e-mail new to the provider also needs a transfer. Further cases cover
 * restarts through a shared secure store, store failures, refusals, signing out and shutdown. The
 * provider lives for the whole file, so accounts it learns in one test remain known in later ones.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chooseOnProviderPage, startStandIns, type RunningStandIns } from '../../../sandbox/standins/testing';
import { knownSocialUsers } from '../../../sandbox/standins/social_provider';
import { defaultSettings } from '../../core/resources/settings_rules';
import { captureDebugLog } from '../../core/utils/debug_log';
import { MemorySecureStore } from '../memory/memory_stores';
import { secureStoreKeys } from '../../core/utils/storage_keys';
import { SandboxAuthSdk, type SandboxAuthSdkOptions } from './sandbox_auth_sdk';

const appOrigin = 'http://127.0.0.1:5173';
const { authPublishableKey: publishableKey, authRedirectUri: redirectUri } = defaultSettings;

let sandbox: RunningStandIns;
const sdks: SandboxAuthSdk[] = [];

beforeAll(async () => {
  sandbox = await startStandIns({ appOrigins: [appOrigin] });
});
afterAll(() => sandbox.close());
afterEach(async () => {
  // `splice(0)` empties the list as it returns the SDKs, so the next test starts with none. An SDK
  // that its test has already shut down can be shut down again without harm.
  await Promise.all(sdks.splice(0).map((sdk) => sdk.shutdown()));
});

/**
 * The default store is created anew on each call, so SDKs share a client only when a test passes
 * them the same store. `options` is spread last and can override the defaults.
 */
function makeSdk(store = new MemorySecureStore(), options: Partial<SandboxAuthSdkOptions> = {}) {
  const sdk = new SandboxAuthSdk(publishableKey, {
    providerOrigin: sandbox.origin,
    secureStore: store,
    ...options,
  });
  sdks.push(sdk);
  return sdk;
}

/** The nonce as the sign-in screen reads it: the query first, then the fragment. */
function nonceOf(link: URL): string | null {
  return (
    link.searchParams.get('rotating_token_nonce') ||
    new URLSearchParams(link.hash.slice(1)).get('rotating_token_nonce') ||
    null
  );
}

/**
 * Plays the browser's part only: the returned link carries the nonce, but the SDK is not signed in
 * until the caller passes that nonce to `completeOAuthSignIn`.
 */
async function browserSignIn(sdk: SandboxAuthSdk, email: string): Promise<URL> {
  const pageUrl = await sdk.startOAuthSignIn('oauth_google', redirectUri);
  if (!pageUrl) throw new Error('no provider URL');
  return chooseOnProviderPage(pageUrl, 'google', email);
}

describe('SandboxAuthSdk', () => {
  // `as const` keeps the first column as the literals 'query' and 'fragment', which the
  // `nonceDelivery` option requires; plain strings would not compile.
  it.each([
    ['query', knownSocialUsers[0].email, false],
    ['fragment', knownSocialUsers[0].email, false],
    // Each new e-mail once: after its transfer the provider knows it.
    ['query', 'first.query@mail.example', true],
    ['fragment', 'first.fragment@mail.example', true],
  ] as const)(
    'signs in through the whole flow (nonce in the %s, %s)',
    async (nonceDelivery, email, needsTransfer) => {
      const sdk = makeSdk(new MemorySecureStore(), { nonceDelivery });
      await sdk.initialize();
      await sdk.refreshClient();
      expect(sdk.hasSession()).toBe(false);

      const link = await browserSignIn(sdk, email);
      expect(`${link.protocol}//${link.host}`).toBe(redirectUri);
      const nonce = nonceOf(link);
      expect(nonce).not.toBeNull();
      await sdk.completeOAuthSignIn(nonce ?? '');

      // A known e-mail is signed in by the nonce alone, while a new one leaves a transferable
      // attempt that `transfer` must finish.
      expect(sdk.hasTransferableAttempt()).toBe(needsTransfer);
      if (sdk.hasTransferableAttempt()) await sdk.transfer();
      expect(sdk.isSignedIn()).toBe(true);
      expect(sdk.hasUser()).toBe(true);

      const jwt = await sdk.sessionToken();
      // The provider itself resolves the token, which shows that it belongs to the account chosen
      // on the page and not merely that some token came back.
      expect(sandbox.standIns.socialProvider.verifySessionToken(jwt ?? '')?.email).toBe(email);
    },
  );

  it('has no session token before signing in', async () => {
    const sdk = makeSdk();
    await sdk.initialize();
    expect(sdk.isSignedIn()).toBe(false);
    // The SDK answers null from its own state here, without asking the provider for a token.
    expect(await sdk.sessionToken()).toBeNull();
  });

  it('a transfer with nothing to transfer fails, as after a redirect without a nonce', async () => {
    const sdk = makeSdk();
    await sdk.initialize();
    await browserSignIn(sdk, knownSocialUsers[0].email);
    // Refreshing re-reads the client but does not hand over the nonce, so the attempt stays
    // incomplete and there is nothing to transfer.
    await sdk.refreshClient();
    await expect(sdk.transfer()).rejects.toThrow(/transfer/);
    expect(sdk.isSignedIn()).toBe(false);
  });

  it('keeps its client in the secure store, so a restarted app finds its session', async () => {
    const store = new MemorySecureStore();
    const first = makeSdk(store);
    await first.initialize();
    const link = await browserSignIn(first, knownSocialUsers[1].email);
    await first.completeOAuthSignIn(nonceOf(link) ?? '');
    const storedToken = store.values.get(secureStoreKeys.sandboxAuthClientToken);
    expect(storedToken).toEqual(expect.any(String));
    // Shutting down clears the SDK's local state but neither ends the provider session nor removes
    // the stored token, which is what the second SDK relies on.
    await first.shutdown();

    const second = makeSdk(store);
    await second.initialize();
    expect(second.hasSession()).toBe(true);
    // An unchanged token shows that the old client was resumed; a newly created client would have
    // overwritten it.
    expect(store.values.get(secureStoreKeys.sandboxAuthClientToken)).toBe(storedToken);
    expect(
      sandbox.standIns.socialProvider.verifySessionToken((await second.sessionToken()) ?? '')?.email,
    ).toBe(knownSocialUsers[1].email);
  });

  it('starts a new client when the provider no longer knows the stored one', async () => {
    const store = new MemorySecureStore();
    // The provider refuses this token with status 401, the one failure after which `initialize`
    // creates a new client instead of rejecting.
    store.values.set(secureStoreKeys.sandboxAuthClientToken, 'from-an-earlier-sandbox-run');
    const sdk = makeSdk(store);
    await sdk.initialize();
    expect(store.values.get(secureStoreKeys.sandboxAuthClientToken)).not.toBe('from-an-earlier-sandbox-run');
    expect(await sdk.startOAuthSignIn('oauth_apple', redirectUri)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  });

  it.each([
    ['a read', (store: MemorySecureStore) => store.failNextRead()],
    ['a write', (store: MemorySecureStore) => store.failNextWrite()],
  ])('signs in for this run when the secure store fails %s', async (_case, breakStore) => {
    const store = new MemorySecureStore();
    // The failure must be armed before `initialize`, which is where the SDK reads and writes the
    // store.
    breakStore(store);
    const log = captureDebugLog();
    try {
      const sdk = makeSdk(store);
      await sdk.initialize();
      const link = await browserSignIn(sdk, knownSocialUsers[0].email);
      await sdk.completeOAuthSignIn(nonceOf(link) ?? '');
      expect(sdk.isSignedIn()).toBe(true);
      expect(log.lines.some((line) => line.startsWith('[AuthSdk] secure store'))).toBe(true);
      // The log may report the failure but must not show the client's token. When the store holds
      // none, a NUL character is searched for instead.
      expect(log.lines.join('\n')).not.toContain(
        store.values.get(secureStoreKeys.sandboxAuthClientToken) ?? '\u0000',
      );
    } finally {
      // Ends the capture even when an expectation above fails, so it does not reach into later
      // tests.
      log.stop();
    }
  });

  it('a sign-in started while signed in fails with an "already signed in" error', async () => {
    const sdk = makeSdk();
    await sdk.initialize();
    const link = await browserSignIn(sdk, knownSocialUsers[0].email);
    await sdk.completeOAuthSignIn(nonceOf(link) ?? '');
    // Turning the rejection into a value lets both its type and its message be checked. Had the
    // call succeeded, the URL it returned would fail the `Error` check.
    const error: unknown = await sdk.startOAuthSignIn('oauth_apple', redirectUri).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(String((error as Error).message).toLowerCase()).toContain('already signed in');
  });

  it('a wrong nonce does not sign in', async () => {
    const sdk = makeSdk();
    await sdk.initialize();
    await browserSignIn(sdk, knownSocialUsers[0].email);
    await expect(sdk.completeOAuthSignIn('guessed')).rejects.toThrow();
    // A refusal throws before the SDK replaces its state, so the earlier signed-out state stands.
    expect(sdk.isSignedIn()).toBe(false);
  });

  it('with a return address, the provider hands the deep link to the relay page', async () => {
    const relay = `${appOrigin}/deep-link-relay.html`;
    const sdk = makeSdk(new MemorySecureStore(), { returnTo: relay });
    await sdk.initialize();
    const location = await browserSignIn(sdk, knownSocialUsers[0].email);
    expect(`${location.origin}${location.pathname}`).toBe(relay);
    // The nonce sits one level deeper here: the relay address carries the whole deep link in
    // `deep_link`, and the nonce is read from that inner link.
    await sdk.completeOAuthSignIn(nonceOf(new URL(location.searchParams.get('deep_link') ?? '')) ?? '');
    expect(sdk.isSignedIn()).toBe(true);
  });

  it('signing out ends the session and its token', async () => {
    const sdk = makeSdk();
    await sdk.initialize();
    const link = await browserSignIn(sdk, knownSocialUsers[0].email);
    await sdk.completeOAuthSignIn(nonceOf(link) ?? '');
    // The token is taken before signing out, because `sessionToken` gives null once the session is
    // gone.
    const jwt = (await sdk.sessionToken()) ?? '';
    await sdk.signOut();
    expect(sdk.isSignedIn()).toBe(false);
    expect(sandbox.standIns.socialProvider.verifySessionToken(jwt)).toBeNull();
  });

  it('refuses every call after shutdown', async () => {
    const sdk = makeSdk();
    await sdk.initialize();
    await sdk.shutdown();
    // The client token is still held after shutdown, so this refusal comes from the request step,
    // which checks the shutdown flag before sending anything.
    await expect(sdk.refreshClient()).rejects.toThrow(/shut down/);
    expect(sdk.hasSession()).toBe(false);
  });
});
