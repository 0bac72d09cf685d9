// Social sign-in: the browser part runs at the authentication service, which returns to the
// app through the redirect deep link; the session it leaves in the SDK is then exchanged for
// a token of our own service. The user only ever sees one message for any failure, while the
// failure itself carries what went wrong for the log.
import { AuthHttp } from '../../../core/https/auth_http';
import { ChangeNotifier } from '../../../core/providers/change_notifier';
import type { UiContext } from '../../../core/providers/ui_context';
import { environment } from '../../../core/resources/environment';
import { debugLog } from '../../../core/utils/debug_log';
import { clearAndOpenDestination } from '../../../core/utils/navigations';
import { isRedirectLink } from '../../../core/utils/redirect_link';
import { TokenStorage } from '../../../core/utils/token_storage';
import { platform } from '../../../platform/platform';
import type { AuthSdk, OAuthStrategy, Unsubscribe } from '../../../platform/ports';
import { showAlert } from '../../components/custom_alert';

/** How long the browser has to come back with the redirect link. */
export const deepLinkWaitMs = 180_000;

export const socialSignInFailedMessage = 'Unable to complete social sign in';

export const socialFailures = {
  inProgress: 'Another social sign in is already in progress',
  browser: 'Could not open social sign in browser',
  timeout: 'Timed out waiting for the social sign in to return',
  missingRedirect: 'Missing Clerk redirect URL',
  notActivated: 'Clerk session was not activated',
  missingToken: 'Clerk session has no token',
  exchange: 'Backend Clerk exchange failed',
} as const;

const nonceParameter = 'rotating_token_nonce';

/** A one-shot slot for the redirect link while the browser is open. */
export class PendingCallback {
  private _completed = false;
  private _resolve: (uri: string) => void = () => {};
  private _reject: (error: Error) => void = () => {};
  readonly result: Promise<string>;

  constructor() {
    this.result = new Promise<string>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Whoever waits sees the failure; an abandoned slot must not surface as an unhandled one.
    this.result.catch(() => {});
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(uri: string): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(uri);
  }

  fail(error: Error): void {
    if (this._completed) return;
    this._completed = true;
    this._reject(error);
  }
}

/** The SDK instance of one showing of the screen, with what it started. */
interface SdkScope {
  readonly auth: AuthSdk;
  readonly initFuture: Promise<void>;
  readonly stopLinks: Unsubscribe;
  alive: boolean;
}

/** Thrown between steps once the screen has gone: the rest of the flow belongs to no one. */
class ScreenGone extends Error {
  override name = 'ScreenGone';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function parseUri(uri: string): URL | null {
  try {
    return new URL(uri);
  } catch {
    return null;
  }
}

/** The nonce of a redirect link: from the query, else from a query-shaped fragment. */
export function _rotatingTokenNonce(uri: string): string | null {
  const url = parseUri(uri);
  if (!url) return null;
  const fromQuery = url.searchParams.get(nonceParameter);
  if (fromQuery) return fromQuery;
  const fragment = url.hash.startsWith('#') ? url.hash.slice(1) : url.hash;
  if (fragment === '') return null;
  return new URLSearchParams(fragment).get(nonceParameter) || null;
}

/** Whether `uri` is the social sign-in redirect: its scheme and host, nothing else, decide. */
export function _isClerkOAuthCallback(uri: string, redirectUri = environment().authRedirectUri): boolean {
  return isRedirectLink(uri, redirectUri);
}

export function _isAlreadySignedInError(error: unknown): boolean {
  return errorText(error).toLowerCase().includes('already signed in');
}

export class _ClerkAuthScreenState extends ChangeNotifier {
  isBusy = false;
  pendingCallback: PendingCallback | null = null;
  private _scope: SdkScope | null = null;
  private _waitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _context: UiContext,
    private readonly _callbackUri?: string,
  ) {
    super();
  }

  get _auth(): AuthSdk | null {
    return this._scope?.auth ?? null;
  }

  get _initFuture(): Promise<void> | null {
    return this._scope?.initFuture ?? null;
  }

  /**
   * Creates the SDK and listens for links. React may show the screen, take it away and show
   * it again at once (development mode); each showing gets a fresh SDK, and whatever the
   * earlier one had started stops at its next step.
   */
  initState(): void {
    if (this._scope?.alive) return;
    const auth = platform().authSdk.create(environment().authPublishableKey);
    const initFuture = auth.initialize();
    // Awaited before every step; a failure is reported there, not as an unhandled rejection.
    initFuture.catch(() => {});
    const stopLinks = platform().deepLinks.onLink((uri) => {
      try {
        this._handleDeepLink(uri);
      } catch (error) {
        debugLog(`[ClerkAuth] link ignored: ${errorText(error)}`);
      }
    });
    this._scope = { auth, initFuture, stopLinks, alive: true };
    this.isBusy = false;
    this.pendingCallback = null;
    if (this._callbackUri !== undefined) void this._resumeOAuthCallback(this._callbackUri);
  }

  // Not the holder's final disposal: React may show the screen again, and the listeners of
  // this state must survive that, so only the SDK and what it started are let go.
  override dispose(): void {
    const scope = this._scope;
    if (!scope?.alive) return;
    scope.alive = false;
    scope.stopLinks();
    this._clearWaitTimer();
    this.pendingCallback?.fail(new ScreenGone('the social sign-in screen was closed'));
    this.pendingCallback = null;
    void scope.auth.shutdown().catch((error: unknown) => {
      debugLog(`[ClerkAuth] SDK shutdown failed: ${errorText(error)}`);
    });
  }

  private _mounted(scope: SdkScope): boolean {
    return scope.alive && this._scope === scope && this._context.mounted;
  }

  private _ensureMounted(scope: SdkScope): void {
    if (!this._mounted(scope)) throw new ScreenGone('the social sign-in screen was closed');
  }

  private _setBusy(busy: boolean): void {
    this.isBusy = busy;
    this.notifyListeners();
  }

  _handleDeepLink(uri: string): void {
    if (!_isClerkOAuthCallback(uri)) return;
    const pending = this.pendingCallback;
    if (pending && !pending.isCompleted) pending.complete(uri);
  }

  private _clearWaitTimer(): void {
    if (this._waitTimer !== null) clearTimeout(this._waitTimer);
    this._waitTimer = null;
  }

  /** Opens the provider page in the browser and waits for the redirect link (one at a time). */
  async _launchOAuth(url: string): Promise<string> {
    if (this.pendingCallback && !this.pendingCallback.isCompleted) throw new Error(socialFailures.inProgress);
    // The slot exists before the browser opens, so even an instant return is caught.
    const pending = new PendingCallback();
    this.pendingCallback = pending;
    try {
      const opened = await platform().urlLauncher.launch(url);
      if (!opened) throw new Error(socialFailures.browser);
      this._clearWaitTimer();
      this._waitTimer = setTimeout(() => {
        this._waitTimer = null;
        pending.fail(new Error(socialFailures.timeout));
      }, deepLinkWaitMs);
      return await pending.result;
    } finally {
      if (this.pendingCallback === pending) {
        this._clearWaitTimer();
        this.pendingCallback = null;
      }
    }
  }

  private async _completeOAuthCallback(scope: SdkScope, uri: string): Promise<void> {
    const auth = scope.auth;
    const nonce = _rotatingTokenNonce(uri);
    if (nonce !== null) {
      await auth.completeOAuthSignIn(nonce);
    } else {
      // Without a nonce the browser part may still have finished: ask the service for the
      // client's state and carry a waiting attempt over.
      await auth.refreshClient();
      this._ensureMounted(scope);
      await auth.transfer();
    }
    this._ensureMounted(scope);
    if (auth.hasTransferableAttempt()) await auth.transfer();
    this._ensureMounted(scope);
    if (!auth.isSignedIn()) await auth.refreshClient();
    this._ensureMounted(scope);
    if (!auth.isSignedIn()) throw new Error(socialFailures.notActivated);
  }

  /** Trades the SDK's session for a token of our service, then opens the main screen alone. */
  private async _exchangeSession(scope: SdkScope): Promise<void> {
    const jwt = await scope.auth.sessionToken();
    if (!this._mounted(scope)) return;
    if (!jwt) throw new Error(socialFailures.missingToken);
    const result = await new AuthHttp(this._context).clerkExchange(jwt);
    if (!this._mounted(scope)) return;
    if (result.status !== true) throw new Error(result.message ? result.message : socialFailures.exchange);
    void clearAndOpenDestination(this._context, 'main');
  }

  /** A provider button. */
  async _startOAuth(strategy: OAuthStrategy): Promise<void> {
    const scope = this._scope;
    if (this.isBusy || !scope?.alive) return;
    this._setBusy(true);
    try {
      await this._signInWith(scope, strategy);
    } catch (error) {
      if (!(await this._recoverAlreadySignedIn(scope, error)) && this._mounted(scope)) {
        debugLog(`[ClerkAuth] social sign-in failed: ${errorText(error)}`);
        showAlert(this._context, 'error', socialSignInFailedMessage);
      }
    } finally {
      if (this._mounted(scope)) this._setBusy(false);
    }
  }

  private async _signInWith(scope: SdkScope, strategy: OAuthStrategy): Promise<void> {
    const auth = scope.auth;
    await scope.initFuture;
    this._ensureMounted(scope);
    // A service token left from another account must not outlive a new sign-in attempt.
    await TokenStorage.clearAll();
    await auth.refreshClient();
    this._ensureMounted(scope);
    // A session from an earlier sign-in that was never exchanged needs no browser.
    if (auth.hasSession()) return this._exchangeSession(scope);

    const providerUrl = await auth.startOAuthSignIn(strategy, environment().authRedirectUri);
    this._ensureMounted(scope);
    if (!providerUrl) {
      if (auth.hasUser()) return this._exchangeSession(scope);
      throw new Error(socialFailures.missingRedirect);
    }
    const redirect = await this._launchOAuth(providerUrl);
    this._ensureMounted(scope);
    await this._completeOAuthCallback(scope, redirect);
    await this._exchangeSession(scope);
  }

  /** The SDK may refuse a step because it signed in meanwhile; then the session is exchanged. */
  private async _recoverAlreadySignedIn(scope: SdkScope, error: unknown): Promise<boolean> {
    if (!_isAlreadySignedInError(error) || !this._mounted(scope)) return false;
    try {
      await scope.auth.refreshClient();
      this._ensureMounted(scope);
      if (!scope.auth.isSignedIn()) return false;
      await this._exchangeSession(scope);
      return true;
    } catch (recoveryError) {
      debugLog(`[ClerkAuth] recovery of an existing session failed: ${errorText(recoveryError)}`);
      return false;
    }
  }

  /** The app was launched by the redirect link: finish the sign-in the browser began. */
  async _resumeOAuthCallback(uri: string): Promise<void> {
    const scope = this._scope;
    if (this.isBusy || !scope?.alive) return;
    this._setBusy(true);
    try {
      await scope.initFuture;
      this._ensureMounted(scope);
      await this._completeOAuthCallback(scope, uri);
      await this._exchangeSession(scope);
    } catch (error) {
      if (this._mounted(scope)) {
        debugLog(`[ClerkAuth] resumed social sign-in failed: ${errorText(error)}`);
        showAlert(this._context, 'Error', socialSignInFailedMessage);
      }
    } finally {
      if (this._mounted(scope)) this._setBusy(false);
    }
  }
}
