// The social sign-in SDK of the preview and the tests, speaking to the sandbox's stand-in
// provider. Like the real SDK it keeps a client of its own on the provider's side; the client's
// bearer token is its only state and lives in the secure store, never in plain web storage.
import { debugLog } from '../../core/utils/debug_log';
import type { AuthSdk, AuthSdkFactory, OAuthStrategy, SecureStore } from '../ports';
import { secureStoreKeys } from '../../core/utils/storage_keys';
import { logAbsorbedFailure } from '../../core/utils/absorbed_failure';

/** Secure-store key of the provider client's bearer token. */

export const providerApiPath = '/social/v1';

export type NonceDelivery = 'query' | 'fragment';

export interface SandboxAuthSdkOptions {
  /** Origin of the sandbox service that hosts the provider. */
  providerOrigin: string;
  secureStore: SecureStore;
  /**
   * Where the provider sends the browser when the sign-in is done, in place of the custom
   * scheme a browser cannot open (the preview's relay page). Absent on a real device.
   */
  returnTo?: string;
  /** Where the provider puts the nonce in the redirect; the provider's default is the query. */
  nonceDelivery?: NonceDelivery;
}

/** A refusal of the provider, carrying its code and user-readable message. */
export class AuthSdkError extends Error {
  override name = 'AuthSdkError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface ClientState {
  signIn: { redirectUrl: string | null; transferable: boolean } | null;
  signUp: { transferable: boolean } | null;
  session: boolean;
  user: boolean;
}

const emptyState: ClientState = { signIn: null, signUp: null, session: false, user: false };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeClient(value: unknown): ClientState {
  if (!isRecord(value)) throw new Error('provider answer without a client');
  const signIn = value.sign_in;
  const signUp = value.sign_up;
  return {
    signIn: isRecord(signIn)
      ? {
          redirectUrl:
            typeof signIn.external_verification_redirect_url === 'string'
              ? signIn.external_verification_redirect_url
              : null,
          transferable: signIn.transferable === true,
        }
      : null,
    signUp: isRecord(signUp) ? { transferable: signUp.transferable === true } : null,
    session: isRecord(value.session),
    user: isRecord(value.user),
  };
}

function refusalOf(status: number, body: unknown): AuthSdkError {
  const first = isRecord(body) && Array.isArray(body.errors) ? body.errors[0] : undefined;
  if (isRecord(first) && typeof first.message === 'string') {
    return new AuthSdkError(status, typeof first.code === 'string' ? first.code : 'unknown', first.message);
  }
  return new AuthSdkError(status, 'unknown', `Sign-in provider answered ${status}`);
}

export class SandboxAuthSdk implements AuthSdk {
  private _token: string | null = null;
  private _state: ClientState = emptyState;
  private _shutDown = false;

  constructor(
    private readonly _publishableKey: string,
    private readonly _options: SandboxAuthSdkOptions,
  ) {}

  private async _request(method: string, path: string, body?: object): Promise<unknown> {
    if (this._shutDown) throw new Error('The sign-in SDK has been shut down');
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this._token) headers.authorization = `Bearer ${this._token}`;
    if (body) headers['content-type'] = 'application/json';
    const response = await fetch(`${this._options.providerOrigin}${providerApiPath}${path}`, {
      method,
      headers,
      body: body ? JSON.stringify(body) : undefined,
    });
    const answer: unknown = await response.json().catch((error: unknown) => {
      logAbsorbedFailure('AuthSdk', `the provider's answer to ${path}`, error);
      return null;
    });
    if (!response.ok) throw refusalOf(response.status, answer);
    return answer;
  }

  /** Calls an endpoint that answers the client and takes that answer as the current state. */
  private async _update(method: string, path: string, body?: object): Promise<void> {
    const answer = await this._request(method, path, body);
    this._state = decodeClient(isRecord(answer) ? answer.client : undefined);
  }

  private async _createClient(): Promise<void> {
    this._token = null;
    const answer = await this._request('POST', '/clients', { publishable_key: this._publishableKey });
    if (!isRecord(answer) || typeof answer.client_token !== 'string') {
      throw new Error('provider answer without a client token');
    }
    this._token = answer.client_token;
    this._state = decodeClient(answer.client);
    try {
      await this._options.secureStore.write(secureStoreKeys.sandboxAuthClientToken, answer.client_token);
    } catch {
      // Without the store the sign-in still works; it just does not survive a restart.
      debugLog('[AuthSdk] secure store write failed; the sign-in client lasts for this run only');
    }
  }

  private _requireClient(): void {
    if (!this._token) throw new Error('The sign-in SDK is not initialised');
  }

  async initialize(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this._options.secureStore.read(secureStoreKeys.sandboxAuthClientToken);
    } catch {
      debugLog('[AuthSdk] secure store read failed; starting a new sign-in client');
    }
    if (stored) {
      this._token = stored;
      try {
        await this._update('GET', '/client');
        return;
      } catch (error) {
        // The provider forgot the client (the sandbox restarted): start over with a new one.
        if (!(error instanceof AuthSdkError && error.status === 401)) throw error;
      }
    }
    await this._createClient();
  }

  async refreshClient(): Promise<void> {
    this._requireClient();
    try {
      await this._update('GET', '/client');
    } catch (error) {
      if (!(error instanceof AuthSdkError && error.status === 401)) throw error;
      await this._createClient();
    }
  }

  hasSession(): boolean {
    return this._state.session;
  }

  async startOAuthSignIn(strategy: OAuthStrategy, redirectUri: string): Promise<string | null> {
    this._requireClient();
    await this._update('POST', '/client/sign_ins', {
      strategy,
      redirect_uri: redirectUri,
      ...(this._options.returnTo ? { return_to: this._options.returnTo } : {}),
      ...(this._options.nonceDelivery ? { nonce_delivery: this._options.nonceDelivery } : {}),
    });
    return this._state.signIn?.redirectUrl ?? null;
  }

  hasUser(): boolean {
    return this._state.user;
  }

  async completeOAuthSignIn(rotatingTokenNonce: string): Promise<void> {
    this._requireClient();
    await this._update('POST', '/client/sign_ins/complete', { rotating_token_nonce: rotatingTokenNonce });
  }

  hasTransferableAttempt(): boolean {
    return this._state.signIn?.transferable === true || this._state.signUp?.transferable === true;
  }

  async transfer(): Promise<void> {
    this._requireClient();
    await this._update('POST', '/client/transfer');
  }

  isSignedIn(): boolean {
    return this._state.session;
  }

  async sessionToken(): Promise<string | null> {
    this._requireClient();
    if (!this._state.session) return null;
    try {
      const answer = await this._request('POST', '/client/session/tokens');
      return isRecord(answer) && typeof answer.jwt === 'string' ? answer.jwt : null;
    } catch (error) {
      if (error instanceof AuthSdkError && error.status === 404) return null;
      throw error;
    }
  }

  /** Ends the provider session (the sign-in screen never needs it; account tools may). */
  async signOut(): Promise<void> {
    this._requireClient();
    await this._update('DELETE', '/client/session');
  }

  async shutdown(): Promise<void> {
    this._shutDown = true;
    this._state = emptyState;
  }
}

export class SandboxAuthSdkFactory implements AuthSdkFactory {
  constructor(private readonly _options: SandboxAuthSdkOptions) {}

  create(publishableKey: string): AuthSdk {
    return new SandboxAuthSdk(publishableKey, this._options);
  }
}
