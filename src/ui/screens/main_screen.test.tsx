/*
 * Tests the main screen's rules for connecting by itself, ending a VIP connection, loading
 * countries and moving to another server, against the sandbox service and a fake engine. Some
 * cases build the controller state alone and call one of its methods, so that the outcome can be
 * traced to that method. Others draw the whole screen and let its own timers and buttons do the
 * work. Where a request must not happen, a one-shot fault is laid on its path beforehand and
 * examined afterwards. Cases that need an account sign in before they create the state or draw the
 * screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { ApiClient } from '../../../sandbox/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RouteUiContext } from '../../core/providers/route_ui_context';
import { fallbackPause, slowAttemptNotice } from '../../core/providers/main/connection_durations';
import { preferenceKeys } from '../../core/utils/storage_keys';
import { ContextProbe, mainFixturePerFile } from '../../test_support/ui/main_fixture';
import { _MainScreenState, entitlementRefreshInterval, MainScreen } from './main_screen';

const fixture = mainFixturePerFile();

// Some cases replace the timer functions. Left in place, they would stop or distort the waits of
// the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

const serverError = { status: 500, body: { status: false, message: 'Server error' } };

/** A one-shot fault on `path`; the returned check tells whether the app has asked for `path` since. */
async function tripwire(path: string): Promise<() => Promise<boolean>> {
  // The fault is used up by the first request that meets it, and this is what makes it a detector.
  await fixture.inject({ path, ...serverError });
  return async () => {
    // A separate client asks for the same path. If it still gets the 500, nobody has asked before
    // and the result is false; any other status means that the fault was already spent. The check
    // spends the fault itself, so its answer counts only once.
    const client = await new ApiClient(fixture.sandbox).signIn('free');
    return (await client.get(path)).status !== 500;
  };
}

/** The controller state of a main screen whose view is not drawn, over a drawn route. */
function screenState() {
  let context: RouteUiContext | null = null;
  // Only the probe is drawn, and it has reported its context by the time the state is built from
  // it.
  const drawn = fixture.renderScreen(<ContextProbe onContext={(found) => (context = found)} />);
  return { ...drawn, state: new _MainScreenState(context!) };
}

/**
 * The server is set before the stage changes, so the controller already knows that it is a VIP
 * server when it becomes connected. The closing check makes sure that a test starts from a live
 * connection.
 */
async function connectedToVipServer(vpn: ReturnType<typeof screenState>['vpn']) {
  vpn.vpnConfig = await fixture.serverRecord(3, 'vip'); // Vietnam - Da Nang VIP
  act(() => fixture.engine.enterStage('connected'));
  expect(vpn.stage).toBe('connected');
}

/**
 * The log is searched for the reason given when a connection is ended, which tells this ending
 * apart from an ordinary disconnect.
 */
const sessionEnded = () => fixture.log.some((line) => line.includes('reason=subscription_not_active'));

describe('auto-connect', () => {
  it.each([
    ['absent', undefined],
    ['off', false],
  ])('with the switch %s asks the service for nothing', async (_case, stored) => {
    await fixture.signIn('free');
    // In the 'absent' row nothing is written, so the default for a missing preference is what gets
    // tested.
    if (stored !== undefined)
      await fixture.memory.preferences.setBool(preferenceKeys.autoConnectEnabled, stored);
    // Laid after the sign-in and before the state exists, so it covers everything the state does.
    const randomAsked = await tripwire('vpn/random');
    const { state, vpn } = screenState();
    await state._tryAutoConnect();
    expect(await randomAsked()).toBe(false);
    expect(vpn.vpnConfig).toBeNull();
    expect(fixture.engine.connects).toHaveLength(0);
  });

  it('without a stored server connects a random one after asking for its details', async () => {
    await fixture.signIn('free');
    await fixture.memory.preferences.setBool(preferenceKeys.autoConnectEnabled, true);
    const { vpn } = fixture.renderScreen(<MainScreen />);
    // The server has to be picked and its details fetched before the engine is called, so the wait
    // is longer than the usual second.
    await waitFor(() => expect(fixture.engine.connects).toHaveLength(1), { timeout: 3_000 });
    expect(vpn.vpnConfig).not.toBeNull();
    expect(fixture.engine.connects[0].name).toBe(vpn.vpnConfig!.name);
    // A user name on the engine's side shows that the details had arrived before the connection
    // was started.
    expect(fixture.engine.connects[0].username).toBeTruthy();
  });

  it('while already connecting does nothing', async () => {
    await fixture.signIn('free');
    await fixture.memory.preferences.setBool(preferenceKeys.autoConnectEnabled, true);
    const randomAsked = await tripwire('vpn/random');
    const { state, vpn } = screenState();
    // The stage is set from the engine's side without a connect call. The counter therefore stays
    // at zero and the server at null unless auto-connect acts.
    act(() => fixture.engine.enterStage('connecting'));
    await state._tryAutoConnect();
    expect(await randomAsked()).toBe(false);
    expect(vpn.vpnConfig).toBeNull();
    expect(fixture.engine.connects).toHaveLength(0);
  });

  it('is tried once per screen', async () => {
    await fixture.signIn('free');
    await fixture.memory.preferences.setBool(preferenceKeys.autoConnectEnabled, true);
    const { state } = screenState();
    await state._tryAutoConnect();
    await waitFor(() => expect(fixture.engine.connects).toHaveLength(1));
    // Back to disconnected, so that a running connection cannot be the reason why the second try
    // does nothing. Only the once-per-screen rule is left to explain it.
    act(() => fixture.engine.enterStage('disconnected'));
    await state._tryAutoConnect();
    expect(fixture.engine.connects).toHaveLength(1);
  });
});

describe('entitlement guard on a VIP server', () => {
  // The three answers the guard can get: the account is VIP, it is not, or the request fails.
  const quotaVip = { path: 'vpn/quota', body: { status: true, data: { is_vip: true } } };
  const quotaFree = { path: 'vpn/quota', body: { status: true, data: { is_vip: false } } };
  const noQuota = { path: 'vpn/quota', ...serverError };

  // The guard weighs two sources. A package right of true keeps the connection even if the quota
  // says is_vip false. With false it ends unless the quota says is_vip true, so a failed quota
  // request ends it as well. With null, meaning the package is unknown, only a clear is_vip false
  // ends it; when both are unknown the user stays connected.
  it.each([
    { packageRight: true, quota: quotaFree, answer: 'is_vip false', ends: false },
    { packageRight: false, quota: quotaVip, answer: 'is_vip true', ends: false },
    { packageRight: null, quota: quotaVip, answer: 'is_vip true', ends: false },
    { packageRight: false, quota: quotaFree, answer: 'is_vip false', ends: true },
    { packageRight: false, quota: noQuota, answer: 'no quota', ends: true },
    { packageRight: null, quota: quotaFree, answer: 'is_vip false', ends: true },
    { packageRight: null, quota: noQuota, answer: 'no quota', ends: false },
  ])('package right $packageRight, $answer → ends: $ends', async ({ packageRight, quota, ends }) => {
    await fixture.signIn('free');
    const { state, vpn } = screenState();
    await connectedToVipServer(vpn);
    await fixture.inject(quota);
    await act(() => state._enforceConnectionEntitlement(packageRight));
    // Three signs have to agree: the logged reason, the cleared server and the stage. A connection
    // that ended for another reason would fail the first.
    expect(sessionEnded()).toBe(ends);
    expect(vpn.vpnConfig === null).toBe(ends);
    expect(vpn.stage).toBe(ends ? 'disconnected' : 'connected');
  });

  it('does not ask for the quota while connected to a free server', async () => {
    await fixture.signIn('free');
    const { state, vpn } = screenState();
    vpn.vpnConfig = await fixture.serverRecord(1, 'free');
    act(() => fixture.engine.enterStage('connected'));
    const quotaAsked = await tripwire('vpn/quota');
    // The package right is false, which on a VIP server would lead to the quota question. Here the
    // free server alone must settle the matter.
    await state._enforceConnectionEntitlement(false);
    expect(await quotaAsked()).toBe(false);
    expect(vpn.stage).toBe('connected');
  });

  it('ends the connection at the next refresh after the subscription lapses', async () => {
    await fixture.signIn('vip');
    // Only the interval functions are replaced, so the refresh can be triggered by hand while
    // timeouts keep running in real time. It has to happen before the screen is drawn, or its
    // interval would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { vpn, holders } = fixture.renderScreen(<MainScreen />);
    await connectedToVipServer(vpn);
    // The first refresh must have stored the VIP package before the service changes its answers.
    // Otherwise the test would not show a subscription that lapses during a connection.
    await vi.waitFor(() => expect(holders.data.packageConfig?.package.id).toBe(2));
    expect(vpn.stage).toBe('connected');

    const free = { id: 0, package_id: 1, expired_at: '', package: { id: 1, name: 'Free' } };
    // These answers stay in force for repeated requests, unlike the one-shot faults above, so a
    // further refresh cannot bring the VIP package back.
    await fixture.inject({ path: 'vpn/package', body: { status: true, data: free }, once: false });
    await fixture.inject({ ...quotaFree, once: false });
    // One full interval makes the next refresh due.
    vi.advanceTimersByTime(entitlementRefreshInterval);
    await vi.waitFor(() => expect(sessionEnded()).toBe(true), { timeout: 5_000 });
    expect(holders.data.packageConfig?.package.id).toBe(1);
    // The reason is logged before the disconnect has finished, so the cleared server needs a wait
    // of its own.
    await vi.waitFor(() => expect(vpn.vpnConfig).toBeNull(), { timeout: 5_000 });
  });
});

describe('screen', () => {
  it('publishes the package for the drawer and moves the app to the background on Back', async () => {
    await fixture.signIn('vip');
    const { holders, navigator } = fixture.renderScreen(<MainScreen />);
    await waitFor(() => expect(holders.data.packageConfig?.package.name).toBe('VIP Monthly'));
    expect(screen.getByTestId('connection-button')).toBeTruthy();
    // Back on this screen must not pop the route: the app goes to the background once and the
    // single route stays.
    act(() => fixture.memory.lifecycle.pressBack());
    expect(fixture.memory.lifecycle.minimized).toBe(1);
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('drawer', () => {
  it('opens from the menu button, and Back still moves the app to the background', async () => {
    // Signed in, so the package refresh cannot end the session while the menu loads.
    await fixture.signIn('free');
    fixture.renderScreen(<MainScreen />);
    expect(screen.queryByRole('navigation', { name: 'Menu' })).toBeNull();
    act(() => screen.getByRole('button', { name: 'Menu' }).click());
    // The menu's module is fetched the first time the drawer opens.
    const menu = await screen.findByRole('navigation', { name: 'Menu' }, { timeout: 5_000 });
    expect(menu.textContent).toContain('Sign out');
    // The drawer is open at this point, yet Back is not spent on closing it.
    act(() => fixture.memory.lifecycle.pressBack());
    expect(fixture.memory.lifecycle.minimized).toBe(1);
  });
});

describe('country list', () => {
  it('is fetched when the app was signed in on this run, after the splash had nothing to fetch', async () => {
    await fixture.signIn('free');
    const { holders } = fixture.renderScreen(<MainScreen />);
    // The list starts out absent. The optional length is then undefined, the comparison fails and
    // the wait goes on until the countries arrive.
    await waitFor(() => expect(holders.data.countries?.length).toBeGreaterThan(0), { timeout: 3_000 });
  });

  it('is not asked for again when the splash already filled it', async () => {
    await fixture.signIn('free');
    const countriesAsked = await tripwire('get-country');
    const { state, holders } = screenState();
    // Puts a list in place the way the splash would. A single country also makes it easy to see if
    // a fetched list replaced it.
    holders.data.setCountries(['Japan']);
    await state._loadCountriesWhenMissing();
    expect(await countriesAsked()).toBe(false);
    expect(holders.data.countries).toEqual(['Japan']);
  });

  it('stays absent after a failed answer, so a later opening asks again', async () => {
    await fixture.signIn('free');
    await fixture.inject({ path: 'get-country', ...serverError });
    const { state, holders } = screenState();
    await state._loadCountriesWhenMissing();
    // The failure must leave null and not an empty list, because a stored list would look like one
    // that was already fetched.
    expect(holders.data.countries).toBeNull();
  });
});

describe('a switch to a fallback server', () => {
  it('names the server that failed and the one now used', async () => {
    await fixture.signIn('free');
    const { vpn } = fixture.renderScreen(<MainScreen />);
    vpn.vpnConfig = fixture.catalogueRecord(6); // Singapore 3: its gateway is down
    act(() => screen.getByTestId('connection-button').click());
    // The engine's first connect comes after the switch, so by now the controller already holds
    // the replacement server.
    await waitFor(() => expect(fixture.engine.connects).toHaveLength(1));
    // The replacement is chosen at run time. Its name is read back and not fixed here, so the test
    // does not depend on which server is picked.
    const now = vpn.vpnConfig!.name;
    expect(now).not.toBe('Singapore 3');
    expect(await screen.findByText(`Singapore 3 did not connect. Now connecting to ${now}.`)).toBeTruthy();
  });
});

describe('a slow attempt', () => {
  it('is told after 15 s, and "Try another server" moves at once to a server other than the slow one', async () => {
    await fixture.signIn('free');
    // The controller's clock can be moved on; the sockets keep their own.
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    const { vpn } = fixture.renderScreen(<MainScreen />);
    const slow = await fixture.serverRecord(1, 'free');
    vpn.vpnConfig = slow;
    act(() => screen.getByTestId('connection-button').click());
    await waitFor(() => expect(fixture.engine.connects).toHaveLength(1));
    // Keeps the attempt open: the engine reports progress but never reaches connected, which is
    // what makes it slow.
    act(() => fixture.engine.enterStage('wait_connection'));

    // Stops one second short of the limit, at 14 of the 15 seconds, where no notice may be shown;
    // the next second brings it. The fake clock also moves along with real time, and the margin of
    // a second absorbs that drift.
    await act(() => vi.advanceTimersByTimeAsync(slowAttemptNotice - 1_000));
    expect(screen.queryByTestId('slow-attempt')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByTestId('slow-attempt').textContent).toContain(
      'Connecting is taking longer than usual.',
    );

    fireEvent.click(screen.getByRole('button', { name: 'Try another server' }));
    // The slow attempt has to be ended before another server is tried, so the disconnect is
    // awaited first.
    await waitFor(() => expect(fixture.engine.disconnects).toBe(1));
    // A pause lies between the disconnect and the next connect. Moving the clock over it saves the
    // real wait.
    await act(() => vi.advanceTimersByTimeAsync(fallbackPause));
    await waitFor(() => expect(fixture.engine.connects).toHaveLength(2));
    const now = vpn.vpnConfig!.name;
    // Servers are compared by id, as the point is that the slow one is not chosen again. The
    // engine's second connect must then carry the name the controller shows.
    expect(vpn.vpnConfig!.id).not.toBe(slow.id);
    expect(fixture.engine.connects[1].name).toBe(now);
    expect(await screen.findByText(`${slow.name} did not connect. Now connecting to ${now}.`)).toBeTruthy();
    // The new attempt starts afresh: no notice, no time-out code.
    expect(screen.queryByTestId('slow-attempt')).toBeNull();
    expect(vpn.errorCode).toBeNull();
  });
});
