/*
 * Mounts the server list in a real navigator and drives it by clicks, scrolls and touches, while
 * its requests go over HTTP to a sandbox service started once for all the tests. Before each test
 * the service is reset, a new in-memory platform is installed and a free user is signed in, so
 * preferences, probes and launched links start afresh. A test first scripts what it needs (queued
 * page answers, stored preferences, echo replies), because the first request goes out as the list
 * opens. It then opens the list and reads the outcome from row labels, routes, snack bars and the
 * memory platform, waiting for results that arrive asynchronously.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import en from '../../../public/assets/languages/en.json';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { ApiClient } from '../../../sandbox/testing';
import { VpnConfig } from '../../core/models/vpn_config';
import { GlobalHolderRegistry } from '../../core/providers/global_holders';
import { installEnvironment } from '../../core/resources/environment';
import { initLocalization } from '../../core/resources/localization';
import { defaultSettings } from '../../core/resources/settings_rules';
import { Navigator } from '../../core/utils/navigator';
import { SnackBarService } from '../../core/utils/snack_bars';
import { TokenStorage } from '../../core/utils/token_storage';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import type { MemoryPlatform, ScriptedEcho } from '../../platform/memory/memory_platform';
import { VPNStage } from '../../core/providers/main/vpn_stage';
import { ScriptedVpnEngine } from '../../test_support/scripted_vpn_engine';
import { closedPort } from '../../test_support/scripted_http_server';
import { NavigatorHost } from '../components/navigator_host';
import { preferenceKeys } from '../../core/utils/storage_keys';
import { ServerListScreen } from './server_list_screen';
import { serverListSnackBarMs } from './server_list_screen_state';

/**
 * The sandbox lives as long as the whole run of tests, but `api` and `memory` are replaced before
 * each test. Helpers therefore read these variables when called; a copy kept from an earlier test
 * would script a platform the screen no longer uses.
 */
let sandbox: Sandbox;
let api: ApiClient;
let memory: MemoryPlatform;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the service's addresses exist only after
  // this await. The environment that carries them has to be installed afterwards.
  sandbox = await startSandbox({ port: 0, testControls: true, appOrigins: [window.location.origin] });
  installEnvironment({ ...defaultSettings, apiBaseUrl: sandbox.apiUrl, websiteBaseUrl: sandbox.url });
  installMemoryPlatform();
  await initLocalization({ resources: { en }, deviceLanguages: ['en'] });
});

afterAll(async () => {
  // If starting the sandbox failed, the variable is still undefined. The optional call keeps that
  // first error from being joined by a second one out of the cleanup.
  await sandbox?.close();
});

beforeEach(async () => {
  memory = installMemoryPlatform();
  api = new ApiClient(sandbox);
  // The reset comes before the sign-in, so the token stored below belongs to the state the test
  // will run against. Tests that need VIP rights sign in separately and leave this stored free
  // token in place.
  await api.post('/__control/reset');
  const signedIn = await api.signIn('free');
  await TokenStorage.storeToken(signedIn.token ?? '');
});

/** A catalogue entry as the service sends it. */
function entry(id: number, name: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The address follows from the id: id 4 gets the host ending in .4, which is how the echo
  // scripts and probe checks find a server. `fields` is spread last, so a test can override any
  // default, for example `type: 1` for a VIP server.
  return {
    id,
    name,
    flag: 'de',
    country: 'Germany',
    ip_address: `198.51.100.${id}`,
    type: 0,
    username: null,
    password: null,
    port: '1194',
    protocol: 'udp',
    config: null,
    latency_ms: null,
    gateway_state: 'online',
    gateway_eligible: true,
    ...fields,
  };
}

/** Echo times that rank servers 1 to 3 as 2, 3, 1; every other host never answers. */
const rankedTimes: Record<string, number> = { '198.51.100.1': 400, '198.51.100.2': 30, '198.51.100.3': 180 };

/** Answers `sequence` as its host would under `rankedTimes`. */
function answerRanked(sequence: ScriptedEcho): void {
  // A ranked host sends two replies half a millisecond apart: 30 ms becomes 30,000 and 30,500
  // microseconds. A host without an entry ends its sequence with no reply at all, which sends the
  // screen on to its TCP fallback.
  const ms = rankedTimes[sequence.host];
  if (ms === undefined) return sequence.done();
  sequence.event({ kind: 'reply', seq: 0, rttMicros: ms * 1000 });
  sequence.event({ kind: 'reply', seq: 1, rttMicros: ms * 1000 + 500 });
}

/** The next catalogue request answers with this envelope (optionally after a delay). */
async function injectPage(body: unknown, delayMs?: number): Promise<void> {
  // One injection is used up by one request, and several calls queue in order, so a test that
  // injects three pages gets them as pages one, two and three. Once the queue is empty, the
  // sandbox's own catalogue answers again.
  const answer = await api.post('/__control/inject', {
    path: 'vpn/allservers',
    body,
    ...(delayMs === undefined ? {} : { delay_ms: delayMs }),
  });
  // An injection that was not accepted fails here, instead of showing up later as a puzzling
  // difference in the rows.
  expect(answer.status).toBe(200);
}

/** React commits of the whole app since the test began, whatever they drew. */
let commits = 0;

/**
 * The default registry is created anew for each call; a test that must watch or steer the VPN
 * provider passes its own, so that it and the screen share one. The main route lies underneath,
 * which is why a closed list leaves exactly `MainScreen` in the route names.
 */
async function openList(holders = new GlobalHolderRegistry()) {
  const navigator = new Navigator();
  void navigator.push(<h1>Main</h1>, { name: 'MainScreen' });
  const snackBars = new SnackBarService();
  commits = 0;
  render(
    <Profiler id="app" onRender={() => (commits += 1)}>
      <NavigatorHost navigator={navigator} holders={holders} snackBars={snackBars} />
    </Profiler>,
  );
  // `act` flushes the effects of the mount, so the first page request has been started when this
  // returns. The rows have usually not arrived by then, and callers have to wait for them.
  await act(async () => {
    void navigator.push(<ServerListScreen />, { name: 'ServerListScreen' });
  });
  return { navigator, snackBars, holders };
}

const list = () => screen.getByRole('list', { name: 'Servers' });
/**
 * An empty list yields an empty array because the rows are queried, not demanded. The list itself
 * is demanded: if it is absent this throws, and a surrounding `waitFor` simply tries again.
 */
const rowNames = () =>
  within(list())
    .queryAllByRole('listitem')
    .map((row) => row.getAttribute('aria-label'));
/**
 * The spinner stands for pages still to come, not just for a request on its way: it stays after
 * page one has arrived as long as the bound allows another. Tests therefore use its absence as the
 * sign that paging has ended.
 */
const spinner = () => screen.queryByRole('progressbar', { name: 'Loading servers' });
/** Settles pending requests and React updates without advancing any latency probe. */
const settle = (ms = 150) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/** A scroll update at the very end of the list's range (jsdom lays nothing out). */
function scrollToEnd(): void {
  // jsdom reports zero for these sizes, so they are defined on the element itself. 1200 scrolled
  // plus 800 visible equals the full height of 2000, which is exactly the end. `configurable` lets
  // a later call define them again.
  const scroller = screen.getByTestId('server-list');
  Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 2000 });
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 800 });
  scroller.scrollTop = 1200;
  fireEvent.scroll(scroller);
}

/**
 * The finger travels 110 pixels, from 10 to 120, with the list at its top, and is then released.
 * Setting `scrollTop` back to 0 matters after `scrollToEnd`, which leaves the list at the bottom.
 */
function pullDown(): void {
  const scroller = screen.getByTestId('server-list');
  scroller.scrollTop = 0;
  fireEvent.touchStart(scroller, { touches: [{ clientY: 10 }] });
  fireEvent.touchMove(scroller, { touches: [{ clientY: 120 }] });
  fireEvent.touchEnd(scroller);
}

describe('paging', () => {
  // The service sends its page bound in `message`. Neither 1 nor 0 leaves room for a page 2, and a
  // text that is not a number has to count as no further page too, not as an open end.
  it.each(['1', '0', 'many'])(
    'a first page whose bound is %j is the last one: no spinner and no further request',
    async (message) => {
      await injectPage({ status: true, message, data: [entry(1, 'Alpha'), entry(2, 'Beta')] });
      await openList();
      await waitFor(() => expect(rowNames()).toEqual(['Alpha', 'Beta']));
      expect(spinner()).toBeNull();
      // Were another page requested, the sandbox's own catalogue would be appended.
      scrollToEnd();
      pullDown();
      // That nothing was requested can only be seen by giving a wrong request time to answer.
      // Without this pause the check below would pass even if another page were on its way.
      await settle();
      expect(rowNames()).toEqual(['Alpha', 'Beta']);
      expect(screen.queryByTestId('refresh-indicator')).toBeNull();
    },
  );

  it('loads the next page at each end of the scroll until the bound, and then stops', async () => {
    // The sandbox catalogue has 27 servers, 10 a page, and answers with the bound "4", the
    // first page number past the end.
    await openList();
    await waitFor(() => expect(rowNames()).toHaveLength(10));
    expect(spinner()).not.toBeNull();
    // The tab counts the servers loaded so far, not the size of the catalogue: 10 after the first
    // page, 27 only after the third.
    expect(screen.getByRole('tab', { name: 'All (10)' })).toBeTruthy();

    scrollToEnd();
    await waitFor(() => expect(rowNames()).toHaveLength(20));
    expect(spinner()).not.toBeNull();

    scrollToEnd();
    await waitFor(() => expect(rowNames()).toHaveLength(27));
    // The length alone would also be 27 if rows were repeated and others lost; 27 distinct names
    // show that the pages of 10, 10 and 7 were each added once.
    expect(new Set(rowNames()).size).toBe(27);
    // Page 3 was the last below the bound of 4, so the next page number now equals the bound and
    // the spinner goes.
    expect(spinner()).toBeNull();
    expect(screen.getByRole('tab', { name: 'All (27)' })).toBeTruthy();
  });

  it('a scroll update short of the end loads nothing', async () => {
    await openList();
    await waitFor(() => expect(rowNames()).toHaveLength(10));
    const scroller = screen.getByTestId('server-list');
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 800 });
    // 1190 plus 800 is 1990, ten pixels short of the height of 2000. A tolerance of ten pixels or
    // more in the end-of-list check would make this test fail.
    scroller.scrollTop = 1190;
    fireEvent.scroll(scroller);
    await settle();
    expect(rowNames()).toHaveLength(10);
  });

  it('pulling down appends the next page instead of reloading the first', async () => {
    await openList();
    await waitFor(() => expect(rowNames()).toHaveLength(10));
    const firstPage = rowNames();
    pullDown();
    // Checked without waiting: the indicator has to appear with the gesture itself, before the
    // page it asks for can have arrived.
    expect(screen.getByTestId('refresh-indicator')).toBeTruthy();
    await waitFor(() => expect(rowNames()).toHaveLength(20));
    // The order is left out of the comparison on purpose, since servers from the new page may be
    // sorted in between those of the first.
    expect(rowNames()).toEqual(expect.arrayContaining(firstPage));
    await waitFor(() => expect(screen.queryByTestId('refresh-indicator')).toBeNull());
  });

  it('skips a page load requested while one is on its way, so no page arrives twice', async () => {
    // The bound of 3 would allow a second page, so only the request under way can be the reason
    // for dropping the triggers. The answer is held for 400 ms and the triggers come after about
    // 50, well inside that time.
    await injectPage({ status: true, message: '3', data: [entry(1, 'Alpha'), entry(2, 'Beta')] }, 400);
    await openList();
    await settle(50);
    // The first page is still on its way: both triggers must be dropped.
    scrollToEnd();
    pullDown();
    await waitFor(() => expect(rowNames()).toEqual(['Alpha', 'Beta']));
    await settle();
    expect(rowNames()).toEqual(['Alpha', 'Beta']);
    // A dropped pull must clean up as well: an indicator waiting for a load that was never started
    // would stay on the screen for good.
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();
  });

  // The service's own message is shown whenever there is one, for a refusal as well as for an
  // answer that lacks data. The fixed text appears only without a message. A true `status` is not
  // enough to count as a page; the data has to be there.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a refusal',
      { status: false, message: 'Catalogue closed for maintenance.', data: null },
      'Catalogue closed for maintenance.',
    ],
    [
      'an answer without data or message',
      { status: true },
      'Failed to load servers. Please try again later.',
    ],
    ['an answer without data', { status: true, message: 'Nothing here.' }, 'Nothing here.'],
  ])('%s shows its message for 3 seconds and stops paging', async (_case, body, message) => {
    await injectPage(body);
    const { snackBars } = await openList();
    await waitFor(() => expect(snackBars.current?.message).toBe(message));
    expect(snackBars.current).toMatchObject({ kind: 'failure', durationMs: serverListSnackBarMs });
    // The check above compares with the same constant the screen module exports and would hold for
    // any value, so the number itself is pinned here.
    expect(serverListSnackBarMs).toBe(3000);
    expect(spinner()).toBeNull();
    expect(screen.getByText(en.recent_empty)).toBeTruthy();
  });

  it('a service that cannot be reached while the device is online says so and offers a retry', async () => {
    // The environment is switched before the list opens, because the first request is sent on
    // mount. Nothing listens on that port, so the request fails without any answer, which is a
    // different path from a refusal with an envelope.
    installEnvironment({ ...defaultSettings, apiBaseUrl: `http://127.0.0.1:${await closedPort()}/api/` });
    try {
      const { snackBars } = await openList();
      await waitFor(() =>
        expect(snackBars.current?.message).toBe('Cannot reach the Quorvane service. Please try again later.'),
      );
      expect(spinner()).toBeNull();
      const retry = screen.getByRole('button', { name: en.retry });
      // The service is back: the retry asks for the same first page again.
      installEnvironment({ ...defaultSettings, apiBaseUrl: sandbox.apiUrl, websiteBaseUrl: sandbox.url });
      fireEvent.click(retry);
      await waitFor(() => expect(rowNames()).toHaveLength(10));
      expect(screen.queryByRole('button', { name: en.retry })).toBeNull();
    } finally {
      // The environment is shared by all tests and otherwise installed only once, in `beforeAll`.
      // If an expectation fails before the switch inside the test, this keeps later tests from
      // calling the dead port.
      installEnvironment({ ...defaultSettings, apiBaseUrl: sandbox.apiUrl, websiteBaseUrl: sandbox.url });
    }
  });

  it('pulling down after a failed page asks for that page again', async () => {
    await injectPage({ status: false, message: 'Catalogue closed for maintenance.', data: null });
    await openList();
    await waitFor(() => expect(screen.getByRole('button', { name: en.retry })).toBeTruthy());
    // The one injected refusal is used up, so this request reaches the sandbox's catalogue. A
    // failed page takes the spinner away just as the last page does, yet a pull must still load
    // here, whereas after the last page it must not.
    pullDown();
    await waitFor(() => expect(rowNames()).toHaveLength(10));
    await waitFor(() => expect(screen.queryByTestId('refresh-indicator')).toBeNull());
    expect(screen.getByRole('tab', { name: 'All (10)' })).toBeTruthy();
  });

  it('drops a whole page with a server that does not decode', async () => {
    // The second server has a number for its name, which fails decoding. The valid first server is
    // dropped with it, and although the bound of 3 promises more pages, paging stops.
    await injectPage({ status: true, message: '3', data: [entry(1, 'Alpha'), { id: 2, name: 7 }] });
    const { snackBars } = await openList();
    // Only the fixed start and the presence of some detail after it are checked, so the wording of
    // the decoding error may change freely.
    await waitFor(() => expect(snackBars.current?.message).toMatch(/^An error occurred: \S/));
    expect(rowNames()).toEqual([]);
    expect(spinner()).toBeNull();
  });
});

describe('views', () => {
  it('counts favourites that are not loaded but lists only the loaded ones, in list order', async () => {
    // Server 999 is on no page, and the bound of 1 rules out further ones, so it counts in the tab
    // but has no row. The stored order 2, 1 does not carry over: the rows follow the list and read
    // Alpha, Beta.
    await memory.preferences.setStringList(preferenceKeys.favoriteServerIds, ['2', '999', '1']);
    await injectPage({
      status: true,
      message: '1',
      data: [entry(1, 'Alpha'), entry(2, 'Beta'), entry(3, 'Gamma')],
    });
    await openList();
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    fireEvent.click(screen.getByRole('tab', { name: 'Favourites (3)' }));
    expect(rowNames()).toEqual(['Alpha', 'Beta']);
  });

  it.each<[string, string]>([
    ['Favourites (1)', en.favorites_empty],
    ['All (0)', en.recent_empty],
    ['Recent (0)', en.recent_empty],
  ])('the %s view with nothing to list shows its empty state', async (tab, text) => {
    await memory.preferences.setStringList(preferenceKeys.favoriteServerIds, ['999']);
    await injectPage({ status: true, message: '0', data: [] });
    await openList();
    // There is no row to wait for in this case, so the vanishing spinner is what tells that the
    // empty page has been handled.
    await waitFor(() => expect(spinner()).toBeNull());
    fireEvent.click(screen.getByRole('tab', { name: tab }));
    expect(screen.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('the favourites view without favourites shows its empty state while more pages remain', async () => {
    await openList();
    await waitFor(() => expect(rowNames()).toHaveLength(10));
    fireEvent.click(screen.getByRole('tab', { name: 'Favourites (0)' }));
    expect(screen.getByText(en.favorites_empty)).toBeTruthy();
    expect(spinner()).toBeNull();
    await settle();
    // Still ten after the pause: with no favourites there is nothing to search for, so opening
    // this view must not start to fetch the remaining pages.
    expect(screen.getByRole('tab', { name: 'All (10)' })).toBeTruthy();
  });

  it('the favourites view loads, without a scroll, the pages its favourites are on', async () => {
    // Three pages of ten: the favourite is the only server of the last one.
    const page = (from: number, count: number) =>
      Array.from({ length: count }, (_, index) => entry(from + index, `Server ${from + index}`));
    await memory.preferences.setStringList(preferenceKeys.favoriteServerIds, ['21']);
    await injectPage({ status: true, message: '4', data: page(1, 10) });
    await injectPage({ status: true, message: '4', data: page(11, 10) });
    await injectPage({ status: true, message: '4', data: [entry(21, 'Far Favourite')] });
    await openList();
    await waitFor(() => expect(rowNames()).toHaveLength(10));
    // Only page one is loaded at this point and no scroll follows. Server 21 is missing from it,
    // so switching to the view has to fetch page 2, find it missing there too, and go on to page
    // 3.
    fireEvent.click(screen.getByRole('tab', { name: 'Favourites (1)' }));
    await waitFor(() => expect(rowNames()).toEqual(['Far Favourite']));
    expect(spinner()).toBeNull();
    // 10 + 10 + 1 servers: the pages passed on the way to the favourite are kept in the full list,
    // not thrown away.
    expect(screen.getByRole('tab', { name: 'All (21)' })).toBeTruthy();
  });

  it('reads the stored recents in order, skipping a broken entry, refreshed from the loaded page', async () => {
    const stored = (id: number, name: string, latency: number | null) =>
      JSON.stringify(entry(id, name, { latency_ms: latency }));
    // The second text is cut-off JSON and fails to parse; the third parses but is an array, not a
    // server record. Both are skipped, which leaves two recents, in their stored order.
    await memory.preferences.setStringList(preferenceKeys.recentServers, [
      stored(2, 'Stored Beta', 90),
      '{"id": 5, "name": ',
      '[1, 2]',
      stored(7, 'Stored Eta', null),
    ]);
    // Server 2 is both stored and on the page, so its recent row takes the fresh name. Server 7 is
    // on no page and keeps its stored record.
    await injectPage({ status: true, message: '1', data: [entry(2, 'Fresh Beta')] });
    await openList();
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Recent (2)' })).toBeTruthy());
    await waitFor(() => expect(rowNames()).toEqual(['Fresh Beta']));
    fireEvent.click(screen.getByRole('tab', { name: 'Recent (2)' }));
    expect(rowNames()).toEqual(['Fresh Beta', 'Stored Eta']);
    // Refreshing the recents from a fresh page changes the screen only, not the store.
    expect(await memory.preferences.getStringList(preferenceKeys.recentServers)).toHaveLength(4);
  });

  it('a removed and re-added favourite moves to the end of the stored list', async () => {
    await injectPage({ status: true, message: '1', data: [entry(1, 'Alpha'), entry(2, 'Beta')] });
    await openList();
    await waitFor(() => expect(rowNames()).toHaveLength(2));
    // The row is looked up again on every call, so the result is the current button after a
    // redraw. Index 0 relies on the heart being the first button in the row, ahead of the choose
    // button.
    const heart = (name: string) => within(screen.getByRole('listitem', { name })).getAllByRole('button')[0];
    // The stored list goes through [1], [1, 2], [2] and [2, 1]. Adding appends at the end, so the
    // last tap does not give Alpha its old place back.
    fireEvent.click(heart('Alpha'));
    fireEvent.click(heart('Beta'));
    fireEvent.click(heart('Alpha'));
    expect(heart('Alpha').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(heart('Alpha'));
    // The heart changes at once but the preference is written asynchronously; this short pause
    // lets the write finish before the store is read.
    await settle(20);
    expect(await memory.preferences.getStringList(preferenceKeys.favoriteServerIds)).toEqual(['2', '1']);
    expect(heart('Alpha').getAttribute('aria-label')).toBe(en.favorite_remove);
    expect(screen.getByRole('tab', { name: 'Favourites (2)' })).toBeTruthy();
  });
});

describe('rows', () => {
  it('mark only VIP servers with the crown', async () => {
    // The three values cover the rule: an absent type and 0 are both free, and only 1 earns the
    // crown.
    await injectPage({
      status: true,
      message: '1',
      data: [
        entry(1, 'Alpha', { type: null }),
        entry(2, 'Beta', { type: 0 }),
        entry(3, 'Gamma', { type: 1 }),
      ],
    });
    await openList();
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    const crowned = within(list())
      .getAllByRole('listitem')
      .filter((row) => within(row).queryByLabelText('VIP') !== null)
      .map((row) => row.getAttribute('aria-label'));
    expect(crowned).toEqual(['Gamma']);
    // No echo script is installed, so the probe has had no answer yet. A row in that state must
    // say that it is being checked, not that the server is unreachable.
    expect(
      within(screen.getByRole('listitem', { name: 'Alpha' })).getByText(en.checking_latency),
    ).toBeTruthy();
  });
});

describe('redraws', () => {
  it('draws a page that arrives in one commit', async () => {
    await openList();
    await waitFor(() => expect(rowNames()).toHaveLength(10));
    // Commits that trail the first page have to be over before the baseline is taken, or they
    // would be counted against the page under test.
    await settle();
    const before = commits;
    scrollToEnd();
    await waitFor(() => expect(rowNames()).toHaveLength(20));
    // Waiting for 20 rows ends at the first commit that shows them. This pause gives a second
    // commit, such as one for the spinner or the tab count, time to occur and be counted.
    await settle();
    expect(commits - before).toBe(1);
  });

  it('draws a query in one commit', async () => {
    await openList();
    await waitFor(() => expect(rowNames()).toHaveLength(10));
    await settle();
    const before = commits;
    fireEvent.change(screen.getByRole('searchbox', { name: en.search_servers }), {
      target: { value: 'vietnam' },
    });
    await settle();
    // This shows that the query has really taken effect, so the single commit counted below
    // includes the narrowed rows and not just the typed text.
    expect(rowNames().length).toBeLessThan(10);
    expect(commits - before).toBe(1);
  });

  it('moves the rows the ranking reorders, in one commit, instead of drawing them anew', async () => {
    // The answers are held back and released together, so that the number of commits depends on
    // how the screen handles the results and not on when each probe happened to finish.
    const replies: (() => void)[] = [];
    memory.icmp.onStart = (sequence) => replies.push(() => answerRanked(sequence));
    await injectPage({
      status: true,
      message: '1',
      data: [entry(1, 'Alpha'), entry(2, 'Beta'), entry(3, 'Gamma'), entry(4, 'Delta')],
    });
    await openList();
    // Before any measurement the rows are sorted by name, which puts Delta ahead of Gamma although
    // the service sent them the other way round.
    await waitFor(() => expect(rowNames()).toEqual(['Alpha', 'Beta', 'Delta', 'Gamma']));
    // All four probes must have started before the release; a probe that began later would find
    // nobody to answer it and leave its row unmeasured.
    await waitFor(() => expect(replies).toHaveLength(4));
    const rowsBefore = within(list()).getAllByRole('listitem');
    const before = commits;
    act(() => replies.forEach((reply) => reply()));
    await waitFor(() => expect(rowNames()).toEqual(['Beta', 'Gamma', 'Alpha', 'Delta']));
    await settle();
    expect(commits - before).toBe(1);
    // These are the elements from before the ranking. Had the rows been created anew, the old ones
    // would be detached from the document and `isConnected` would be false.
    for (const row of rowsBefore) expect(row.isConnected).toBe(true);
  });
});

describe('filter', () => {
  async function applyFilter(type: 'Free' | 'Vip') {
    fireEvent.click(screen.getByRole('button', { name: en.service_filter }));
    // The lookups in this helper do not wait, so after each step that opens or closes a dialog one
    // timer turn passes to let React draw it. The choice takes two confirmations: Select ends the
    // type picker, and Search applies the filter.
    await settle(0);
    fireEvent.click(screen.getByRole('button', { name: en['Select type'] }));
    await settle(0);
    fireEvent.click(screen.getByRole('checkbox', { name: type }));
    fireEvent.click(screen.getByRole('button', { name: en.Select }));
    await settle(0);
    fireEvent.click(screen.getByRole('button', { name: en.search }));
  }

  it('a changed filter starts again from page 1 with only the matching servers', async () => {
    await openList();
    await waitFor(() => expect(rowNames()).toHaveLength(10));
    // A second page is loaded first so that the restart can be seen: the list has to shrink from
    // 20 rows to 10. A filtered page merely appended would make it grow.
    scrollToEnd();
    await waitFor(() => expect(rowNames()).toHaveLength(20));
    await applyFilter('Vip');
    await waitFor(() => expect(rowNames()).toHaveLength(10));
    const rows = within(list()).getAllByRole('listitem');
    // `every` is also true for an empty array; the wait for ten rows above is what gives this
    // check its meaning.
    expect(rows.every((row) => within(row).queryByLabelText('VIP') !== null)).toBe(true);
    // Two pages and a filtered one through the sandbox: more than the default on a busy machine.
  }, 15_000);

  it('a page requested under the earlier filter is not added once the filter has changed', async () => {
    const staleDelayMs = 2_000;
    await injectPage({ status: true, message: '3', data: [entry(1, 'Stale Alpha')] }, staleDelayMs);
    await openList();
    // By now the unfiltered request is on its way; its answer is held back for the delay.
    const sent = Date.now();
    await applyFilter('Free');
    // If applying the filter had taken longer than the delay, the old answer would have arrived
    // under the old filter and the test would prove nothing. With 300 ms spent here, the later
    // pause is 2,000 + 1,500 - 300 = 3,200 ms.
    expect(Date.now() - sent).toBeLessThan(staleDelayMs);
    // The filtered page loads although the unfiltered request is still pending. The rule that
    // drops a load during another one therefore holds within one filter only; a changed filter
    // must not wait for the old answer.
    await waitFor(() => expect(rowNames()).toHaveLength(10));
    // The held answer is released within a second or so of the delay; wait well past that.
    await settle(Math.max(0, staleDelayMs + 1_500 - (Date.now() - sent)));
    expect(rowNames()).not.toContain('Stale Alpha');
    expect(rowNames()).toHaveLength(10);
  });

  it('an applied filter shows as chips and one tap clears it back to the whole catalogue', async () => {
    await openList();
    await waitFor(() => expect(rowNames()).toHaveLength(10));
    // Kept for the comparison after clearing, which includes the order. That works because no echo
    // script is installed, so no measurement can rank the rows differently in between.
    const unfiltered = rowNames();
    expect(screen.queryByRole('group', { name: en.filter_applied })).toBeNull();
    await applyFilter('Vip');
    const applied = await screen.findByRole('group', { name: en.filter_applied });
    expect(within(applied).getByText('Vip')).toBeTruthy();
    await waitFor(() => expect(rowNames()).not.toEqual(unfiltered));

    fireEvent.click(within(applied).getByRole('button', { name: en.filter_clear }));
    await waitFor(() => expect(rowNames()).toEqual(unfiltered));
    expect(screen.queryByRole('group', { name: en.filter_applied })).toBeNull();
    // Paging starts again from the first page of the whole catalogue.
    scrollToEnd();
    await waitFor(() => expect(rowNames()).toHaveLength(20));
  });

  it('closing the dialog leaves the filter, the list and the paging as they were', async () => {
    await openList();
    await waitFor(() => expect(rowNames()).toHaveLength(10));
    const before = rowNames();
    fireEvent.click(screen.getByRole('button', { name: en.service_filter }));
    await settle(0);
    fireEvent.click(screen.getByRole('button', { name: en.close }));
    await settle();
    expect(rowNames()).toEqual(before);
    // The scroll has to bring page 2. Had merely opening and closing the dialog reset the paging,
    // the first page would be requested again instead.
    scrollToEnd();
    await waitFor(() => expect(rowNames()).toHaveLength(20));
  });
});

describe('connect fastest', () => {
  it('asks the user to wait while no latency is known', async () => {
    const { snackBars } = await openList();
    await waitFor(() => expect(rowNames()).toHaveLength(10));
    // With no echo script no probe has answered, so there is nothing to compare. The tap must then
    // give the hint at once, and the check below does not wait for it.
    fireEvent.click(screen.getByRole('button', { name: en.connect_fastest }));
    expect(snackBars.current?.message).toBe(en.fastest_wait);
  });
});

describe('latency', () => {
  it('probes each loaded page and ranks the list by the measured times', async () => {
    memory.icmp.onStart = (sequence) => setTimeout(() => answerRanked(sequence), 5);
    await injectPage({
      status: true,
      message: '1',
      data: [entry(1, 'Alpha'), entry(2, 'Beta'), entry(3, 'Gamma'), entry(4, 'Delta')],
    });
    await openList();
    // The measured times are 30, 180 and 400 ms for Beta, Gamma and Alpha. Delta has none and goes
    // last, whatever its name.
    await waitFor(() => expect(rowNames()).toEqual(['Beta', 'Gamma', 'Alpha', 'Delta']));
    const badge = (name: string) =>
      screen.getByRole('listitem', { name }).querySelector('[data-latency]')?.getAttribute('data-latency');
    // 30 and 180 ms both read as fast and 400 ms as stable, so the badge marks a band of latency
    // and not the rank.
    expect(['Beta', 'Gamma', 'Alpha', 'Delta'].map(badge)).toEqual([
      'latency_fast',
      'latency_fast',
      'latency_stable',
      'unreachable',
    ]);
    // A host is called unreachable only after the TCP attempt failed as well. The attempts checked
    // below hold Delta alone, so hosts that answered the echo are not tried again, and the
    // record's port text '1194' arrives as a number.
    expect(within(screen.getByRole('listitem', { name: 'Delta' })).getByText(en.unreachable)).toBeTruthy();
    // Delta gave no echo: its TCP fallback went to the record's port.
    expect(memory.tcp.attempts).toEqual([{ host: '198.51.100.4', port: 1194, timeoutMs: 2000 }]);
  });
});

describe('latency passes', () => {
  const badges = () =>
    within(list())
      .getAllByRole('listitem')
      .map((row) => row.querySelector('[data-latency]')?.getAttribute('data-latency'));

  it('a newer pass takes over the servers an overtaken pass left unmeasured', async () => {
    memory.icmp.onStart = (sequence) => {
      // The first page's hosts answer slowly, the second page's at once.
      const late = ['198.51.100.1', '198.51.100.2'].includes(sequence.host);
      // The timer sets when an answer arrives, 300 or 5 ms after the start, while `rttMicros` is
      // the latency it reports, 90 or 30 ms. Only the first decides which pass is overtaken; only
      // the second decides the ranking.
      setTimeout(
        () => {
          sequence.event({ kind: 'reply', seq: 0, rttMicros: late ? 90_000 : 30_000 });
          sequence.event({ kind: 'reply', seq: 1, rttMicros: late ? 90_000 : 30_000 });
        },
        late ? 300 : 5,
      );
    };
    await injectPage({ status: true, message: '3', data: [entry(1, 'Alpha'), entry(2, 'Beta')] });
    await injectPage({ status: true, message: '3', data: [entry(3, 'Gamma'), entry(4, 'Delta')] });
    await openList();
    await waitFor(() => expect(rowNames()).toHaveLength(2));
    // Pulled as soon as the two rows appear, while their probes still have most of their 300 ms to
    // go. The second page thus starts a new pass before the first has any result.
    pullDown();
    await waitFor(() => expect(rowNames()).toHaveLength(4));
    await waitFor(() => expect(badges()).not.toContain('checking_latency'), { timeout: 2_000 });
    // Gamma and Delta tie at 30 ms, Alpha and Beta at 90. Equal times fall back to the order by
    // name, which makes the whole sequence predictable.
    expect(rowNames()).toEqual(['Delta', 'Gamma', 'Alpha', 'Beta']);
    // Taken over, not probed again: one echo sequence per server.
    expect(memory.icmp.sequences.map((sequence) => sequence.host).sort()).toEqual([
      '198.51.100.1',
      '198.51.100.2',
      '198.51.100.3',
      '198.51.100.4',
    ]);
  });

  it('every server of a catalogue scrolled through quickly ends measured or unreachable', async () => {
    // Each probe takes longer than the next page: every pass but the last is overtaken.
    memory.icmp.onStart = (sequence) => {
      setTimeout(() => {
        // Some servers of the sandbox's catalogue have hosts in this range. They end without a
        // reply, so the run covers both outcomes, and the count below makes sure that such servers
        // were really among the 27.
        if (sequence.host.startsWith('192.0.2.')) return sequence.done();
        sequence.event({ kind: 'reply', seq: 0, rttMicros: 40_000 });
        sequence.event({ kind: 'reply', seq: 1, rttMicros: 40_000 });
      }, 400);
    };
    await openList();
    await waitFor(() => expect(rowNames()).toHaveLength(10));
    scrollToEnd();
    await waitFor(() => expect(rowNames()).toHaveLength(20));
    scrollToEnd();
    await waitFor(() => expect(rowNames()).toHaveLength(27));
    await waitFor(() => expect(badges()).not.toContain('checking_latency'), { timeout: 3_000 });
    expect(badges().filter((badge) => badge === 'unreachable').length).toBeGreaterThan(0);
    // The last row being unreachable shows that the final ranking was applied after the overtaken
    // passes too, with unanswered servers behind the measured ones.
    expect(badges().at(-1)).toBe('unreachable');
  });

  it('a recent row shows the latency measured for its server, as the all-servers view does', async () => {
    memory.icmp.onStart = (sequence) => {
      setTimeout(() => {
        sequence.event({ kind: 'reply', seq: 0, rttMicros: 300_000 });
        sequence.event({ kind: 'reply', seq: 1, rttMicros: 300_000 });
      }, 50);
    };
    // The stored 20 ms would read as fast while the probe reports 300 ms, which reads as stable.
    // The badge in the recent view therefore tells which of the two values it was drawn from.
    await memory.preferences.setStringList(preferenceKeys.recentServers, [
      JSON.stringify(entry(2, 'Beta', { latency_ms: 20 })),
    ]);
    await injectPage({ status: true, message: '1', data: [entry(1, 'Alpha'), entry(2, 'Beta')] });
    await openList();
    await waitFor(() => expect(badges()).toEqual(['latency_stable', 'latency_stable']));
    fireEvent.click(screen.getByRole('tab', { name: 'Recent (1)' }));
    expect(rowNames()).toEqual(['Beta']);
    expect(badges()).toEqual(['latency_stable']);
  });
});

describe('choosing a server', () => {
  let holders: GlobalHolderRegistry;
  let engine: ScriptedVpnEngine;

  beforeEach(() => {
    // The outer `beforeEach` has already run, so the engine is scripted on this test's own
    // platform. It is in place before the provider is initialized.
    engine = new ScriptedVpnEngine(memory);
    holders = new GlobalHolderRegistry();
    holders.vpn.initialize();
  });

  afterEach(() => {
    holders.vpn.dispose();
    holders.vpn.engine.dispose();
  });

  /** The full record of a sandbox server, as a granted detail request gives it. */
  async function grantedRecord(id: number): Promise<VpnConfig> {
    // This signs in as a VIP only to obtain a record. The stored token is still the free user's,
    // so the screen itself keeps asking with free rights.
    const vip = await api.signIn('vip');
    const answer = await vip.get(`vpn/server/${id}`);
    return VpnConfig.fromJson((answer.body as { data: Record<string, unknown> }).data);
  }

  /** Every probe answers at once with `ms` (per host when a map is given). */
  function echoAnswers(ms: number | Record<string, number>): void {
    memory.icmp.onStart = (sequence) => {
      // `??` replaces only a missing host with 500 ms. A time of 0 given in the map stays 0, which
      // the connect-fastest test depends on.
      const time = typeof ms === 'number' ? ms : (ms[sequence.host] ?? 500);
      setTimeout(() => {
        sequence.event({ kind: 'reply', seq: 0, rttMicros: time * 1000 });
        sequence.event({ kind: 'reply', seq: 1, rttMicros: time * 1000 });
      }, 1);
    };
  }

  // The button is found by its choose label, so this throws for the row whose button currently
  // says Disconnect.
  const connectButton = (name: string) =>
    within(screen.getByRole('listitem', { name })).getByRole('button', { name: en.server_choose });
  const routeNames = (navigator: Navigator) => navigator.routes.map((route) => route.name);
  // A list that was never written reads as null and is turned into an empty array here. The test
  // that needs to tell the two apart reads the preference directly.
  const storedRecents = async () =>
    ((await memory.preferences.getStringList(preferenceKeys.recentServers)) ?? []).map(
      (text) => JSON.parse(text) as Record<string, unknown>,
    );

  it('while connected to another server stops that connection, makes the new one current and closes the list', async () => {
    echoAnswers(42);
    const vpn = holders.vpn;
    vpn.vpnConfig = await grantedRecord(1);
    await vpn.connect();
    engine.enterStage('connected');
    await waitFor(() => expect(vpn.stage).toBe(VPNStage.connected));
    // Connecting to the first server has already been counted, so only a comparison with this
    // number can show that choosing the second did not start a connection.
    const connectsBefore = engine.count('connect');

    const { navigator } = await openList(holders);
    await waitFor(() => expect(rowNames()).toContain('Singapore 1'));
    // Choosing before the probe has finished would store the record without its latency, and the
    // 42 expected in the recents below would be missing.
    await waitFor(() =>
      expect(screen.getByRole('listitem', { name: 'Singapore 1' }).textContent).toContain(en.latency_fast),
    );
    fireEvent.click(connectButton('Singapore 1'));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['MainScreen']));

    expect(vpn.vpnConfig?.name).toBe('Singapore 1');
    // The catalogue rows carry no profile. Its presence shows that the current server was taken
    // from the detail request and not from the tapped row.
    expect(vpn.vpnConfig?.config).toContain('remote');
    // Choosing a server stops the running tunnel but does not start the new one: one disconnect,
    // no further connect, and the stage stays disconnected.
    expect(vpn.stage).toBe(VPNStage.disconnected);
    expect(engine.count('disconnect')).toBe(1);
    expect(engine.count('connect')).toBe(connectsBefore);
    // The recents hold the catalogue's record with its measured latency, never credentials.
    await waitFor(async () => expect(await storedRecents()).toHaveLength(1));
    const [stored] = await storedRecents();
    // Fourteen is the number of fields in a catalogue entry. The three credential fields are kept
    // as null instead of being left out, and the id is stored as text.
    expect(Object.keys(stored)).toHaveLength(14);
    expect(stored).toMatchObject({
      id: '4',
      name: 'Singapore 1',
      latency_ms: 42,
      username: null,
      password: null,
      config: null,
    });
  });

  it('keeps five recents, newest first, without duplicates, rewriting stored credentials away', async () => {
    const signedIn = await api.signIn('free');
    const catalogue = (await signedIn.get('vpn/allservers?page=1.0')).body as {
      data: Record<string, unknown>[];
    };
    const recent = async (id: number, withSecrets = false) => {
      const record = catalogue.data.find((server) => server.id === id);
      const secrets = {
        username: 'vpn-user',
        password: 'vpn-secret',
        config: 'client\nremote 203.0.113.12 443\n',
      };
      return JSON.stringify(withSecrets ? { ...record, ...secrets } : record);
    };
    // Servers 1, 2, 4, 5, 6 of the sandbox; the second still carries credentials and a profile.
    await memory.preferences.setStringList(preferenceKeys.recentServers, [
      await recent(1),
      await recent(2, true),
      await recent(4),
      await recent(5),
      await recent(6),
    ]);
    const { navigator } = await openList(holders);
    await waitFor(() => expect(rowNames()).toContain('Japan - Osaka'));
    fireEvent.click(connectButton('Japan - Osaka'));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['MainScreen']));
    // The list can close before the recents have been written, so the routes alone do not tell
    // that the store is ready to be read.
    await waitFor(async () => expect((await storedRecents())[0]?.name).toBe('Japan - Osaka'));
    let stored = await storedRecents();
    // Server 9 goes to the front of 1, 2, 4, 5, 6, which makes six; the oldest, 6, falls off the
    // end.
    expect(stored.map((entry) => entry.id)).toEqual(['9', '1', '2', '4', '5']);
    // Server 2 was stored with credentials and was not the one chosen. Its clean entry shows that
    // the write strips the whole list and not just the new record.
    expect(
      stored.every((entry) => entry.username === null && entry.password === null && entry.config === null),
    ).toBe(true);

    // Chosen again from the recent view, a server moves to the front without a second entry.
    await act(async () => {
      void navigator.push(<ServerListScreen />, { name: 'ServerListScreen' });
    });
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Recent (5)' })).toBeTruthy());
    fireEvent.click(screen.getByRole('tab', { name: 'Recent (5)' }));
    fireEvent.click(connectButton('Singapore 1'));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['MainScreen']));
    await waitFor(async () => expect((await storedRecents())[0]?.id).toBe('4'));
    stored = await storedRecents();
    // Server 4 is taken out of 9, 1, 2, 4, 5 and put in front. The others keep their order, and
    // nothing falls off because the length stays five.
    expect(stored.map((entry) => entry.id)).toEqual(['4', '9', '1', '2', '5']);
  });

  it('a refused server offers the purchase and leaves the list, the recents and the current server alone', async () => {
    const vpn = holders.vpn;
    const current = await grantedRecord(1);
    vpn.vpnConfig = current;
    const { navigator } = await openList(holders);
    await waitFor(() => expect(rowNames()).toContain('Vietnam - Da Nang VIP'));
    fireEvent.click(connectButton('Vietnam - Da Nang VIP'));

    const dialog = await screen.findByRole('heading', { name: en.go_vip });
    expect(screen.getByText(en.also_allowed_with_purchase)).toBeTruthy();
    expect(dialog).toBeTruthy();
    expect(routeNames(navigator)).toEqual(['MainScreen', 'ServerListScreen', 'PurchaseDialog']);
    // `toBe` asks for the same object: the current server must not even be set again to an equal
    // record while the refusal is handled.
    expect(vpn.vpnConfig).toBe(current);

    fireEvent.click(screen.getByRole('button', { name: en.view }));
    await waitFor(() => expect(memory.urlLauncher.launched).toHaveLength(1));
    expect(new URL(memory.urlLauncher.launched[0]).pathname).toBe('/shop');
    expect(routeNames(navigator)).toEqual(['MainScreen', 'ServerListScreen']);
    // Null means the list was never written. A refused choice must leave the store untouched, not
    // store an empty list.
    expect(await memory.preferences.getStringList(preferenceKeys.recentServers)).toBeNull();
  });

  // In the first case the sandbox itself refuses Singapore 3, so there is nothing to arrange. In
  // the second an injected answer refuses the same server, id 6, with a code that has no text of
  // its own; it gets the general message, and the code is still shown.
  it.each<[string, () => Promise<void>, string, string]>([
    ['a gateway that is down', async () => {}, en.server_refused_gateway, 'VPN_GW_01'],
    [
      'a code the client does not know',
      async () => {
        await api.post('/__control/inject', {
          path: 'vpn/server/6',
          body: { status: false, message: 'maintenance', data: { code: 'VPN_MAINT_07' } },
        });
      },
      en.server_refused_other,
      'VPN_MAINT_07',
    ],
  ])(
    '%s says what it is and offers another server, never the shop',
    async (_case, arrange, message, code) => {
      // Singapore 3 answers in 5 ms, Singapore 1 in 9 and the rest in 500. Picking simply the
      // fastest would lead back to the refused server, so ending at Singapore 1 shows that it was
      // left out.
      echoAnswers({ '203.0.113.23': 5, '203.0.113.21': 9 });
      await arrange();
      const { navigator } = await openList(holders);
      // Measured first: "another server" picks by latency, and the refused one is the fastest.
      await waitFor(() =>
        expect(screen.getByRole('listitem', { name: 'Singapore 3' }).textContent).toContain(en.latency_fast),
      );
      fireEvent.click(connectButton('Singapore 3'));

      await screen.findByRole('heading', { name: en.server_unavailable });
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.getByTestId('refusal-code').textContent).toBe(code);
      expect(screen.queryByText(en.also_allowed_with_purchase)).toBeNull();
      expect(screen.queryByRole('button', { name: en.view })).toBeNull();
      expect(routeNames(navigator)).toEqual(['MainScreen', 'ServerListScreen', 'ServerUnavailableDialog']);

      fireEvent.click(screen.getByRole('button', { name: en.server_other }));
      await waitFor(() => expect(routeNames(navigator)).toEqual(['MainScreen']));
      expect(holders.vpn.vpnConfig?.name).toBe('Singapore 1');
      expect(memory.urlLauncher.launched).toEqual([]);
    },
  );

  it('shows the progress dialog while the record is on its way; Back does not close it', async () => {
    // Without a `body` the injection only delays the answer by 400 ms; the real record still
    // arrives, so the choice can complete after the Back press.
    await api.post('/__control/inject', { path: 'vpn/server/4', delay_ms: 400 });
    const { navigator } = await openList(holders);
    await waitFor(() => expect(rowNames()).toContain('Singapore 1'));
    fireEvent.click(connectButton('Singapore 1'));
    await waitFor(() => expect(routeNames(navigator)).toContain('CustomProgressDialog'));
    act(() => memory.lifecycle.pressBack());
    expect(routeNames(navigator)).toContain('CustomProgressDialog');
    // When the record arrives, the progress dialog and the list below it both close, so Back has
    // neither dismissed the dialog nor cancelled the request.
    await waitFor(() => expect(routeNames(navigator)).toEqual(['MainScreen']));
    expect(holders.vpn.vpnConfig?.id).toBe('4');
  });

  it('highlights the row of the current server and follows the controller', async () => {
    holders.vpn.vpnConfig = await grantedRecord(2);
    await openList(holders);
    await waitFor(() => expect(rowNames()).toContain('Singapore 1'));
    const highlighted = () =>
      within(list())
        .getAllByRole('listitem')
        .filter((row) => row.getAttribute('aria-current') === 'true')
        .map((row) => row.getAttribute('aria-label'));
    expect(highlighted()).toEqual(['Vietnam - Ho Chi Minh City']);
    // The provider is changed from outside any React event, so `act` is needed for the row to be
    // redrawn before the next check.
    act(() => {
      holders.vpn.vpnConfig = null;
    });
    expect(highlighted()).toEqual([]);
    // Name and address differ from those of the sandbox's server 4 and only the id agrees, so the
    // highlighted row is found by id alone.
    act(() => {
      holders.vpn.vpnConfig = new VpnConfig({
        id: '4',
        name: 'x',
        flag: 'sg',
        country: 'Singapore',
        ip_address: '1.1.1.1',
      });
    });
    expect(highlighted()).toEqual(['Singapore 1']);
  });

  it('the button says what it does: Disconnect on the row the tunnel runs on, Choose elsewhere', async () => {
    const vpn = holders.vpn;
    vpn.vpnConfig = await grantedRecord(4);
    await openList(holders);
    await waitFor(() => expect(rowNames()).toContain('Singapore 1'));
    // The action button is taken as the last one in the row, by position, because its label is the
    // very thing being checked.
    const labelOf = (name: string) =>
      within(screen.getByRole('listitem', { name })).getAllByRole('button').at(-1)?.textContent;
    const marked = () =>
      within(list())
        .getAllByRole('listitem')
        .filter((row) => within(row).queryByText(en.server_current) !== null)
        .map((row) => row.getAttribute('aria-label'));
    // Being the current server is not enough for Disconnect: without a tunnel its button offers
    // the same choice as any other row, and only the mark sets it apart.
    expect([labelOf('Singapore 1'), labelOf('Japan - Osaka')]).toEqual([en.server_choose, en.server_choose]);
    expect(marked()).toEqual(['Singapore 1']);

    await act(async () => {
      await vpn.connect();
      engine.enterStage('connected');
    });
    await waitFor(() => expect(labelOf('Singapore 1')).toBe(en.server_disconnect));
    expect(labelOf('Japan - Osaka')).toBe(en.server_choose);

    // The tap does what the label says: the tunnel stops, and the server stays the current one.
    fireEvent.click(screen.getByRole('button', { name: en.server_disconnect }));
    await waitFor(() => expect(vpn.stage).toBe(VPNStage.disconnected));
    expect(vpn.vpnConfig?.id).toBe('4');
  });

  it('connect-fastest chooses the server with the lowest measured latency', async () => {
    // A latency of 0 is a real measurement and has to beat 12. Code that treated it as missing
    // would pick the 12 ms server or store null instead of 0.
    echoAnswers({ '203.0.113.21': 12, '203.0.113.11': 0 });
    const { navigator } = await openList(holders);
    await waitFor(() => expect(rowNames()[0]).toBe('Vietnam - Hanoi 1'));
    fireEvent.click(screen.getByRole('button', { name: en.connect_fastest }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['MainScreen']));
    expect(holders.vpn.vpnConfig?.name).toBe('Vietnam - Hanoi 1');
    await waitFor(async () => expect((await storedRecents())[0]).toMatchObject({ id: '1', latency_ms: 0 }));
  });

  it('connect-fastest on a VIP server the user may not use ends in the purchase dialog', async () => {
    // The VIP server is the fastest at 5 ms against 500 for the rest. It is not skipped in favour
    // of a server the user may use; the refusal is handled exactly as for a tap on its row.
    echoAnswers({ '203.0.113.13': 5 });
    const { navigator } = await openList(holders);
    await waitFor(() => expect(rowNames()[0]).toBe('Vietnam - Da Nang VIP'));
    fireEvent.click(screen.getByRole('button', { name: en.connect_fastest }));
    await screen.findByText(en.also_allowed_with_purchase);
    expect(routeNames(navigator)).toEqual(['MainScreen', 'ServerListScreen', 'PurchaseDialog']);
    fireEvent.click(screen.getByRole('button', { name: en.close }));
    expect(routeNames(navigator)).toEqual(['MainScreen', 'ServerListScreen']);
    // No server was current before, and the one that was refused must not become it. Closing the
    // dialog also opens no shop page and leaves the list in place.
    expect(holders.vpn.vpnConfig).toBeNull();
    expect(memory.urlLauncher.launched).toEqual([]);
  });
});
