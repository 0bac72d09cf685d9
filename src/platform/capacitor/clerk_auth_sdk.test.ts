/*
 * Pins down how ClerkAuthSdk behaves while it holds no loaded client. A malformed key has to
 * surface as a rejection from initialize, and steps that need the client must reject, while the
 * plain queries answer false.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../memory/memory_stores';
import { ClerkAuthSdk } from './clerk_auth_sdk';

const redirectUri = 'quorvane://callback';

describe('ClerkAuthSdk', () => {
  it('reports a malformed publishable key as a failed initialisation, not at creation', async () => {
    const sdk = new ClerkAuthSdk({
      publishableKey: 'pk_live_not-a-key',
      redirectUri,
      secureStore: new MemorySecureStore(),
    });
    await expect(sdk.initialize()).rejects.toThrow();
    expect(sdk.hasSession()).toBe(false);
    expect(sdk.isSignedIn()).toBe(false);
  });

  it.each([
    ['before initialisation', async (_sdk: ClerkAuthSdk) => {}],
    ['after shutdown', (sdk: ClerkAuthSdk) => sdk.shutdown()],
  ])('refuses the sign-in steps %s', async (_when, prepare) => {
    const sdk = new ClerkAuthSdk({
      publishableKey: 'pk_live_not-a-key',
      redirectUri,
      secureStore: new MemorySecureStore(),
    });
    await prepare(sdk);
    // The two states raise different messages, but both contain "SDK", so one pattern serves both
    // rows.
    await expect(sdk.refreshClient()).rejects.toThrow(/SDK/);
    await expect(sdk.startOAuthSignIn('oauth_google', redirectUri)).rejects.toThrow(/SDK/);
    await expect(sdk.sessionToken()).rejects.toThrow(/SDK/);
    // This query reads the client without the loaded check, so it answers instead of throwing.
    expect(sdk.hasTransferableAttempt()).toBe(false);
  });
});
