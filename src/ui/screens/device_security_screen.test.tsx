/*
 * Tests the device security screen by choosing what the fixture's system settings answer to
 * securitySnapshot. The cases hold the answer back to see the loading view, pass in good, outdated
 * and oddly typed snapshots, and make the native side fail or disappear. They read the summary,
 * the description and the row badges as the user sees them. The answer has to be arranged before
 * rendering, because the screen asks for it as it starts.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { simulatedSecuritySnapshot } from '../../platform/simulated/simulated_system_settings';
import { mainFixturePerFile } from '../../test_support/ui/main_fixture';
import { DeviceSecurityScreen } from './device_security_screen';

const fixture = mainFixturePerFile();

const statusText = () => screen.getByTestId('security-status').textContent;
const description = () => screen.getByTestId('security-desc').textContent;
const row = (title: string) => screen.getByRole('listitem', { name: title });
/**
 * Read in page order, so each position in the expected lists belongs to the row at the same place.
 */
const badges = () => screen.getAllByTestId('check-badge').map((badge) => badge.textContent);

/**
 * Draws the screen with a given snapshot and returns once it has been read: the status text is
 * absent while loading, when a spinner stands in its place.
 */
async function openWith(snapshot: unknown) {
  fixture.memory.systemSettings.answer('securitySnapshot', snapshot);
  fixture.renderScreen(<DeviceSecurityScreen />);
  await waitFor(() => expect(screen.getByTestId('security-status')).toBeTruthy());
}

describe('device security', () => {
  it('while loading shows the five rows from an empty snapshot and a progress indicator', async () => {
    // Replaced by the promise's own resolve once the screen asks; until then calling it does
    // nothing. This lets the test decide when loading ends.
    let release: (value: unknown) => void = () => {};
    fixture.memory.systemSettings.answer(
      'securitySnapshot',
      () => new Promise((resolve) => (release = resolve)),
    );
    fixture.renderScreen(<DeviceSecurityScreen />);
    expect(await screen.findByRole('progressbar', { name: 'Device security' })).toBeTruthy();
    // The rows are there before any answer, so the page does not change its layout when the
    // snapshot arrives.
    expect(within(screen.getByRole('list')).getAllByRole('listitem')).toHaveLength(5);
    await act(async () => release({ supported: true, sdk_int: 34, release: '14' }));
    expect(statusText()).toBe('All good');
  });

  it('the preview phone: one flag to review, the summary says so', async () => {
    await openWith(simulatedSecuritySnapshot);
    expect(statusText()).toBe('Needs review');
    expect(description()).toBe(
      'Android 14 (API level 34). This review only reports; it changes nothing on your device.',
    );
    expect(within(row('Developer options')).getByText('Developer options are on.')).toBeTruthy();
    // Only the second row, developer options, is flagged, and that one flag is enough to turn the
    // summary to "Needs review".
    expect(badges()).toEqual(['OK', 'Review', 'OK', 'OK', 'OK']);
  });

  it('an old Android version and text flags', async () => {
    await openWith({
      supported: true,
      sdk_int: '25',
      release: '7.1',
      adb_enabled: 'true',
      root_indicators: 1,
    });
    expect(statusText()).toBe('Needs review');
    expect(
      within(row('Android version')).getByText(
        'This Android version may no longer receive security updates.',
      ),
    ).toBeTruthy();
    // An sdk_int given as the text '25' is still understood and flagged as old. The text 'true'
    // for adb_enabled and the number 1 for root_indicators raise no flag.
    expect(badges()).toEqual(['Review', 'OK', 'OK', 'OK', 'OK']);
  });

  it.each([
    ['the native side fails', () => fixture.memory.systemSettings.fail('securitySnapshot')],
    ['there is no native side', () => fixture.memory.systemSettings.removeHandler()],
    [
      'the device says it is not supported',
      () =>
        fixture.memory.systemSettings.answer('securitySnapshot', { platform: 'android', supported: false }),
    ],
  ])('when %s the summary says the device was not checked, never "All good"', async (_name, arrange) => {
    // Runs before the render, since a handler changed later would miss the screen's request.
    arrange();
    fixture.renderScreen(<DeviceSecurityScreen />);
    await waitFor(() => expect(statusText()).toBe('Not checked'));
    expect(screen.getByTestId('summary-unchecked')).toBeTruthy();
    expect(description()).toBe(
      'This device did not report its security settings, so nothing could be checked.',
    );
  });

  it('a release text holding "{}" cannot shift the level into it', async () => {
    // If the placeholders were filled one after the other, the level would land in the braces that
    // came with the release and give "Android 15 35 (API level {})".
    await openWith({ supported: true, sdk_int: 35, release: '15 {}' });
    expect(description()).toBe(
      'Android 15 {} (API level 35). This review only reports; it changes nothing on your device.',
    );
  });
});
