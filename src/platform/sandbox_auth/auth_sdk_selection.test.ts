/*
 * Checks which SDK `selectAuthSdk` hands out for a service address, and how `LazyAuthSdk` loads,
 * forwards to and shuts down the SDK behind it. The loopback cases sign in over HTTP against one
 * sandbox provider shared by the whole file. The remaining cases use a recording SDK behind a
 * loader that counts finished loads and can be held back, so a test decides whether loading ends
 * before or after a shutdown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseOnProviderPage, startStandIns, type RunningStandIns } from '../../../sandbox/standins/testing';
import { defaultSettings } from '../../core/resources/settings_rules';
import { MemorySecureStore } from '../memory/memory_stores';
import type { AuthSdk } from '../ports';
import { LazyAuthSdk, selectAuthSdk } from './auth_sdk_selection';

const { authPublishableKey: publishableKey, authRedirectUri: redirectUri } = defaultSettings;
const appOrigin = 'http://127.0.0.1:5173';
const relayPageUrl = `${appOrigin}/deep-link-relay.html`;

/**
 * The origin is known only once `beforeAll` has run, so tests read it inside their bodies and the
 * case table below carries the text PORT instead of a number.
 */
let provider: RunningStandIns;
beforeAll(async () => {
  provider = await startStandIns({ appOrigins: [appOrigin] });
});
afterAll(() => provider.close());

/** A stand-in of the real SDK that records what was asked of it. */
class RecordingSdk implements AuthSdk {
  /**
   * Holds the actions in the order they arrive. The state queries and `sessionToken` leave no
   * entry, so a test may call them freely without changing the list it compares.
   */
  calls: string[] = [];
  constructor(readonly options: { publishableKey: string; redirectUri: string }) {}
  async initialize() {
    this.calls.push('initialize');
  }
  async refreshClient() {
    this.calls.push('refreshClient');
  }
  /**
   * The state queries here answer true from the start, so a false seen through `LazyAuthSdk` must
   * come from the wrapper having no SDK to ask.
   */
  hasSession() {
    return true;
  }
  async startOAuthSignIn() {
    this.calls.push('startOAuthSignIn');
    return 'https://accounts.example/oauth';
  }
  hasUser() {
    return true;
  }
  async completeOAuthSignIn(nonce: string) {
    this.calls.push(`completeOAuthSignIn ${nonce}`);
  }
  hasTransferableAttempt() {
    return true;
  }
  async transfer() {
    this.calls.push('transfer');
  }
  isSignedIn() {
    return true;
  }
  async sessionToken() {
    return 'jwt';
  }
  async shutdown() {
    this.calls.push('shutdown');
  }
}

/**
 * Each call builds its own list and gate, so tests share no loader state. The gate starts
 * resolved, which lets loads through unless `hold()` is called first.
 */
function realSdkLoader() {
  const loaded: RecordingSdk[] = [];
  let release = () => {};
  let gate: Promise<void> = Promise.resolve();
  return {
    loaded,
    /** Holds the next load until `release()`. */
    hold() {
      // The promise executor runs synchronously, so `release` is already the new resolver when
      // `hold` returns. A load that is already waiting on the earlier gate is not affected.
      gate = new Promise((resolve) => (release = resolve));
      return () => release();
    },
    load: async (options: { publishableKey: string; redirectUri: string }) => {
      await gate;
      const sdk = new RecordingSdk(options);
      // An SDK joins the list after the gate opens, so the length counts finished loads, not
      // requested ones.
      loaded.push(sdk);
      return sdk;
    },
  };
}

describe('selectAuthSdk', () => {
  it.each([['http://127.0.0.1:PORT/api/'], ['http://localhost:PORT/api/']])(
    'for a service at %s uses the stand-in provider on that origin, returning through the relay page',
    async (apiBaseUrl) => {
      const port = new URL(provider.origin).port;
      const loader = realSdkLoader();
      const factory = selectAuthSdk({
        settings: { apiBaseUrl: apiBaseUrl.replace('PORT', port), authRedirectUri: redirectUri },
        secureStore: new MemorySecureStore(),
        relayPageUrl,
        loadRealSdk: loader.load,
      });
      const sdk = factory.create(publishableKey);
      // The stand-in's SDK is loaded at the first initialise, like the real one.
      expect(sdk).toBeInstanceOf(LazyAuthSdk);
      await sdk.initialize();
      const pageUrl = await sdk.startOAuthSignIn('oauth_apple', redirectUri);
      const next = await chooseOnProviderPage(pageUrl!, 'apple', 'relay.user@mail.example');
      // Origin and path are compared without the query, because the query carries the deep link
      // checked next.
      expect(`${next.origin}${next.pathname}`).toBe(relayPageUrl);
      expect(new URL(next.searchParams.get('deep_link')!).host).toBe('callback');
      // An empty list proves that the loopback branch never asked for the real SDK.
      expect(loader.loaded).toEqual([]);
      await sdk.shutdown();
    },
  );

  // Without a relay page `returnTo` is undefined, so the sign-in request leaves out `return_to`
  // and the redirect URI's own scheme is used.
  it('on a phone (no relay page) lets the provider redirect to the custom scheme itself', async () => {
    const factory = selectAuthSdk({
      settings: { apiBaseUrl: `${provider.origin}/api/`, authRedirectUri: redirectUri },
      secureStore: new MemorySecureStore(),
      loadRealSdk: realSdkLoader().load,
    });
    const sdk = factory.create(publishableKey);
    await sdk.initialize();
    const next = await chooseOnProviderPage(
      (await sdk.startOAuthSignIn('oauth_google', redirectUri))!,
      'google',
      'phone.user@mail.example',
    );
    expect(next.protocol).toBe('quorvane:');
    await sdk.shutdown();
  });

  it('for any other service loads the real SDK, once, at the first initialise', async () => {
    const loader = realSdkLoader();
    const factory = selectAuthSdk({
      settings: { apiBaseUrl: 'https://api.quorvane.example/api/', authRedirectUri: redirectUri },
      secureStore: new MemorySecureStore(),
      relayPageUrl,
      loadRealSdk: loader.load,
    });
    const sdk = factory.create(publishableKey);
    expect(sdk).toBeInstanceOf(LazyAuthSdk);
    expect(loader.loaded).toEqual([]);
    // Before the load, state queries answer false while actions such as `refreshClient` reject.
    expect(sdk.isSignedIn()).toBe(false);
    await expect(sdk.refreshClient()).rejects.toThrow('not initialised');

    await sdk.initialize();
    // The second call reuses the loaded SDK but is still forwarded, hence one load and two
    // 'initialize' entries below.
    await sdk.initialize();
    expect(loader.loaded).toHaveLength(1);
    const [real] = loader.loaded;
    expect(real.options).toEqual({ publishableKey, redirectUri });
    expect(sdk.isSignedIn()).toBe(true);
    expect(await sdk.startOAuthSignIn('oauth_google', redirectUri)).toBe('https://accounts.example/oauth');
    await sdk.completeOAuthSignIn('n1');
    await sdk.shutdown();
    // The early `refreshClient` is missing here because it failed in the wrapper before reaching
    // an SDK.
    expect(real.calls).toEqual([
      'initialize',
      'initialize',
      'startOAuthSignIn',
      'completeOAuthSignIn n1',
      'shutdown',
    ]);
    expect(sdk.isSignedIn()).toBe(false);
  });
});

describe('LazyAuthSdk', () => {
  it('shuts down an SDK that finishes loading after the screen shut it down', async () => {
    const loader = realSdkLoader();
    // The gate must be closed before `initialize`, or the load would finish without waiting for
    // the shutdown.
    const release = loader.hold();
    const sdk = new LazyAuthSdk(() => loader.load({ publishableKey, redirectUri }));
    const initialising = sdk.initialize();
    await sdk.shutdown();
    release();
    await expect(initialising).rejects.toThrow('shut down');
    // No 'initialize' entry: the wrapper checks its shutdown flag between loading and
    // initialising, and closes the late SDK itself.
    expect(loader.loaded[0].calls).toEqual(['shutdown']);
  });

  it('reports a failed load to the screen and can be asked again', async () => {
    let attempts = 0;
    const sdk = new LazyAuthSdk(async () => {
      attempts += 1;
      throw new Error('Social sign-in is not available in this build');
    });
    await expect(sdk.initialize()).rejects.toThrow('not available');
    await expect(sdk.initialize()).rejects.toThrow('not available');
    // A failed load clears the remembered promise. If it were kept, the second call would await
    // the same rejection and the count would stay at 1.
    expect(attempts).toBe(2);
  });
});
