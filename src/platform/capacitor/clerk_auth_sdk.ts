// The authentication service's own SDK behind the `AuthSdk` port, for the phone. A WebView
// is no standard browser for the service (its cookies do not survive), so the SDK runs in
// its native mode: the client's JWT travels in the authorization header and is kept in the
// secure store between runs, never in plain web storage.
import { Clerk } from '@clerk/clerk-js/headless';
import { debugLog } from '../../core/utils/debug_log';
import { platform } from '../platform';
import type { AuthSdk, OAuthStrategy, SecureStore } from '../ports';
import { secureStoreKeys } from '../../core/utils/storage_keys';

/** Secure-store key of the SDK client's JWT. */

export interface ClerkAuthSdkOptions {
  publishableKey: string;
  /** The deep link the browser returns to; also where the service sends a finished sign-in. */
  redirectUri: string;
  /** The platform's secure store when absent. */
  secureStore?: SecureStore;
}

export class ClerkAuthSdk implements AuthSdk {
  private _clerk: Clerk | null = null;
  private _shutDown = false;

  constructor(private readonly _options: ClerkAuthSdkOptions) {}

  private get _store(): SecureStore {
    return this._options.secureStore ?? platform().secureStore;
  }

  private _loaded(): Clerk {
    if (this._shutDown) throw new Error('The sign-in SDK has been shut down');
    if (!this._clerk?.loaded) throw new Error('The sign-in SDK is not initialised');
    return this._clerk;
  }

  async initialize(): Promise<void> {
    // The constructor checks the key's form; a bad key becomes a failed initialisation.
    const clerk = new Clerk(this._options.publishableKey);
    clerk.__unstable__onBeforeRequest(async (request) => {
      request.credentials = 'omit';
      request.url?.searchParams.append('_is_native', '1');
      let jwt: string | null = null;
      try {
        jwt = await this._store.read(secureStoreKeys.clerkClientJwt);
      } catch {
        debugLog('[ClerkAuthSdk] secure store read failed; the request goes without a client');
      }
      // The SDK hands over a Headers object; change it in place so the request keeps it.
      if (request.headers instanceof Headers) {
        request.headers.set('authorization', jwt ?? '');
      } else {
        const headers = new Headers(request.headers);
        headers.set('authorization', jwt ?? '');
        request.headers = headers;
      }
    });
    clerk.__unstable__onAfterResponse(async (_request, response) => {
      const jwt = response?.headers.get('authorization');
      if (!jwt || this._shutDown) return;
      try {
        await this._store.write(secureStoreKeys.clerkClientJwt, jwt);
      } catch {
        // The sign-in still works; it just does not survive a restart of the app.
        debugLog('[ClerkAuthSdk] secure store write failed; the client lasts for this run only');
      }
    });
    this._clerk = clerk;
    await clerk.load({ standardBrowser: false });
  }

  async refreshClient(): Promise<void> {
    const clerk = this._loaded();
    const client = await clerk.client?.reload();
    // A session the service finished on its side (a transfer, a verified sign-in) is made the
    // SDK's current one.
    if (!clerk.session && client) {
      const created = client.signIn.createdSessionId ?? client.signUp.createdSessionId;
      const known = client.signedInSessions.find((session) => session.id === client.lastActiveSessionId);
      const session = created ?? known?.id ?? null;
      if (session) await clerk.setActive({ session });
    }
  }

  hasSession(): boolean {
    return Boolean(this._clerk?.session);
  }

  async startOAuthSignIn(strategy: OAuthStrategy, redirectUri: string): Promise<string | null> {
    const clerk = this._loaded();
    const signIn = await clerk.client?.signIn.create({
      strategy,
      redirectUrl: redirectUri,
      actionCompleteRedirectUrl: this._options.redirectUri,
    });
    return signIn?.firstFactorVerification.externalVerificationRedirectURL?.toString() ?? null;
  }

  hasUser(): boolean {
    return Boolean(this._clerk?.user);
  }

  async completeOAuthSignIn(rotatingTokenNonce: string): Promise<void> {
    const clerk = this._loaded();
    const signIn = await clerk.client?.signIn.reload({ rotatingTokenNonce });
    if (signIn?.status === 'complete' && signIn.createdSessionId) {
      await clerk.setActive({ session: signIn.createdSessionId });
    }
  }

  hasTransferableAttempt(): boolean {
    const client = this._clerk?.client;
    if (!client) return false;
    return (
      client.signIn.firstFactorVerification.status === 'transferable' ||
      client.signUp.verifications.externalAccount.status === 'transferable'
    );
  }

  /** A provider account without a user here becomes a sign-up, and the reverse. */
  async transfer(): Promise<void> {
    const clerk = this._loaded();
    const client = clerk.client;
    if (!client) return;
    const attempt =
      client.signIn.firstFactorVerification.status === 'transferable'
        ? await client.signUp.create({ transfer: true })
        : client.signUp.verifications.externalAccount.status === 'transferable'
          ? await client.signIn.create({ transfer: true })
          : null;
    if (attempt?.status === 'complete' && attempt.createdSessionId) {
      await clerk.setActive({ session: attempt.createdSessionId });
    }
  }

  isSignedIn(): boolean {
    return Boolean(this._clerk?.isSignedIn);
  }

  async sessionToken(): Promise<string | null> {
    const session = this._loaded().session;
    return session ? await session.getToken() : null;
  }

  async shutdown(): Promise<void> {
    // The SDK has no teardown of its own; dropping it stops every later step and write.
    this._shutDown = true;
    this._clerk = null;
  }
}
