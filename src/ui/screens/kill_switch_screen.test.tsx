import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { RouteUiContext } from '../../core/providers/route_ui_context';
import { ContextProbe, mainFixturePerFile } from '../../test_support/ui/main_fixture';
import { KillSwitchScreen } from './kill_switch_screen';

const fixture = mainFixturePerFile();

const openSettings = () => screen.getByRole('button', { name: 'Open VPN settings' });
const failure = 'Unable to open the VPN settings.';
const unknownNote =
  'Android tells apps whether these are on only from Android 10. The VPN settings show both.';

/** Each switch of the live state with what the screen says about it. */
function liveState(): [string, string][] {
  // Labels and values are collected separately by role and paired by index. This holds because
  // each row draws exactly one term and one definition.
  const list = within(screen.getByTestId('kill-switch-state'));
  const terms = list.getAllByRole('term').map((term) => term.textContent ?? '');
  const values = list.getAllByRole('definition').map((value) => value.textContent ?? '');
  return terms.map((term, index) => [term, values[index]]);
}

describe('kill switch', () => {
  it('shows the three steps in order and opens the VPN settings without a message', async () => {
    fixture.renderScreen(<KillSwitchScreen />);
    // The introduction and the live state have level 2 headings too, so five titles are expected
    // for three steps.
    expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual([
      'Stay protected when the VPN drops',
      'On this phone now',
      'Open the VPN settings',
      'Choose Quorvane VPN',
      'Block connections without VPN',
    ]);
    fireEvent.click(openSettings());
    await waitFor(() => expect(fixture.memory.systemSettings.callsOf('openVpnSettings')).toBe(1));
    // A failure message would appear only after the port's answer has been handled. The short real
    // wait gives it time to show up, otherwise the check below could pass too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText(failure)).toBeNull();
  });

  // Each row keeps the port from answering true in a different way, and the user must see the same
  // message for all of them.
  it.each([
    ['answers false', () => fixture.memory.systemSettings.answer('openVpnSettings', false)],
    ['answers null', () => fixture.memory.systemSettings.answer('openVpnSettings', null)],
    ['fails', () => fixture.memory.systemSettings.fail('openVpnSettings')],
    ['is missing', () => fixture.memory.systemSettings.removeHandler()],
    [
      'breaks in an unexpected way',
      () =>
        fixture.memory.systemSettings.answer('openVpnSettings', () => {
          throw new TypeError('bridge gone');
        }),
    ],
  ])('when the native side %s: the red failure message', async (_name, arrange) => {
    arrange();
    fixture.renderScreen(<KillSwitchScreen />);
    fireEvent.click(openSettings());
    const bar = (await screen.findByText(failure)).closest('[data-kind]');
    expect(bar?.getAttribute('data-kind')).toBe('failure');
  });

  it('several quick taps each ask, and each refusal has its own message', async () => {
    fixture.memory.systemSettings.answer('openVpnSettings', false);
    let context: RouteUiContext | null = null;
    fixture.renderScreen(
      <>
        <ContextProbe onContext={(found) => (context = found)} />
        <KillSwitchScreen />
      </>,
    );
    // The second tap comes before the first answer, so this also shows that the button is not
    // blocked while a request is running.
    fireEvent.click(openSettings());
    fireEvent.click(openSettings());
    await screen.findByText(failure);
    expect(fixture.memory.systemSettings.callsOf('openVpnSettings')).toBe(2);
    const bars = context!.snackBars;
    // One bar is on screen and the other waits in the queue, so both places are read. Two equal
    // messages must not be merged into one.
    await waitFor(() =>
      expect([bars.current, ...bars.pending].map((bar) => bar?.message)).toEqual([failure, failure]),
    );
  });

  // The columns are the engine's answer, the text for each switch, and whether the Android 10 note
  // appears. In the last row 'yes' is not a boolean, and that makes the whole answer unknown:
  // lockdown shows "Cannot tell" although its own value is a valid false.
  it.each([
    ['neither is on', { always_on: false, lockdown: false }, 'Off', 'Off', false],
    ['both are on', { always_on: true, lockdown: true }, 'On', 'On', false],
    ['always-on is on without blocking', { always_on: true, lockdown: false }, 'On', 'Off', false],
    [
      'the system cannot tell (before Android 10)',
      { always_on: null, lockdown: null },
      'Cannot tell',
      'Cannot tell',
      true,
    ],
    ['the answer is garbled', { always_on: 'yes', lockdown: false }, 'Cannot tell', 'Cannot tell', true],
  ])(
    'shows the live state beside the steps when %s',
    async (_case, answer, alwaysOn, lockdown, explained) => {
      fixture.engine.alwaysOnAnswer = answer;
      fixture.renderScreen(<KillSwitchScreen />);
      // The rows start in a checking state until the engine has answered, so the final texts have
      // to be waited for.
      await waitFor(() =>
        expect(liveState()).toEqual([
          ['Always-on VPN', alwaysOn],
          ['Block connections without VPN', lockdown],
        ]),
      );
      expect(screen.queryByText(unknownNote) !== null).toBe(explained);
    },
  );

  it('cannot tell with an engine that does not know the question', async () => {
    // With the handler taken away nobody answers the question, and the page must settle on unknown
    // instead of checking forever.
    fixture.memory.channels.setMethodHandler('com.veltrane.vpn/vpncontrol', null);
    fixture.renderScreen(<KillSwitchScreen />);
    await screen.findByText(unknownNote);
    expect(liveState().map(([, state]) => state)).toEqual(['Cannot tell', 'Cannot tell']);
  });

  it('reads the state again when the app comes back from the settings, and not after the page closed', async () => {
    const { navigator } = fixture.renderScreen(<KillSwitchScreen />);
    // The first reading has to be on screen before the answer changes. Otherwise the first reading
    // could already pick up the new values and the resume would prove nothing.
    await waitFor(() => expect(liveState()[1]).toEqual(['Block connections without VPN', 'Off']));
    fixture.engine.alwaysOnAnswer = { always_on: true, lockdown: true };
    act(() => fixture.memory.lifecycle.resume());
    await waitFor(() => expect(liveState().map(([, state]) => state)).toEqual(['On', 'On']));
    // One reading when the page opened and one for the resume.
    expect(fixture.engine.count('alwaysOnState')).toBe(2);

    // Replacing the route removes the page, so its resume listener must be gone and the count has
    // to stay at 2.
    act(() => void navigator.replace(<p>Elsewhere</p>, { name: 'Elsewhere' }));
    act(() => fixture.memory.lifecycle.resume());
    expect(fixture.engine.count('alwaysOnState')).toBe(2);
  });

  it('an answer that arrives after the page closed shows nothing', async () => {
    let release: (value: unknown) => void = () => {};
    fixture.memory.systemSettings.answer(
      'openVpnSettings',
      () => new Promise((resolve) => (release = resolve)),
    );
    const { navigator } = fixture.renderScreen(<KillSwitchScreen />);
    fireEvent.click(openSettings());
    // The handler fills in release only when it is called. Releasing earlier would run the empty
    // placeholder and leave the request open.
    await waitFor(() => expect(fixture.memory.systemSettings.callsOf('openVpnSettings')).toBe(1));
    act(() => void navigator.replace(<p>Elsewhere</p>, { name: 'Elsewhere' }));
    // The async act lets everything that follows the answer finish, so a late message would be
    // visible to the check below.
    await act(async () => release(false));
    expect(screen.queryByText(failure)).toBeNull();
  });
});
