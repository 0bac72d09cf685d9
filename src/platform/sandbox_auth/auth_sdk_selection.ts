// Which social sign-in SDK the app gets. A service on this machine (the sandbox of the preview
// and of the journeys) comes with the stand-in provider, so the sandbox SDK talks to it; any
// other service means the real authentication service, whose SDK is large and is loaded only
// when a sign-in screen first initialises it.
import { isLoopbackHost, type Settings } from '../../core/resources/settings_rules';
import type { AuthSdk, AuthSdkFactory, OAuthStrategy, SecureStore } from '../ports';

export interface AuthSdkSelection {
  settings: Pick<Settings, 'apiBaseUrl' | 'authRedirectUri'>;
  secureStore: SecureStore;
  /**
   * The preview's relay page, when the app runs in a browser that cannot open the redirect
   * URI's custom scheme; absent on a phone.
   */
  relayPageUrl?: string;
  /** Creates the real SDK; called once per instance, on its first `initialize`. */
  loadRealSdk(options: { publishableKey: string; redirectUri: string }): Promise<AuthSdk>;
}

export function selectAuthSdk(selection: AuthSdkSelection): AuthSdkFactory {
  const api = new URL(selection.settings.apiBaseUrl);
  if (isLoopbackHost(api.hostname)) {
    // The stand-in's SDK too is loaded only when a sign-in screen first initialises it.
    const sandbox = async () => {
      const { SandboxAuthSdkFactory } = await import('./sandbox_auth_sdk');
      return new SandboxAuthSdkFactory({
        providerOrigin: api.origin,
        secureStore: selection.secureStore,
        returnTo: selection.relayPageUrl,
      });
    };
    return {
      create: (publishableKey) => new LazyAuthSdk(async () => (await sandbox()).create(publishableKey)),
    };
  }
  const redirectUri = selection.settings.authRedirectUri;
  return {
    create: (publishableKey) => new LazyAuthSdk(() => selection.loadRealSdk({ publishableKey, redirectUri })),
  };
}

/** An `AuthSdk` whose implementation is loaded by its first `initialize`. */
export class LazyAuthSdk implements AuthSdk {
  private _sdk: AuthSdk | null = null;
  private _loading: Promise<AuthSdk> | null = null;
  private _shutDown = false;

  constructor(private readonly _load: () => Promise<AuthSdk>) {}

  private _ready(): AuthSdk {
    if (!this._sdk) throw new Error('The sign-in SDK is not initialised');
    return this._sdk;
  }

  async initialize(): Promise<void> {
    if (this._shutDown) throw new Error('The sign-in SDK has been shut down');
    // A failed load (a chunk that did not download, say) is tried again by the next attempt.
    this._loading ??= this._load().catch((error: unknown) => {
      this._loading = null;
      throw error;
    });
    const sdk = await this._loading;
    // The screen may have closed while the SDK was loading: it must not live on unowned.
    if (this._shutDown) {
      await sdk.shutdown();
      throw new Error('The sign-in SDK has been shut down');
    }
    this._sdk = sdk;
    await sdk.initialize();
  }

  async refreshClient(): Promise<void> {
    await this._ready().refreshClient();
  }

  hasSession(): boolean {
    return this._sdk?.hasSession() ?? false;
  }

  async startOAuthSignIn(strategy: OAuthStrategy, redirectUri: string): Promise<string | null> {
    return this._ready().startOAuthSignIn(strategy, redirectUri);
  }

  hasUser(): boolean {
    return this._sdk?.hasUser() ?? false;
  }

  async completeOAuthSignIn(rotatingTokenNonce: string): Promise<void> {
    await this._ready().completeOAuthSignIn(rotatingTokenNonce);
  }

  hasTransferableAttempt(): boolean {
    return this._sdk?.hasTransferableAttempt() ?? false;
  }

  async transfer(): Promise<void> {
    await this._ready().transfer();
  }

  isSignedIn(): boolean {
    return this._sdk?.isSignedIn() ?? false;
  }

  async sessionToken(): Promise<string | null> {
    return this._ready().sessionToken();
  }

  async shutdown(): Promise<void> {
    this._shutDown = true;
    const sdk = this._sdk;
    this._sdk = null;
    await sdk?.shutdown();
  }
}
