/*
 * Tests the kill switch screen: the order of its steps and what happens when its button asks the
 * native side to open the VPN settings. The fixture's system settings are told how to answer, the
 * button is pressed, and the test looks for the failure message or its absence. Quick repeated
 * taps and an answer that comes after the page has gone are covered too.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { RouteUiContext } from '../../core/providers/route_ui_context';
import { ContextProbe, mainFixturePerFile } from '../../test_support/ui/main_fixture';
import { KillSwitchScreen } from './kill_switch_screen';

const fixture = mainFixturePerFile();

const openSettings = () => screen.getByRole('button', { name: 'Open VPN settings' });
const failure = 'Unable to open the VPN settings.';

describe('kill switch', () => {
  it('shows the three steps in order and opens the VPN settings without a message', async () => {
    fixture.renderScreen(<KillSwitchScreen />);
    // The first heading is the page's headline, and the three steps follow it in the order in
    // which the user must take them.
    expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual([
      'Stay protected when the VPN drops',
      'Open the VPN settings',
      'Choose Quorvane VPN',
      'Block connections without VPN',
    ]);
    fireEvent.click(openSettings());
    await waitFor(() => expect(fixture.memory.systemSettings.callsOf('openVpnSettings')).toBe(1));
    // A failure message would appear only after the answer has been handled, so a short real wait
    // gives it time to show up before its absence is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText(failure)).toBeNull();
  });

  // Anything but a successful opening must look the same to the user, whether it is a false or
  // null answer, a failure, a missing handler or an unexpected error.
  it.each([
    ['answers false', () => fixture.memory.systemSettings.answer('openVpnSettings', false)],
    ['answers null', () => fixture.memory.systemSettings.answer('openVpnSettings', null)],
    ['fails', () => fixture.memory.systemSettings.fail('openVpnSettings')],
    ['is missing', () => fixture.memory.systemSettings.removeHandler()],
    [
      'breaks in an unexpected way',
      () =>
        fixture.memory.systemSettings.answer('openVpnSettings', () => {
          // An error thrown by the handler itself, as a case apart from the failure arranged with
          // fail above.
          throw new TypeError('bridge gone');
        }),
    ],
  ])('when the native side %s: the red failure message', async (_name, arrange) => {
    arrange();
    fixture.renderScreen(<KillSwitchScreen />);
    fireEvent.click(openSettings());
    // The text sits inside the snack bar, so the search goes up to the nearest element that
    // carries the kind.
    const bar = (await screen.findByText(failure)).closest('[data-kind]');
    expect(bar?.getAttribute('data-kind')).toBe('failure');
  });

  // Taps are not merged while an earlier request is open: two taps make two calls and two
  // messages.
  it('several quick taps each ask, and each refusal has its own message', async () => {
    fixture.memory.systemSettings.answer('openVpnSettings', false);
    let context: RouteUiContext | null = null;
    fixture.renderScreen(
      <>
        <ContextProbe onContext={(found) => (context = found)} />
        <KillSwitchScreen />
      </>,
    );
    fireEvent.click(openSettings());
    fireEvent.click(openSettings());
    await screen.findByText(failure);
    expect(fixture.memory.systemSettings.callsOf('openVpnSettings')).toBe(2);
    const bars = context!.snackBars;
    // One bar is shown at a time and the others wait, so the current and the pending ones are
    // counted together to find both messages.
    await waitFor(() =>
      expect([bars.current, ...bars.pending].map((bar) => bar?.message)).toEqual([failure, failure]),
    );
  });

  it('an answer that arrives after the page closed shows nothing', async () => {
    // Becomes the promise's resolve when the native side is asked, so the answer can be held back
    // until the page is gone.
    let release: (value: unknown) => void = () => {};
    fixture.memory.systemSettings.answer(
      'openVpnSettings',
      () => new Promise((resolve) => (release = resolve)),
    );
    const { navigator } = fixture.renderScreen(<KillSwitchScreen />);
    fireEvent.click(openSettings());
    // Makes sure the request is under way; before that, release is still the empty function and
    // the answer would be lost.
    await waitFor(() => expect(fixture.memory.systemSettings.callsOf('openVpnSettings')).toBe(1));
    // Takes the kill switch page off the screen while its request is still open.
    act(() => void navigator.replace(<p>Elsewhere</p>, { name: 'Elsewhere' }));
    // The answer is false, which would bring the failure message on an open page, so its absence
    // afterwards comes from the page being closed.
    await act(async () => release(false));
    expect(screen.queryByText(failure)).toBeNull();
  });
});
