// A social sign-in SDK whose every answer the test decides, for the sign-in screen's flow.
// Its session token is a real one from the sandbox's provider, so the exchange with the
// service is the real exchange.
import type { Sandbox } from '../../../sandbox/server';
import { chooseOnProviderPage } from '../../../sandbox/standins/testing';
import { defaultSettings } from '../../core/resources/settings_rules';
import { MemorySecureStore } from '../../platform/memory/memory_stores';
import type { AuthSdk, OAuthStrategy } from '../../platform/ports';
import { SandboxAuthSdk } from '../../platform/sandbox_auth/sandbox_auth_sdk';

/** A session JWT for `email`, from a whole sign-in at the sandbox's provider. */
export async function mintSessionJwt(sandbox: Sandbox, email: string): Promise<string> {
  const sdk = new SandboxAuthSdk(defaultSettings.authPublishableKey, {
    providerOrigin: new URL(sandbox.url).origin,
    secureStore: new MemorySecureStore(),
  });
  try {
    await sdk.initialize();
    const page = await sdk.startOAuthSignIn('oauth_google', defaultSettings.authRedirectUri);
    if (!page) throw new Error('the provider gave no sign-in page');
    const link = await chooseOnProviderPage(page, 'google', email);
    await sdk.completeOAuthSignIn(link.searchParams.get('rotating_token_nonce') ?? '');
    if (sdk.hasTransferableAttempt()) await sdk.transfer();
    const jwt = await sdk.sessionToken();
    if (!jwt) throw new Error('the provider gave no session token');
    return jwt;
  } finally {
    await sdk.shutdown();
  }
}

type Step = 'refreshClient' | 'startOAuthSignIn' | 'completeOAuthSignIn' | 'transfer' | 'sessionToken';

export class ScriptedAuthSdk implements AuthSdk {
  /** Every operation called, in order, with its argument when it has one. */
  readonly calls: string[] = [];
  session = false;
  user = false;
  transferable = false;
  providerUrl: string | null = 'https://accounts.provider.example/oauth/authorize?attempt=1';
  jwt: string | null = null;
  shutDown = false;
  /** The next call of each step fails with this error. */
  readonly failNext = new Map<Step, Error>();
  /** What a step does to the SDK's state besides recording the call. */
  onComplete: (nonce: string) => void = () => this.signIn();
  onTransfer: () => void = () => {};
  onRefresh: () => void = () => {};

  /** The state after a finished sign-in. */
  signIn(): void {
    this.session = true;
    this.user = true;
    this.transferable = false;
  }

  private _step(step: Step, argument?: string): void {
    this.calls.push(argument === undefined ? step : `${step}:${argument}`);
    const failure = this.failNext.get(step);
    if (failure) {
      this.failNext.delete(step);
      throw failure;
    }
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }
  async refreshClient(): Promise<void> {
    this._step('refreshClient');
    this.onRefresh();
  }
  hasSession(): boolean {
    return this.session;
  }
  async startOAuthSignIn(strategy: OAuthStrategy, redirectUri: string): Promise<string | null> {
    this._step('startOAuthSignIn', `${strategy} ${redirectUri}`);
    return this.providerUrl;
  }
  hasUser(): boolean {
    return this.user;
  }
  async completeOAuthSignIn(rotatingTokenNonce: string): Promise<void> {
    this._step('completeOAuthSignIn', rotatingTokenNonce);
    this.onComplete(rotatingTokenNonce);
  }
  hasTransferableAttempt(): boolean {
    return this.transferable;
  }
  async transfer(): Promise<void> {
    this._step('transfer');
    this.onTransfer();
  }
  isSignedIn(): boolean {
    return this.session;
  }
  async sessionToken(): Promise<string | null> {
    this._step('sessionToken');
    return this.session ? this.jwt : null;
  }
  async shutdown(): Promise<void> {
    this.calls.push('shutdown');
    this.shutDown = true;
  }
}
