/*
 * Drives the connection button through taps, tile events, engine stages and network changes, and
 * checks both what it draws and what reaches the engine and the service. A test signs in where it
 * needs an account, draws the button, chooses a server on the controller and then taps. The engine
 * does not come up by itself here: tests move it on with enterStage and count its connects and
 * disconnects. Faults and delays are injected before the tap whose request they should meet.
 * Assertions on the view read data-view, and waitFor covers changes that arrive after the tap has
 * settled.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RouteUiContext } from '../../../core/providers/route_ui_context';
import { environment, installEnvironment } from '../../../core/resources/environment';
import { quickSettingsTileChannel } from '../../../core/services/quick_settings_tile';
import { closedPort } from '../../../test_support/scripted_http_server';
import { _connectButtonClick, ConnectionButton } from './connection_button';
import { usageReportWait } from '../../../core/providers/main/usage_report';
import { connectTimeout } from '../../../core/providers/main/connection_durations';
import { connectedSince } from './connection_selectors';
import { ContextProbe, mainFixturePerFile } from '../../../test_support/ui/main_fixture';

/**
 * Shared by the whole file, yet the tests count connects, disconnects and usage reports from zero,
 * so they depend on each test starting with empty records.
 */
const fixture = mainFixturePerFile();

// Runs after a failed test too. Fake timers left installed would stall the real sleeps in the
// tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

// Hidden included: the page is out of reach while a dialog covers it.
const button = () => screen.getByTestId('connection-button');
/**
 * Takes whichever setTimeout is installed at the moment of the call, so it waits in real time only
 * while no fake timers are in use. The tests that call it stay on the real clock.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Draws the button with a probe that hands over its route's context. */
function renderButton() {
  // Filled by the probe during the render. tapAndWait reads it when called, not when it is
  // created, which is why it can rely on a context being there.
  let context: RouteUiContext | null = null;
  const drawn = fixture.renderScreen(
    <>
      <ConnectionButton />
      <ContextProbe onContext={(found) => (context = found)} />
    </>,
  );
  // tapAndWait calls the click handler directly because the button's own onClick drops the
  // promise. Awaiting it lets a test assert straight away on what the tap has decided, for example
  // that no connect was made.
  return {
    ...drawn,
    /** One tap, awaited to its end. */
    tapAndWait: () => act(() => _connectButtonClick(context!)),
  };
}

/**
 * Leaves the button in its connected view with one connect already recorded. Tests that build on
 * it must allow for that first connect when they count.
 */
async function connectedTo(serverId: number, account: 'free' | 'vip' = 'free') {
  await fixture.signIn(account);
  const drawn = renderButton();
  drawn.vpn.vpnConfig = await fixture.serverRecord(serverId, account);
  await drawn.tapAndWait();
  act(() => fixture.engine.enterStage('connected'));
  await waitFor(() => expect(button().dataset.view).toBe('connected'));
  return drawn;
}

describe('a tap while disconnected', () => {
  it('without a server takes a random one, asks for notifications and connects it', async () => {
    await fixture.signIn('free');
    const { vpn, tapAndWait } = renderButton();
    expect(button().textContent).toContain('CONNECT');
    await tapAndWait();
    expect(fixture.memory.notifications.requests).toBe(1);
    expect(vpn.vpnConfig).not.toBeNull();
    await waitFor(() => expect(fixture.engine.connects).toHaveLength(1));
    expect(fixture.engine.connects[0].name).toBe(vpn.vpnConfig!.name);
    expect(button().dataset.view).toBe('connecting');
    expect(button().textContent).toContain('CONNECTING');
  });

  it('switches to a fallback server when the gateway is unavailable', async () => {
    await fixture.signIn('free');
    const { vpn, tapAndWait } = renderButton();
    vpn.vpnConfig = fixture.catalogueRecord(6); // Singapore 3: its gateway is down
    await tapAndWait();
    await waitFor(() => expect(fixture.engine.connects).toHaveLength(1));
    expect(vpn.vpnConfig!.id).not.toBe('6');
    expect(fixture.engine.connects[0].name).toBe(vpn.vpnConfig!.name);
  });

  it('switches from an unavailable gateway to none of the servers that already failed', async () => {
    await fixture.signIn('free');
    // The controller's clock can be moved on; the sockets keep their own.
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    // Drawn after the fake timers are installed, so that the timers the controller sets belong to
    // the clock this test moves.
    const { vpn, tapAndWait } = renderButton();
    vpn.vpnConfig = fixture.catalogueRecord(6); // Singapore 3: its gateway is down
    await tapAndWait();
    await waitFor(() => expect(fixture.engine.connects).toHaveLength(1));
    // Kept now because vpnConfig is replaced further down, and the last assertions still need to
    // know which server timed out.
    const firstChoice = vpn.vpnConfig!;
    // It never answers, and when it times out no other server is found: it stays excluded.
    await fixture.inject({ path: 'vpn/allservers', body: { status: true, message: '1', data: [] } });
    // Moves a full connectTimeout, which surely covers what is left of the attempt. The empty
    // server list has to be injected before this step, since the search for another server starts
    // when the time runs out.
    await act(() => vi.advanceTimersByTimeAsync(connectTimeout));
    await waitFor(() => expect(vpn.errorCode).toBe('VPN_FALLBACK_01'));
    expect([...vpn.state.excludedServerIds]).toContain(firstChoice.id);

    vpn.vpnConfig = fixture.catalogueRecord(6);
    // Finds a server again, so the injected empty list must have been used up by the timeout.
    // Server 6 fails on its gateway and the first choice is still excluded, which leaves the
    // second connect to a third server.
    await tapAndWait();
    await waitFor(() => expect(fixture.engine.connects).toHaveLength(2));
    expect(vpn.vpnConfig!.id).not.toBe('6');
    expect(vpn.vpnConfig!.id).not.toBe(firstChoice.id);
    expect(fixture.engine.connects[1].name).toBe(vpn.vpnConfig!.name);
  });

  it('shows VPN_FALLBACK_01 when the gateway is unavailable and no other server works', async () => {
    await fixture.signIn('free');
    const { vpn, tapAndWait } = renderButton();
    vpn.vpnConfig = fixture.catalogueRecord(6);
    await fixture.inject({ path: 'vpn/allservers', body: { status: true, message: '1', data: [] } });
    await tapAndWait();
    // Read without waitFor: the awaited tap has already ended in the error. The empty list leaves
    // nothing to fall back to, so the engine is not asked at all.
    expect(button().dataset.view).toBe('error');
    expect(button().textContent).toContain('VPN_FALLBACK_01');
    expect(button().textContent).toContain('No fallback gateway available');
    expect(fixture.engine.connects).toHaveLength(0);
  });

  it('shows the refusal code of a free server as an error', async () => {
    await fixture.signIn('free');
    const { vpn, tapAndWait } = renderButton();
    vpn.vpnConfig = await fixture.serverRecord(1, 'free');
    await fixture.inject({ path: 'vpn/server/1', status: 500, body: { status: false, message: 'boom' } });
    await tapAndWait();
    expect(button().textContent).toContain('VPN_CFG_01');
    expect(fixture.engine.connects).toHaveLength(0);

    // A tap on the error view tries again with a fresh detail request.
    await tapAndWait();
    // The injected 500 answered only the first detail request. The second tap gets the ordinary
    // answer and connects, which shows that the error view does not block another attempt.
    await waitFor(() => expect(fixture.engine.connects).toHaveLength(1));
  });

  it.each([
    ['a free server', 1],
    ['a VIP server', 3],
  ])('with the service down on an online device, ends on the request failure for %s', async (_case, id) => {
    await fixture.signIn('free');
    const { vpn, tapAndWait } = renderButton();
    vpn.vpnConfig = fixture.catalogueRecord(id);
    // Put back in the finally block even when the tap throws. Otherwise later tests would send
    // their requests to the closed port.
    const settings = environment();
    installEnvironment({ ...settings, apiBaseUrl: `http://127.0.0.1:${await closedPort()}/api/` });
    try {
      await tapAndWait();
    } finally {
      installEnvironment(settings);
    }
    // The tap's outcome here is request_failed, which the button shows as a snack bar. The disc
    // therefore returns to disconnected instead of drawing an error code, and the VIP server
    // brings up no purchase dialog, because no answer at all is not a refusal.
    expect(
      await screen.findByText('Cannot reach the Quorvane service. Please try again later.'),
    ).toBeTruthy();
    expect(button().dataset.view).toBe('disconnected');
    expect(button().textContent).not.toContain('VPN_CFG_01');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fixture.engine.connects).toHaveLength(0);
  });

  // Both rows end in the same dialog: with null the service gives its own refusal, and the second
  // row replaces it with a 500. For a free server the same 500 gives VPN_CFG_01 on the button
  // instead.
  it.each([
    ['the VIP refusal', null],
    ['a server error', { path: 'vpn/server/3', status: 500, body: { status: false, message: 'boom' } }],
  ])(
    'offers the purchase for a VIP server refused with %s, and "purchase" opens the shop',
    async (_case, fault) => {
      await fixture.signIn('free');
      const { vpn, tapAndWait } = renderButton();
      vpn.vpnConfig = fixture.catalogueRecord(3); // Vietnam - Da Nang VIP
      if (fault) await fixture.inject(fault);
      await tapAndWait();
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Go VIP')).toBeTruthy();
      expect(button().dataset.view).toBe('disconnected');
      expect(fixture.engine.connects).toHaveLength(0);

      fireEvent.click(within(dialog).getByRole('button', { name: 'Purchase' }));
      await waitFor(() => expect(fixture.memory.urlLauncher.launched).toHaveLength(1));
      const shop = new URL(fixture.memory.urlLauncher.launched[0]);
      expect(shop.pathname).toBe('/shop');
      expect(shop.searchParams.get('token')).toBeTruthy();
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );
});

describe('the acknowledgement of a tap', () => {
  it('shows the connecting view at once, while the prompt and the detail request run, and ignores a second tap', async () => {
    await fixture.signIn('free');
    const { vpn } = renderButton();
    vpn.vpnConfig = await fixture.serverRecord(1, 'free');
    // Receives the resolver once the prompt is requested, so the test decides how long the tap
    // hangs there. The empty function only gives the variable a value until then.
    let answerPrompt: (state: 'granted') => void = () => {};
    fixture.memory.notifications.request = () =>
      new Promise((resolve) => {
        answerPrompt = resolve;
      });
    await fixture.inject({ path: 'vpn/server/1', delay_ms: 300 });

    // A real click instead of tapAndWait, because the test has to look at the button while the tap
    // is still held up by the prompt.
    fireEvent.click(button());
    await waitFor(() => expect(button().dataset.view).toBe('connecting'));
    expect(button().textContent).toContain('CONNECTING');
    fireEvent.click(button());
    act(() => answerPrompt('granted'));
    // The detail request is still on its way; the view stays acknowledged.
    await sleep(100);
    expect(button().dataset.view).toBe('connecting');
    await waitFor(() => expect(fixture.engine.connects).toHaveLength(1));
    // Outlasts the 300 ms delay of the detail request, so a second connect started by the ignored
    // click would have time to show up before the count.
    await sleep(400);
    expect(fixture.engine.connects).toHaveLength(1);
    expect(button().dataset.view).toBe('connecting');
    expect(vpn.state.phase.kind).toBe('connecting');
  });

  it('goes back to the disconnected view when the preparation ends without a connection', async () => {
    await fixture.signIn('free');
    const { vpn, tapAndWait } = renderButton();
    vpn.vpnConfig = fixture.catalogueRecord(3); // a VIP server the free account may not use
    await tapAndWait();
    expect(await screen.findByRole('dialog')).toBeTruthy();
    expect(button().dataset.view).toBe('disconnected');
    // Checks the controller's phase besides the view, so the acknowledgement has to be withdrawn
    // in the state and not just painted over.
    expect(vpn.state.phase.kind).toBe('disconnected');
  });
});

describe('a tap while a connection runs', () => {
  it.each(['wait_connection', 'tcp_connect', 'assign_ip'])(
    'does nothing while the attempt is in %s',
    async (stage) => {
      await fixture.signIn('free');
      const { vpn, tapAndWait } = renderButton();
      vpn.vpnConfig = await fixture.serverRecord(1, 'free');
      await tapAndWait();
      act(() => fixture.engine.enterStage(stage));
      await tapAndWait();
      expect(fixture.engine.connects).toHaveLength(1);
      expect(fixture.engine.disconnects).toBe(0);
      expect(button().dataset.view).toBe('connecting');
    },
  );

  it('reports the usage first and then disconnects', async () => {
    const { tapAndWait } = await connectedTo(1);
    fixture.engine.bytesIn = 5000;
    fixture.engine.bytesOut = 1200;
    // Let the poll deliver a snapshot with these counters.
    await waitFor(() => expect(fixture.log.some((line) => line.includes('byteIn(raw)=5000'))).toBe(true));
    // Holds the report for 400 ms. The check 200 ms after the tap falls inside that time, so zero
    // disconnects there proves that the tunnel waits for the report.
    await fixture.inject({ path: 'vpn/usage', delay_ms: 400 });

    const firstTap = tapAndWait();
    await sleep(200);
    expect(fixture.engine.disconnects).toBe(0);
    await tapAndWait(); // a second tap while the report is on its way adds nothing
    await firstTap;
    await waitFor(() => expect(fixture.engine.disconnects).toBe(1));
    await waitFor(() => expect(button().dataset.view).toBe('disconnected'));
    const reports = await fixture.usageReports();
    // One report for two taps: the second tap neither sent its own nor disconnected again.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ server_id: 1, bytes_in: 5000, bytes_out: 1200 });
  });
});

describe('a tap while connected and the service is slow', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends the tunnel after the wait for the usage report, which still arrives once', async () => {
    const { tapAndWait } = await connectedTo(1);
    // Far longer than usageReportWait, so the tunnel has to end on the wait and not on the
    // service's answer.
    await fixture.inject({ path: 'vpn/usage', delay_ms: 30_000 });
    // The clock runs on its own and can be moved on; sockets stay real.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const tap = tapAndWait();
    // Stops 100 ms short of the limit, and the next step of 200 ms crosses it. The clock also runs
    // on by itself, so the margin has to absorb the real time spent in between.
    await act(() => vi.advanceTimersByTimeAsync(usageReportWait - 100));
    expect(fixture.engine.disconnects).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(200));
    await tap;
    expect(fixture.engine.disconnects).toBe(1);
    await waitFor(() => expect(button().dataset.view).toBe('disconnected'));
    expect(await fixture.usageReports()).toHaveLength(0);
    // Carries the clock past the service's 30-second delay. The count then goes from 0 to exactly
    // 1, so ending the tunnel early neither drops the report nor sends it twice.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    await waitFor(async () => expect(await fixture.usageReports()).toHaveLength(1));
  });
});

describe('the quick-settings tile', () => {
  it('a toggle from the tile connects and then disconnects as taps would; other events do nothing', async () => {
    await fixture.signIn('free');
    const { vpn } = renderButton();
    vpn.vpnConfig = await fixture.serverRecord(1, 'free');
    // The button subscribes to the tile in an effect, so it must be drawn before any event is
    // emitted. Only a toggle counts as a tap.
    act(() => fixture.memory.channels.emit(quickSettingsTileChannel, 'refresh'));
    expect(fixture.engine.connects).toHaveLength(0);
    act(() => fixture.memory.channels.emit(quickSettingsTileChannel, 'toggle'));
    await waitFor(() => expect(fixture.engine.connects).toHaveLength(1));
    act(() => fixture.engine.enterStage('connected'));
    await waitFor(() => expect(button().dataset.view).toBe('connected'));
    act(() => fixture.memory.channels.emit(quickSettingsTileChannel, 'toggle'));
    await waitFor(() => expect(fixture.engine.disconnects).toBe(1));
    expect(await fixture.usageReports()).toHaveLength(1);
  });
});

describe('a failure for want of a network', () => {
  /** A tap on a chosen free server while the device has no network. */
  async function failedOffline() {
    await fixture.signIn('free');
    const drawn = renderButton();
    drawn.vpn.vpnConfig = await fixture.serverRecord(1, 'free');
    // Set after the server record has been fetched and without emitting a change, so the failure
    // comes from the tap itself.
    fixture.memory.connectivity.kinds = ['none'];
    await drawn.tapAndWait();
    await waitFor(() => expect(button().dataset.view).toBe('error'));
    return drawn;
  }

  it('says what happened first and its code after, and offers to connect once the network is back', async () => {
    const { tapAndWait } = await failedOffline();
    const words = screen.getByTestId('error-label');
    const code = screen.getByTestId('error-code');
    expect([words.textContent, code.textContent]).toEqual(['Network unavailable', 'VPN_NET_01']);
    // compareDocumentPosition returns a bit mask, hence the & instead of an equality. The bit is
    // set when the code comes after the words in the document.
    expect(words.compareDocumentPosition(code) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    act(() => fixture.memory.connectivity.emit(['none']));
    // Gives a wrong reaction time to show: an event that still reports no network must not end the
    // failure.
    await sleep(50);
    expect(button().dataset.view).toBe('error');

    act(() => fixture.memory.connectivity.emit(['mobile']));
    await waitFor(() => expect(button().dataset.view).toBe('disconnected'));
    expect(screen.getByRole('button', { name: 'Connect to the VPN', hidden: true })).toBe(button());
    await tapAndWait();
    await waitFor(() => expect(fixture.engine.connects).toHaveLength(1));
  });

  it('is over at once when the network came back before the failure was drawn', async () => {
    await fixture.signIn('free');
    const { vpn } = renderButton();
    // The engine's first stage answer is in, so nothing but the rule can end the failure.
    await waitFor(() => expect(vpn.stage).toBe('disconnected'));
    // The device has been online throughout and no change is emitted, so the button has to notice
    // by itself that the network is already there.
    act(() => vpn.failWithError('VPN_NET_01'));
    expect(button().dataset.view).toBe('error');
    await waitFor(() => expect(button().dataset.view).toBe('disconnected'));
    // Only the drawn view goes back. The controller keeps its error stage, because the button
    // works out the return on top of it.
    expect(vpn.stage).toBe('error');
  });

  it('a failure of another kind stays until a tap when the network comes back', async () => {
    await fixture.signIn('free');
    const { vpn, tapAndWait } = renderButton();
    vpn.vpnConfig = await fixture.serverRecord(1, 'free');
    await fixture.inject({ path: 'vpn/server/1', status: 500, body: { status: false, message: 'boom' } });
    await tapAndWait();
    expect(button().dataset.view).toBe('error');
    act(() => fixture.memory.connectivity.emit(['none']));
    // The same kind of return ends VPN_NET_01. VPN_CFG_01 did not come from the network, so it has
    // to stay on the button.
    act(() => fixture.memory.connectivity.emit(['wifi']));
    await sleep(50);
    expect(button().dataset.view).toBe('error');
    expect(screen.getByTestId('error-code').textContent).toBe('VPN_CFG_01');
  });

  it('a later failure for want of a network shows again after an earlier one ended', async () => {
    const { tapAndWait } = await failedOffline();
    act(() => fixture.memory.connectivity.emit(['wifi']));
    await waitFor(() => expect(button().dataset.view).toBe('disconnected'));
    fixture.memory.connectivity.kinds = ['none'];
    await tapAndWait();
    await waitFor(() => expect(button().dataset.view).toBe('error'));
    // The return that ended the first failure must not count for this one. The wait would reveal
    // an error view that appears and then vanishes.
    await sleep(50);
    expect(button().dataset.view).toBe('error');
  });
});

describe('views', () => {
  // The connecting view upper-cases the translated label, so tcp_connect reads TCP CONNECT. Two
  // rows are less obvious: denied is drawn as connecting and not as an error, and get_config shows
  // the general CONNECTING.
  it.each([
    ['denied', 'DENIED'],
    ['tcp_connect', 'TCP CONNECT'],
    ['assign_ip', 'ASSIGN IP'],
    ['get_config', 'CONNECTING'],
  ])('stage %s shows the connecting view labelled %s', async (stage, label) => {
    renderButton();
    act(() => fixture.engine.enterStage(stage));
    await waitFor(() => expect(button().dataset.view).toBe('connecting'));
    expect(button().textContent).toContain(label);
  });

  // The drawn disc is aria-hidden, so the name comes from the visually hidden text. The stage
  // tcp_connect stands here for a connection under way.
  it.each([
    ['disconnected', 'Connect to the VPN'],
    ['tcp_connect', 'Connecting to the VPN'],
    ['connected', 'Connected, tap to disconnect'],
    ['error', 'Connection failed, tap to try again'],
  ])('at stage %s its accessible name is "%s"', async (stage, name) => {
    renderButton();
    act(() => fixture.engine.enterStage(stage));
    await waitFor(() => expect(screen.getByRole('button', { name, hidden: true })).toBe(button()));
  });

  it.each([
    ['the first connection', false],
    ['a connection after a disconnect, with no snapshot left', true],
  ])('%s shows its start time from the moment it comes up, before any snapshot', async (_case, again) => {
    const { vpn, tapAndWait } = await connectedTo(1);
    if (again) {
      await tapAndWait();
      await waitFor(() => expect(button().dataset.view).toBe('disconnected'));
      // No snapshot is left from the first connection, so the start time shown below cannot be
      // borrowed from it.
      expect(vpn.status).toBeNull();
      await tapAndWait();
    }
    const upAt = Date.now();
    act(() => fixture.engine.enterStage('connected'));
    // The engine is polled once a second; the first snapshot has not come yet.
    expect(vpn.status?.connected_on ?? null).toBeNull();
    const shown = screen.getByTestId('connected-on').textContent ?? '';
    expect(shown).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    // In the first case connectedTo has already brought the tunnel up, so its start lies slightly
    // before upAt; after a reconnect it lies at or after it. Math.abs accepts both.
    expect(Math.abs(connectedSince(vpn.state)!.getTime() - upAt)).toBeLessThan(1_000);
    expect(screen.getByTestId('connection-duration').textContent).toBe('00:00:00');
  });

  it('the connected view shows the start time and a running duration', async () => {
    await connectedTo(1);
    await waitFor(() =>
      expect(screen.getByTestId('connected-on').textContent).toMatch(
        /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/,
      ),
    );
    expect(screen.getByText('Connected since')).toBeTruthy();
    // The duration starts at 00:00:00 and needs at least a second to move, which is as long as
    // waitFor's default limit, so the limit is raised to three seconds.
    await waitFor(() => expect(screen.getByTestId('connection-duration').textContent).toBe('00:00:01'), {
      timeout: 3_000,
    });
  });
});
