/*
 * Renders the drawer against an in-memory platform and checks what the user sees together with
 * what reaches the store, the URL launcher, the navigator and the log. Stored values must be
 * written before rendering, because the drawer reads them when it mounts. Those reads finish after
 * the first render, so most expectations on loaded data sit inside a wait. Failures are switched
 * on in the fake preferences to show that a switch stays put and that sign-out still leaves the
 * screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Package, PackageConfig } from '../../../core/models/package_config';
import { TokenStorage } from '../../../core/utils/token_storage';
import { preferenceKeys } from '../../../core/utils/storage_keys';
import { _avatarLetter, MenuWidget } from './menu_widget';
import { mainFixturePerFile } from '../../../test_support/ui/main_fixture';

const fixture = mainFixturePerFile();

/**
 * The same id goes into the configuration's packageId and into the package itself, so both
 * describe one package.
 */
function packageWith(id: number, name: string): PackageConfig {
  return new PackageConfig({ id: 10, packageId: id, expiredAt: '', package: new Package({ id, name }) });
}

const card = () => screen.getByTestId('account-card');
/**
 * The name is matched in full against the input's aria-label, so the tile's subtitle must not
 * become part of it. The cast gives access to `checked` and `disabled`.
 */
const switchFor = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

describe('_avatarLetter', () => {
  // Surrounding blanks are skipped before the first letter is taken and upper-cased, accents
  // included. Only text with nothing but blanks falls back to 'A'.
  it.each([
    ['', 'A'],
    ['   ', 'A'],
    [' bob@example.test', 'B'],
    ['No email found', 'N'],
    ['émile@example.test', 'É'],
  ])('%j → %s', (email, letter) => {
    expect(_avatarLetter(email)).toBe(letter);
  });
});

describe('account card', () => {
  it('without a stored e-mail or package: fallback text, letter N, syncing and no button', async () => {
    fixture.renderScreen(<MenuWidget />);
    await waitFor(() =>
      expect(within(card()).getByTestId('account-email').textContent).toBe('No email found'),
    );
    // N is the first letter of the fallback text itself; the 'A' fallback is not reached, since
    // that text is not blank.
    expect(within(card()).getByText('N')).toBeTruthy();
    expect(within(card()).getByText('Syncing subscription…')).toBeTruthy();
    expect(within(card()).getByLabelText('Syncing')).toBeTruthy();
    expect(within(card()).queryByRole('button')).toBeNull();
  });

  it.each([
    { id: 1, name: 'Free', crown: false, button: 'Go VIP' },
    { id: 3, name: 'VIP Yearly', crown: true, button: 'Purchase' },
  ])('package descriptor $id: $name, crown $crown, button $button', async ({ id, name, crown, button }) => {
    // The leading blank shows two rules at once: the card prints the address exactly as stored,
    // while the avatar letter ignores the blank and becomes Z.
    await fixture.memory.preferences.setString('email', ' zoe@example.test');
    const { holders } = fixture.renderScreen(<MenuWidget />);
    // The package arrives after the first render, so the card has to redraw on the holder's
    // notification; `act` flushes that redraw.
    act(() => holders.data.setPackageConfig(packageWith(id, name)));
    await waitFor(() =>
      expect(within(card()).getByTestId('account-email').textContent).toBe(' zoe@example.test'),
    );
    expect(within(card()).getByText('Z')).toBeTruthy();
    expect(within(card()).getByTestId('package-badge').textContent).toBe(name);
    expect(within(card()).queryByTestId('vip-crown') !== null).toBe(crown);

    fireEvent.click(within(card()).getByRole('button', { name: button }));
    await waitFor(() => expect(fixture.memory.urlLauncher.launched).toHaveLength(1));
    // Only the path is compared, which leaves the host and any query of the shop address open.
    expect(new URL(fixture.memory.urlLauncher.launched[0]).pathname).toBe('/shop');
  });
});

describe('entries', () => {
  it('lists every entry in order and the version once it is known', async () => {
    fixture.memory.packageInfo.setInfo({ version: '2.4.1' });
    fixture.renderScreen(<MenuWidget />);
    // The version is read asynchronously and its line is absent until then, so the text must not
    // be collected earlier.
    await screen.findByText('Version 2.4.1');
    const nav = screen.getByRole('navigation', { name: 'Menu' });
    const texts = nav.textContent ?? '';
    const order = [
      'Settings',
      'Language',
      'My account',
      'Kill switch',
      'Shield',
      'Device security',
      'Split tunnelling',
      'Auto-connect',
      'Auto-reconnect',
      'Connection log',
      'About us',
      'Privacy policy',
      'Terms of service',
      'VPN policy',
      'Data deletion policy',
      'Contact us',
      'Sign out',
      'Version 2.4.1',
    ];
    // Each title is looked up at its first occurrence in the whole text, subtitles included. A
    // subtitle that repeats a later entry's title would therefore move that entry's position
    // forward and break the order check.
    const positions = order.map((text) => texts.indexOf(text));
    expect(positions.every((position) => position >= 0)).toBe(true);
    // The copy matters because `sort` works in place and would otherwise reorder the very list it
    // is compared with. The comparator is needed too: by default numbers sort as text, with 100
    // before 20.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it.each([
    ['Privacy policy', 'privacy'],
    ['Terms of service', 'terms'],
    ['VPN policy', 'vpn-policy'],
    ['Data deletion policy', 'delete-data-policy'],
    ['Contact us', ''],
  ])('%s opens the website page "%s"', async (entry, path) => {
    fixture.renderScreen(<MenuWidget />);
    // Anchored at the start only, because a button's accessible name runs on into the subtitle
    // where the tile has one.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${entry}`) }));
    await waitFor(() =>
      expect(fixture.memory.urlLauncher.launched).toEqual([`${fixture.sandbox.url}${path}`]),
    );
  });

  it('the connection log entry opens the connection log on top', async () => {
    const { navigator } = fixture.renderScreen(<MenuWidget />);
    fireEvent.click(screen.getByRole('button', { name: /^Connection log/ }));
    await waitFor(() =>
      expect(navigator.routes.map((route) => route.name)).toEqual(['Screen', 'ConnectionLogScreen']),
    );
  });

  it.each([
    ['My account', 'MyAccountScreen'],
    ['Kill switch', 'KillSwitchScreen'],
    ['Shield', 'ShieldScreen'],
    ['Device security', 'DeviceSecurityScreen'],
    ['Split tunnelling', 'SplitTunnelingScreen'],
  ])('%s opens %s on top, leaving the drawer beneath', async (entry, route) => {
    const { navigator } = fixture.renderScreen(<MenuWidget />);
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${entry}`) }));
    await waitFor(() => expect(navigator.routes.map((shown) => shown.name)).toEqual(['Screen', route]));
  });

  it('a page the platform cannot open opens nothing and shows nothing', async () => {
    fixture.memory.urlLauncher.canOpen = () => false;
    const { navigator } = fixture.renderScreen(<MenuWidget />);
    fireEvent.click(screen.getByRole('button', { name: /^Privacy policy/ }));
    // Nothing observable marks the end of a click that does nothing, so a fixed pause gives a
    // wrong launch time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fixture.memory.urlLauncher.launched).toEqual([]);
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('settings switches', () => {
  it('start from their defaults, locked until the stored values are read', async () => {
    fixture.renderScreen(<MenuWidget />);
    // Checked straight after rendering, before the pending read can settle.
    expect(switchFor('Auto-connect').disabled).toBe(true);
    await waitFor(() => expect(switchFor('Auto-connect').disabled).toBe(false));
    expect(switchFor('Auto-connect').checked).toBe(false);
    expect(switchFor('Auto-reconnect').checked).toBe(true);
  });

  it('show the stored values', async () => {
    // Both stored values are the opposite of the defaults, so a switch that ignored the store
    // would fail here.
    await fixture.memory.preferences.setBool(preferenceKeys.autoConnectEnabled, true);
    await fixture.memory.preferences.setBool(preferenceKeys.autoReconnectEnabled, false);
    fixture.renderScreen(<MenuWidget />);
    await waitFor(() => expect(switchFor('Auto-connect').checked).toBe(true));
    expect(switchFor('Auto-reconnect').checked).toBe(false);
  });

  it('move once the new value is stored, and stay when the write fails', async () => {
    fixture.renderScreen(<MenuWidget />);
    await waitFor(() => expect(switchFor('Auto-reconnect').disabled).toBe(false));
    fireEvent.click(switchFor('Auto-reconnect'));
    await waitFor(() => expect(switchFor('Auto-reconnect').checked).toBe(false));
    expect(await fixture.memory.preferences.getBool(preferenceKeys.autoReconnectEnabled)).toBe(false);

    fixture.memory.preferences.failNextWrite();
    fireEvent.click(switchFor('Auto-connect'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(switchFor('Auto-connect').checked).toBe(false);
    // Null, not false: the failed write must leave the key absent.
    expect(await fixture.memory.preferences.getBool(preferenceKeys.autoConnectEnabled)).toBeNull();
  });
});

describe('sign-out', () => {
  it('ends the session and leaves the sign-in screen as the only screen', async () => {
    await fixture.signIn('free');
    const { vpn, navigator } = fixture.renderScreen(<MenuWidget />);
    // A selected server is put in place first, so finding null after sign-out proves that it was
    // cleared.
    vpn.vpnConfig = await fixture.serverRecord(1, 'free');
    fireEvent.click(screen.getByRole('button', { name: /^Sign out/ }));
    // Sign-out awaits the disconnect and the logout before it navigates, so this wait is longer
    // than the library's default of one second.
    await waitFor(() => expect(navigator.routes.map((route) => route.name)).toEqual(['LoginScreen']), {
      timeout: 3_000,
    });
    expect(vpn.vpnConfig).toBeNull();
    expect(fixture.engine.disconnects).toBeGreaterThanOrEqual(1);
    expect(fixture.log.some((line) => line.includes('reason=logout'))).toBe(true);
    expect(await TokenStorage.getToken()).toBeNull();
    expect(await fixture.memory.preferences.getString('email')).toBeNull();

    // Back must find no main screen beneath the sign-in screen.
    act(() => fixture.memory.lifecycle.pressBack());
    expect(navigator.routes.map((route) => route.name)).toEqual(['LoginScreen']);
  });

  it('still leaves for the sign-in screen when the store fails while signing out', async () => {
    await fixture.signIn('free');
    const { navigator } = fixture.renderScreen(<MenuWidget />);
    // Deletes go on failing until they are switched back on below, so every removal during
    // sign-out is affected, not just the first.
    fixture.memory.preferences.failDeletes();
    fireEvent.click(screen.getByRole('button', { name: /^Sign out/ }));
    await waitFor(() => expect(navigator.routes.map((route) => route.name)).toEqual(['LoginScreen']), {
      timeout: 3_000,
    });
    fixture.memory.preferences.failDeletes(false);
    // The text comes from the catch block in `_logout`, which shows that the failure was reached
    // and not merely avoided.
    expect(fixture.log.some((line) => line.includes('sign-out did not finish cleanly'))).toBe(true);
  });
});
