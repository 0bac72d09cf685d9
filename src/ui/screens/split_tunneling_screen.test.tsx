/*
 * Exercises the split tunnelling screen with an in-memory native side and in-memory preferences,
 * comparing what is drawn with what is stored. The app list and the preferences are prepared
 * before rendering, because the screen reads them as it loads. Clicks then have to end up in the
 * stored package list, whose order is the order of choosing and not that of the rows. The last
 * test goes on to a connect and checks that the engine gets the same list.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { preferenceKeys } from '../../core/utils/storage_keys';
import { mainFixturePerFile } from '../../test_support/ui/main_fixture';
import { SplitTunnelingScreen } from './split_tunneling_screen';

const fixture = mainFixturePerFile();

/**
 * The second entry is this app itself, which the native side reports but the screen must leave
 * out.
 */
const apps = [
  { package_name: 'com.android.chrome', label: 'Chrome' },
  { package_name: 'com.veltrane.vpn', label: 'Quorvane VPN' },
  { package_name: 'org.telegram.messenger', label: 'Telegram' },
  { package_name: 'com.google.android.youtube', label: 'YouTube' },
];

/**
 * Reads the preferences directly, so it shows what was really written even where the checkbox says
 * something else.
 */
const stored = () => fixture.memory.preferences.values.get(preferenceKeys.splitTunnelBypassPackages);
const featureSwitch = () => screen.getByRole('switch', { name: 'Split tunnelling' }) as HTMLInputElement;
const checkbox = (label: string) => screen.getByRole('checkbox', { name: label }) as HTMLInputElement;
/**
 * Gives the rows in drawn order. It throws while the apps load or when none match, because the
 * list element does not exist then.
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Split tunnelling' }))
    .getAllByRole('listitem')
    .map((row) => row.getAttribute('aria-label'));

/**
 * Options left out leave their keys unset, so the screen starts from its defaults. The enabled
 * flag is compared with undefined because false is a value a test may want to store.
 */
async function openScreen(options: { enabled?: boolean; bypass?: string[] } = {}) {
  fixture.memory.systemSettings.answer('installedApps', apps);
  if (options.enabled !== undefined)
    await fixture.memory.preferences.setBool(preferenceKeys.splitTunnelEnabled, options.enabled);
  if (options.bypass)
    await fixture.memory.preferences.setStringList(preferenceKeys.splitTunnelBypassPackages, options.bypass);
  const drawn = fixture.renderScreen(<SplitTunnelingScreen />);
  // The list appears only after loading has ended with at least one app, so the tests start from a
  // settled screen.
  await screen.findByRole('list', { name: 'Split tunnelling' });
  return drawn;
}

describe('load', () => {
  it('lists the apps in native order without this app, and cleans the stored list', async () => {
    await openScreen({
      enabled: false,
      bypass: ['org.telegram.messenger', 'com.veltrane.vpn', 'com.android.chrome', 'org.telegram.messenger'],
    });
    // The rows keep the native order even though Telegram comes before Chrome in the stored list.
    expect(rows()).toEqual(['Chrome', 'Telegram', 'YouTube']);
    // Four stored entries become two: this app and the second Telegram are dropped, and the first
    // occurrences keep their order. The cleaned list is written back without a click by the user.
    expect(stored()).toEqual(['org.telegram.messenger', 'com.android.chrome']);
    // Off: the stored choice shows, but cannot be changed.
    expect([checkbox('Chrome').checked, checkbox('Telegram').checked, checkbox('YouTube').checked]).toEqual([
      true,
      true,
      false,
    ]);
    expect(checkbox('YouTube').disabled).toBe(true);
    fireEvent.click(featureSwitch());
    await waitFor(() => expect(checkbox('YouTube').disabled).toBe(false));
    expect(fixture.memory.preferences.values.get(preferenceKeys.splitTunnelEnabled)).toBe(true);
  });

  it.each([
    ['the native side fails', () => fixture.memory.systemSettings.fail('installedApps')],
    ['there is no native side', () => fixture.memory.systemSettings.removeHandler()],
    [
      'the stored list cannot be read',
      () => fixture.memory.preferences.failReadsOf(preferenceKeys.splitTunnelBypassPackages),
    ],
    ["this app's own package name cannot be read", () => (fixture.memory.packageInfo.failNext = true)],
  ])('when %s: the empty state, and the switch still works', async (_name, arrange) => {
    fixture.memory.systemSettings.answer('installedApps', apps);
    // Runs after the good app list is set up, so one broken step is all that separates a case from
    // a normal load. In the last two cases the apps could be listed, yet the screen still falls
    // back to the empty state.
    arrange();
    fixture.renderScreen(<SplitTunnelingScreen />);
    await screen.findByText('No apps found.');
    // The start anchor and the tag belong to the first alternative only; "no native handler" may
    // stand anywhere in a line.
    expect(
      fixture.log.some((line) =>
        /^\[(SplitTunneling|SystemSettings)\] .*failed|no native handler/.test(line),
      ),
    ).toBe(true);
    fireEvent.click(featureSwitch());
    await waitFor(() => expect(featureSwitch().checked).toBe(true));
    expect(fixture.memory.preferences.values.get(preferenceKeys.splitTunnelEnabled)).toBe(true);
  });

  it('a switch moved while the apps load stays where the user put it', async () => {
    await fixture.memory.preferences.setBool(preferenceKeys.splitTunnelEnabled, false);
    // Does nothing until the screen asks for the apps; the handler below then replaces it with the
    // resolver of that request, so the test decides when loading ends.
    let release: (value: unknown) => void = () => {};
    fixture.memory.systemSettings.answer(
      'installedApps',
      () => new Promise((resolve) => (release = resolve)),
    );
    fixture.renderScreen(<SplitTunnelingScreen />);
    fireEvent.click(featureSwitch());
    await waitFor(() => expect(featureSwitch().checked).toBe(true));
    await act(async () => release(apps));
    await screen.findByRole('list', { name: 'Split tunnelling' });
    // The stored value was false when loading began. A load that applied its early reading at the
    // end would undo the user's choice here.
    expect(featureSwitch().checked).toBe(true);
    expect(checkbox('Chrome').disabled).toBe(false);
  });
});

describe('choosing apps', () => {
  it('two quick taps both reach the stored list, in the order chosen', async () => {
    await openScreen({ enabled: true });
    fireEvent.click(checkbox('YouTube'));
    // Clicked without waiting for the first write. If the second tap started from the list as last
    // stored, one of the two apps would be lost.
    fireEvent.click(checkbox('Chrome'));
    await waitFor(() => expect(stored()).toEqual(['com.google.android.youtube', 'com.android.chrome']));
    expect([checkbox('YouTube').checked, checkbox('Chrome').checked]).toEqual([true, true]);
  });

  it('deselected and chosen again, an app goes to the end', async () => {
    await openScreen({ enabled: true, bypass: ['com.android.chrome', 'org.telegram.messenger'] });
    fireEvent.click(checkbox('Chrome'));
    await waitFor(() => expect(stored()).toEqual(['org.telegram.messenger']));
    fireEvent.click(checkbox('Chrome'));
    // The list goes from Chrome, Telegram to Telegram alone and then to Telegram, Chrome: a new
    // choice is appended and does not return to its old place.
    await waitFor(() => expect(stored()).toEqual(['org.telegram.messenger', 'com.android.chrome']));
  });

  it('a failed write is logged and the row shows what is stored', async () => {
    await openScreen({ enabled: true, bypass: ['com.android.chrome'] });
    fixture.memory.preferences.failNextWrite();
    fireEvent.click(checkbox('Telegram'));
    // The failed write must not leave a tick behind, or the row would promise a bypass that the
    // next connect does not know of.
    await waitFor(() => expect(checkbox('Telegram').checked).toBe(false));
    expect(stored()).toEqual(['com.android.chrome']);
    expect(checkbox('Chrome').checked).toBe(true);
    expect(fixture.log.some((line) => line.includes('storing split_tunnel_bypass_packages failed'))).toBe(
      true,
    );
  });

  it('a search with spaces and capitals finds by label or package name', async () => {
    await openScreen({ enabled: true });
    const search = screen.getByRole('textbox', { name: 'Search apps' });
    fireEvent.change(search, { target: { value: '  GOOGLE ' } });
    // Trimmed and in lower case the search is "google", which is found in
    // com.google.android.youtube and not in the label YouTube.
    expect(rows()).toEqual(['YouTube']);
    fireEvent.change(search, { target: { value: 'signal' } });
    expect(screen.getByText('No apps found.')).toBeTruthy();
    fireEvent.change(search, { target: { value: '' } });
    expect(rows()).toEqual(['Chrome', 'Telegram', 'YouTube']);
  });

  it('two chosen apps reach the engine at the next connect', async () => {
    const { vpn } = await openScreen({ enabled: true });
    fireEvent.click(checkbox('YouTube'));
    fireEvent.click(checkbox('Telegram'));
    // Both writes must be done before connecting, since the controller takes the packages from the
    // stored list.
    await waitFor(() => expect(stored()).toHaveLength(2));
    vpn.vpnConfig = await fixture.serverRecord(1, 'free');
    await act(() => vpn.connect());
    await waitFor(() => expect(fixture.engine.connects).toHaveLength(1));
    expect(fixture.engine.connects[0].bypass_packages).toEqual([
      'com.google.android.youtube',
      'org.telegram.messenger',
    ]);
  });
});
