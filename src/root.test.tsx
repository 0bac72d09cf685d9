/*
 * Mounts the start-up root over an in-memory platform and a sandbox HTTP service, and checks which
 * route takes its place. A test first prepares the stored token, connectivity, launch link or
 * injected answer, then calls `startRoot`, which fakes the time-out clock, and usually `routed`,
 * which lets the start-up pause pass and returns the resulting route names. Requests to the
 * sandbox still travel in real time, so tests mix steps of the faked clock with real waiting. The
 * sandbox is shared by the whole file and reset before each test. The final group calls the
 * connectivity check directly, without drawing anything.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { ApiClient } from '../sandbox/testing';
import { DataProvider } from './core/providers/globals/data_provider';
import { ThemeProvider } from './core/providers/globals/theme_provider';
import type { VpnProvider } from './core/providers/main/vpn_provider';
import type { GlobalHolders } from './core/providers/ui_context';
import { installEnvironment } from './core/resources/environment';
import { settingsFrom } from './core/resources/settings_rules';
import { Navigator } from './core/utils/navigator';
import { SnackBarService } from './core/utils/snack_bars';
import { TokenStorage } from './core/utils/token_storage';
import type { MemoryPlatform } from './platform/memory/memory_platform';
import { installMemoryPlatform } from './platform/memory/install_memory_platform';
import type { ConnectivityKind } from './platform/ports';
import { createTestUiContext } from './test_support/ui_context_fixture';
import { NavigatorHost } from './ui/components/navigator_host';
import { Root, _RootState, sessionProbeTimeoutMs, startPauseMs, type RootScreens } from './root';

function Welcome() {
  return <h1>Welcome</h1>;
}
function SocialSignIn({ link }: { link: string }) {
  return <h1>{link}</h1>;
}
function EmailSignIn() {
  return <h1>Email sign-in</h1>;
}
function Main() {
  return <h1>Main</h1>;
}

const screens: RootScreens = {
  welcome: () => <Welcome />,
  socialSignIn: (link) => <SocialSignIn link={link} />,
  emailSignIn: () => <EmailSignIn />,
  main: () => <Main />,
};

const redirectUri = 'quorvane://callback';
let sandbox: Sandbox;
let memory: MemoryPlatform;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the addresses for the settings are known only
  // after the sandbox has started.
  sandbox = await startSandbox({ port: 0, testControls: true, appOrigins: [window.location.origin] });
  installEnvironment(
    settingsFrom({
      VITE_API_BASE_URL: sandbox.apiUrl,
      VITE_WEBSITE_BASE_URL: sandbox.url,
      VITE_AUTH_REDIRECT_URI: redirectUri,
    }),
  );
});

afterAll(async () => {
  await sandbox.close();
});

beforeEach(async () => {
  // A new platform for each test, so connectivity, links and failures set on the previous one
  // cannot carry over.
  memory = installMemoryPlatform();
  await TokenStorage.clearToken();
  await fetch(new URL('/__control/reset', sandbox.url), { method: 'POST' });
});

afterEach(async () => {
  // A delayed answer the sandbox holds on the faked clock must go out, or closing it waits.
  if (vi.isFakeTimers()) await vi.runOnlyPendingTimersAsync();
  // Comes after the pending timers have run, because going back to the real clock would drop them.
  vi.useRealTimers();
});

/**
 * Gets a token from the sandbox's own sign-in and stores it. Call it before `startRoot`, since the
 * stored token is part of what start-up decides on.
 */
async function signIn(): Promise<void> {
  const client = await new ApiClient(sandbox).signIn('free');
  await TokenStorage.storeToken(client.token ?? '');
}

/**
 * Prepares how the sandbox answers a path: a status, a body or a delay. Await it before
 * `startRoot`, so that the probe meets the prepared answer.
 */
async function inject(injection: Record<string, unknown>): Promise<void> {
  await fetch(new URL('/__control/inject', sandbox.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(injection),
  });
}

interface Started {
  navigator: Navigator;
  /**
   * `resumed` is the same array the stub controller writes to, so it shows each sync reason in
   * order.
   */
  holders: GlobalHolders & { resumed: string[] };
  routeNames(): string[];
  unmount(): void;
}

/** Draws the root as the app does, with the clock faked from here on. */
function startRoot(options: { strict?: boolean; screens?: RootScreens } = {}): Started {
  // Only these two functions are faked. `setImmediate` and network traffic stay real, which lets
  // the sandbox answer while the root's own time-outs stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const navigator = new Navigator();
  void navigator.push(<Root screens={options.screens ?? screens} />, { name: 'Root' });
  const resumed: string[] = [];
  // Only the controller's resume hook matters here; a real one would start the engine bridge.
  const vpn = {
    disconnectForSessionEnd: async () => {},
    syncNativeState: async (reason: string) => {
      resumed.push(reason);
    },
  } as unknown as VpnProvider;
  const holders = { data: new DataProvider(), theme: new ThemeProvider(), vpn, resumed };
  const host = <NavigatorHost navigator={navigator} holders={holders} snackBars={new SnackBarService()} />;
  const { unmount } = render(options.strict ? <StrictMode>{host}</StrictMode> : host);
  return { navigator, holders, routeNames: () => navigator.routes.map((route) => route.name), unmount };
}

/** Lets the start-up pause pass and waits (in real time) for the root to be replaced. */
async function routed(started: Started): Promise<string> {
  await act(() => vi.advanceTimersByTimeAsync(startPauseMs));
  // `vi.waitFor` polls in real time, but under fake timers it also moves the faked clock on by its
  // interval at each poll. Tests that need exact milliseconds therefore cannot use it before their
  // check.
  await vi.waitFor(() => expect(started.routeNames()).not.toEqual(['Root']), { timeout: 4_000 });
  await act(async () => {});
  // Joining the names also checks the depth: "ChooseAuth" alone means the root was replaced, not
  // covered by a second route.
  return started.routeNames().join(',');
}

describe('start-up routing', () => {
  it.each<{ case: string; kinds: ConnectivityKind[] }>([
    { case: 'offline', kinds: ['none'] },
    { case: 'a real network and the no-network kind together', kinds: ['wifi', 'none'] },
    { case: 'an empty connectivity list', kinds: [] },
  ])('shows the welcome screen when $case, whatever is stored', async ({ kinds }) => {
    // A token and a redirect link are both present, so either would lead to another screen if
    // connectivity were not decided first.
    await signIn();
    memory.connectivity.kinds = kinds;
    memory.deepLinks.initialLink = `${redirectUri}?rotating_token_nonce=abc`;
    const started = startRoot();

    // One millisecond before the pause ends the root must still be there; `routed` then moves the
    // clock past that limit.
    await act(() => vi.advanceTimersByTimeAsync(startPauseMs - 1));
    expect(started.routeNames()).toEqual(['Root']);
    expect(await routed(started)).toBe('ChooseAuth');
  });

  it('opens the social sign-in screen with the redirect link, even with a token stored', async () => {
    await signIn();
    const link = `${redirectUri}?rotating_token_nonce=abc`;
    memory.deepLinks.initialLink = link;
    const started = startRoot();
    expect(await routed(started)).toBe('ClerkAuthScreen');
    expect(document.querySelector('h1')?.textContent).toBe(link);
  });

  // Each link matches the redirect address in one part only: the first has its scheme but not its
  // host, the second its host but not its scheme.
  it.each([
    { case: 'another host', link: 'quorvane://elsewhere?x=1' },
    { case: 'another scheme', link: 'https://callback/' },
  ])('ignores a launch link to $case', async ({ link }) => {
    memory.deepLinks.initialLink = link;
    expect(await routed(startRoot())).toBe('ChooseAuth');
  });

  it('ignores a launch link that cannot be read', async () => {
    memory.deepLinks.failInitialRead = true;
    expect(await routed(startRoot())).toBe('ChooseAuth');
  });

  it('shows the welcome screen without a stored token', async () => {
    expect(await routed(startRoot())).toBe('ChooseAuth');
  });

  it('still routes when the splash cannot read the stored sign-in', async () => {
    // Only one read fails. No token is stored either, so the welcome screen is the expected end
    // and the point is that routing gets there at all.
    memory.preferences.failNextRead();
    expect(await routed(startRoot())).toBe('ChooseAuth');
  });

  // In development, strict mode runs effects, cleans them up and runs them again, so the strict
  // case checks that start-up survives being started twice.
  it.each([false, true])(
    'opens the main screen when the stored sign-in gets a server (strict %s)',
    async (strict) => {
      await signIn();
      expect(await routed(startRoot({ strict }))).toBe('MainScreen');
    },
  );

  // All three are prompt answers and end at the welcome screen; a probe that runs out of time
  // leads to the e-mail sign-in instead, as the next test shows.
  it.each([
    { case: 'no server', injection: { status: 404, body: { status: false, message: 'None', data: null } } },
    { case: 'a server error (the probe reads it as no server)', injection: { status: 500 } },
    { case: 'an expired sign-in', injection: { status: 401 } },
  ])('shows the welcome screen when the probe gets $case', async ({ injection }) => {
    await signIn();
    await inject({ path: 'vpn/random', ...injection });
    expect(await routed(startRoot())).toBe('ChooseAuth');
  });

  it('asks for the e-mail sign-in when the service takes longer than the probe allows', async () => {
    await signIn();
    // The answer falls due 1,000 ms after the probe has given up, so the time-out decides the
    // route and the answer arrives too late.
    const lateBy = sessionProbeTimeoutMs + 1_000;
    await inject({ path: 'vpn/random', delay_ms: lateBy });
    const started = startRoot();
    await act(() => vi.advanceTimersByTimeAsync(startPauseMs));
    // Let the probe arm its time-out (in real time, leaving the faked clock where it is).
    for (let turn = 0; turn < 1_000 && vi.getTimerCount() === 0; turn += 1) {
      // Each turn gives the real event loop a chance to do its work without moving the faked
      // clock, which `vi.waitFor` would do and so spoil the one-millisecond check below.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Stops here if the loop used up its turns, since the clock steps below mean nothing without
    // an armed timer.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await act(() => vi.advanceTimersByTimeAsync(sessionProbeTimeoutMs - 1));
    expect(started.routeNames()).toEqual(['Root']);
    // Completes the allowed time exactly; the step before stopped one millisecond short with the
    // root still shown.
    await act(() => vi.advanceTimersByTimeAsync(1));
    await vi.waitFor(() => expect(started.routeNames()).toEqual(['LoginScreen']));
    // The late answer still arrives (the sandbox's delay runs on the same faked clock), so
    // the service can close; it changes nothing on screen.
    await act(() => vi.advanceTimersByTimeAsync(lateBy));
    // A real turn of the event loop, so the released answer can travel back before the route is
    // checked again.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(started.routeNames()).toEqual(['LoginScreen']);
  });

  it('fills the global data for a signed-in user from the splash', async () => {
    await signIn();
    const started = startRoot();
    expect(await routed(started)).toBe('MainScreen');
    // Routing does not prove that the data has arrived, so its arrival is waited for separately.
    await vi.waitFor(() => {
      expect(started.holders.data.countries?.length).toBeGreaterThan(0);
      expect(started.holders.data.packageConfig).not.toBeNull();
    });
  });

  it('asks the connection controller to catch up when the app returns while the root is shown', async () => {
    const started = startRoot();
    // Lets the effects of the first draw finish, so the root is listening before the app
    // "returns".
    await act(async () => {});
    act(() => memory.lifecycle.resume());
    expect(started.holders.resumed).toEqual(['app_resumed']);

    expect(await routed(started)).toBe('ChooseAuth');
    act(() => memory.lifecycle.resume());
    // Still one entry: the second return came after the root was replaced, so it no longer
    // listens.
    expect(started.holders.resumed).toEqual(['app_resumed']);
  });
});

describe('screens whose module loads on demand', () => {
  // Gives a welcome screen whose module arrives or fails on command. A promise runs its executor
  // at once, so both functions are assigned before they are returned.
  function loadingWelcome() {
    let arrive!: () => void;
    let fail!: (error: Error) => void;
    const module = new Promise<void>((resolve, reject) => {
      arrive = resolve;
      fail = reject;
    });
    const loading: RootScreens = { ...screens, welcome: () => module.then(() => <Welcome />) };
    return { loading, arrive, fail };
  }

  // Runs twenty rounds of promise callbacks without moving any clock. It suits checks that nothing
  // happened, where there is no change to wait for.
  const settle = () =>
    act(async () => {
      for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
    });

  it('keeps the splash until the module has arrived, then replaces it', async () => {
    const { loading, arrive } = loadingWelcome();
    const started = startRoot({ screens: loading });
    await act(() => vi.advanceTimersByTimeAsync(startPauseMs));
    await settle();
    // The pause is over and the route has been chosen, so only the missing module can be holding
    // the splash.
    expect(started.routeNames()).toEqual(['Root']);
    arrive();
    await vi.waitFor(() => expect(started.routeNames()).toEqual(['ChooseAuth']));
  });

  it('opens nothing when the module arrives after the root was torn down', async () => {
    const { loading, arrive } = loadingWelcome();
    const started = startRoot({ screens: loading });
    await act(() => vi.advanceTimersByTimeAsync(startPauseMs));
    await settle();
    started.unmount();
    arrive();
    await settle();
    // Unmounting removes the drawing but not the navigator's routes, so an unchanged list proves
    // the late module replaced nothing.
    expect(started.routeNames()).toEqual(['Root']);
  });

  it('stays on the splash when the module cannot be loaded', async () => {
    const { loading, fail } = loadingWelcome();
    const started = startRoot({ screens: loading });
    await act(() => vi.advanceTimersByTimeAsync(startPauseMs));
    // Vitest fails a run on an unhandled rejection, so the root has to catch this one as well as
    // stay where it is.
    fail(new Error('chunk missing'));
    await settle();
    expect(started.routeNames()).toEqual(['Root']);
  });
});

describe('_checkConnectivity', () => {
  // Builds the state object without rendering it, so no start-up routing runs beside the check.
  const check = () => new _RootState(createTestUiContext().context, screens);

  // "none" anywhere in the list outweighs real networks, and an empty list counts as offline. An
  // answer of the wrong shape counts as online, so a faulty query does not lock the user out of
  // the sign-in path.
  it.each<{ case: string; answer: unknown; online: boolean }>([
    { case: 'wifi', answer: ['wifi'], online: true },
    { case: 'mobile and vpn', answer: ['mobile', 'vpn'], online: true },
    { case: 'no network', answer: ['none'], online: false },
    { case: 'a network and no network', answer: ['mobile', 'none'], online: false },
    { case: 'an empty list', answer: [], online: false },
    { case: 'an answer that is not a list', answer: 'wifi', online: true },
  ])('$case → online $online', async ({ answer, online }) => {
    memory.connectivity.checkConnectivity = async () => answer as ConnectivityKind[];
    await expect(check()._checkConnectivity()).resolves.toBe(online);
  });

  it('answers online when the query fails', async () => {
    memory.connectivity.failNextCheck();
    // A failed query is treated like an unreadable answer: the app goes on as if online.
    await expect(check()._checkConnectivity()).resolves.toBe(true);
  });

  it('answers false while another check is running, and checks again afterwards', async () => {
    const state = check();
    // Left unawaited so that the second call meets a check in progress. That call gets false at
    // once, even though the first one ends with true, so false here does not mean offline.
    const first = state._checkConnectivity();
    await expect(state._checkConnectivity()).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    // The guard is released when the first check ends; otherwise each later call would answer
    // false.
    await expect(state._checkConnectivity()).resolves.toBe(true);
  });
});
