// The first route: it shows the splash while it decides where the user belongs, then replaces
// itself (the user cannot go back to it). It never decides twice.
import { useEffect, useState, type ReactNode } from 'react';
import { platformReportsNetwork } from './core/https/network_state';
import type { VpnConfig } from './core/models/vpn_config';
import { connectionHolderLoaded, loadConnectionHolder } from './core/providers/global_holders';
import type { RouteUiContext } from './core/providers/route_ui_context';
import { useUiContext } from './core/providers/use_ui_context';
import { environment } from './core/resources/environment';
import { localizationSettled } from './core/resources/localization';
import { debugLog } from './core/utils/debug_log';
import { replaceScreen } from './core/utils/navigations';
import { isRedirectLink } from './core/utils/redirect_link';
import { TokenStorage } from './core/utils/token_storage';
import { platform } from './platform/platform';
import type { Connectivity } from './platform/ports';
import { SplashScreen } from './ui/screens/splash_screen';
import { logAbsorbedFailure } from './core/utils/absorbed_failure';

/** The splash stays at least this long, so the start does not flash past. */
export const startPauseMs = 1_000;
/** A stored sign-in that the service cannot confirm within this time is asked for again. */
export const sessionProbeTimeoutMs = 6_000;

/** A screen, or the promise of one whose module is still loading. */
export type RootScreen = ReactNode | Promise<ReactNode>;

/**
 * The screens the root can send the user to. The app's own are in `root_destinations`; the
 * routing here does not depend on them, so it can be exercised on its own.
 */
export interface RootScreens {
  welcome(): RootScreen;
  socialSignIn(link: string): RootScreen;
  emailSignIn(): RootScreen;
  main(): RootScreen;
}

/**
 * Route names of the destinations. Given here rather than taken from the components, whose
 * names do not survive a production build's minification.
 */
export const rootRouteNames: Readonly<Record<keyof RootScreens, string>> = {
  welcome: 'ChooseAuth',
  socialSignIn: 'ClerkAuthScreen',
  emailSignIn: 'LoginScreen',
  main: 'MainScreen',
};

const probeTimedOut = Symbol('probe timed out');

export class _RootState {
  checkingConnectivity = false;
  readonly connectivity: Connectivity;
  private _running = false;
  private _cancelled = false;
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _cancelPause: (() => void) | null = null;
  private _stopLifecycle: (() => void) | null = null;

  constructor(
    private readonly _context: RouteUiContext,
    private readonly _screens: RootScreens,
  ) {
    this.connectivity = platform().connectivity;
  }

  /** Whether the root can still act: its route is shown and it has not been torn down. */
  get mounted(): boolean {
    return !this._cancelled && this._context.mounted;
  }

  initState(): void {
    this._cancelled = false;
    this._stopLifecycle ??= platform().lifecycle.onResume(() => this._onResume());
    if (this._running) return;
    this._running = true;
    void this._initializeApp().catch((error: unknown) => {
      debugLog(`[Root] start-up routing failed: ${String(error)}`);
    });
  }

  dispose(): void {
    this._cancelled = true;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    if (this._cancelPause) {
      // Still in the start-up pause, nothing decided yet: a later mount may start afresh
      // (React mounts twice in development).
      this._cancelPause();
      this._running = false;
    }
  }

  async _initializeApp(): Promise<void> {
    try {
      await this._delay(startPauseMs);
    } catch {
      return;
    }
    // The next screen has texts: it opens in the remembered language, never in a passing one.
    await localizationSettled();
    try {
      // Every screen after the splash reads the connection holder; the app starts loading
      // its code once the splash is painted.
      await loadConnectionHolder();
    } catch (error) {
      // The splash stays: no screen after it works without the connection controller.
      debugLog(`[Root] the connection controller could not be loaded: ${String(error)}`);
      return;
    }
    if (!this.mounted) return;
    if (!(await this._checkConnectivity()))
      return this._replaceWith(this._screens.welcome(), rootRouteNames.welcome);

    const link = await this._initialClerkOAuthCallback();
    if (link !== null)
      return this._replaceWith(this._screens.socialSignIn(link), rootRouteNames.socialSignIn);

    const token = await TokenStorage.getToken();
    if (!token) return this._replaceWith(this._screens.welcome(), rootRouteNames.welcome);
    if (!this.mounted) return;

    let answer: VpnConfig | null | typeof probeTimedOut;
    try {
      // Loaded only now: the splash is drawn without the service client's code.
      const { ServersHttp } = await import('./core/https/servers_http');
      answer = await this._withProbeTimeout(new ServersHttp(this._context).randomVpn());
    } catch (error) {
      debugLog(`[Root] session probe failed: ${String(error)}`);
      answer = probeTimedOut;
    }
    if (answer === probeTimedOut)
      return this._replaceWith(this._screens.emailSignIn(), rootRouteNames.emailSignIn);
    if (answer) return this._replaceWith(this._screens.main(), rootRouteNames.main);
    return this._replaceWith(this._screens.welcome(), rootRouteNames.welcome);
  }

  async _checkConnectivity(): Promise<boolean> {
    if (this.checkingConnectivity) return false;
    this.checkingConnectivity = true;
    try {
      return await platformReportsNetwork(this.connectivity);
    } finally {
      this.checkingConnectivity = false;
    }
  }

  /** The launch link when it is the social sign-in redirect (same scheme and host), else null. */
  async _initialClerkOAuthCallback(): Promise<string | null> {
    try {
      const link = await platform().deepLinks.getInitialLink();
      if (!link) return null;
      return isRedirectLink(link, environment().authRedirectUri) ? link : null;
    } catch (error) {
      logAbsorbedFailure('Root', 'the launch link', error);
      return null;
    }
  }

  async _replaceWith(screen: RootScreen, name: string): Promise<void> {
    let element: ReactNode;
    try {
      element = await screen;
    } catch (error) {
      // The splash stays: there is nothing else to show without the screen's module.
      debugLog(`[Root] ${name} could not be loaded: ${String(error)}`);
      return;
    }
    // The module may arrive after the root was torn down; a late route must not open.
    if (!this.mounted) return;
    void replaceScreen(this._context, element, { name });
  }

  private _onResume(): void {
    if (!this.mounted) return;
    // The engine may have changed state while the app was in the background. Before its code
    // has loaded there is no controller yet, and the one about to be made reads the state anew.
    if (connectionHolderLoaded()) void this._context.holders.vpn.syncNativeState('app_resumed');
  }

  /** Waits `ms`; rejects at once when the root is torn down meanwhile. */
  private _delay(ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this._cancelled) return reject(new Error('cancelled'));
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        this._cancelPause = null;
        resolve();
      }, ms);
      this._timers.add(timer);
      this._cancelPause = () => {
        this._cancelPause = null;
        reject(new Error('cancelled'));
      };
    });
  }

  private _withProbeTimeout<T>(request: Promise<T>): Promise<T | typeof probeTimedOut> {
    return new Promise<T | typeof probeTimedOut>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve(probeTimedOut);
      }, sessionProbeTimeoutMs);
      this._timers.add(timer);
      request.then(
        (value) => {
          clearTimeout(timer);
          this._timers.delete(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          this._timers.delete(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/** The application's first screen: the splash, while `_RootState` routes. */
export function Root({ screens }: { screens: RootScreens }) {
  const context = useUiContext();
  const [state] = useState(() => new _RootState(context, screens));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return <SplashScreen />;
}
