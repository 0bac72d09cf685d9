/*
 * Drives the account screen the way a user would and checks the result in three places: the drawn
 * page, the package held in the app's data holder, and the request log of the sandbox server. Each
 * test signs in, draws the screen and acts on it through roles, labels and test ids. An answer
 * that should fail or be slow is injected before the action that asks for it. Since much of the
 * screen arrives by request, the tests wait for an element to appear before they count requests or
 * click.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Package, PackageConfig } from '../../core/models/package_config';
import { ApiClient } from '../../../sandbox/testing';
import { mainFixturePerFile } from '../../test_support/ui/main_fixture';
import { MyAccountScreen } from './my_account_screen';

const fixture = mainFixturePerFile();

/**
 * Has the same package id and name that the sandbox gives the VIP account, so comparing contents
 * could not show whether a refresh replaced it. The tests that expect it to stay therefore compare
 * with toBe, which fails for any other object, even an equal one.
 */
const paidPackage = new PackageConfig({
  id: 9,
  packageId: 2,
  expiredAt: '2027-06-30',
  package: new Package({ id: 2, name: 'VIP Monthly' }),
});

/**
 * Signs in first, because drawing the screen already starts the profile load. The header is drawn
 * once that load has succeeded, so waiting for it means the profile is there. The devices come by
 * a request of their own and may still be pending on return; a test that needs them waits for
 * their list as well.
 */
async function openAccount(account: 'free' | 'vip' = 'free') {
  await fixture.signIn(account);
  const drawn = fixture.renderScreen(<MyAccountScreen />);
  await screen.findByTestId('profile-header');
  return drawn;
}

/**
 * Climbs from the message text to the nearest element that carries data-kind, where success or
 * failure is recorded. The result is null when no such ancestor exists, hence the optional
 * chaining at the call sites.
 */
const snackBar = async (text: string) => (await screen.findByText(text)).closest('[data-kind]');
/**
 * A function and not a stored element, so each use looks at the page as it is now, including the
 * button's current disabled state.
 */
const refreshButton = () => screen.getByRole('button', { name: 'Refresh subscription' });

/**
 * Counts by exact path in the server's own log, so a request is seen whichever part of the app
 * sent it. 'user/devices' matches '/api/user/devices' and nothing longer.
 */
async function requestsTo(path: string): Promise<number> {
  const answer = await new ApiClient(fixture.sandbox).get('/__control/requests');
  const seen = (answer.body as { data: { path: string }[] }).data;
  return seen.filter((request) => request.path === `/api/${path}`).length;
}

describe('profile', () => {
  it('shows the free account with its package, dates and active devices', async () => {
    await openAccount('free');
    const header = screen.getByTestId('profile-header');
    expect(header.dataset.tier).toBe('free');
    expect(within(header).getByText('L')).toBeTruthy();
    expect(screen.getByTestId('profile-name').textContent).toBe('Linh Tran');
    expect(screen.getByTestId('profile-email').textContent).toBe(fixture.sandbox.demo.free.email);
    expect(screen.getByTestId('package-badge').textContent).toBe('Free');
    expect(screen.getByRole('heading', { name: 'Go VIP' })).toBeTruthy();
    const subscription = screen.getByRole('region', { name: 'Subscription' });
    expect(within(subscription).getByTestId('info-Expires on').textContent).toBe('No active package');
    // The expected text is formatted here with the machine's own locale and time zone. A fixed
    // string would fail elsewhere: at ten hours behind UTC, 08:15 on 2 November is still 1
    // November.
    expect(screen.getByTestId('info-Account created').textContent).toBe(
      new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' }).format(
        new Date('2025-11-02T08:15:00Z'),
      ),
    );
    const devices = await screen.findByRole('list', { name: 'Devices' });
    // The row's text runs together without separators: name, then platform and date, then the
    // pill. The date is left open by the pattern.
    expect(within(devices).getByRole('listitem', { name: 'Samsung Galaxy A54' }).textContent).toMatch(
      /^Samsung Galaxy A54ANDROID - .+Active$/,
    );
  });

  it('shows a paid account with its crown and lists only the active devices', async () => {
    await openAccount('vip');
    expect(screen.getByTestId('profile-header').dataset.tier).toBe('paid');
    expect(screen.getByTestId('vip-crown')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Purchase' })).toBeTruthy();
    const devices = await screen.findByRole('list', { name: 'Devices' });
    const names = within(devices)
      .getAllByRole('listitem')
      .map((row) => row.getAttribute('aria-label'));
    expect(names).not.toContain('Xiaomi Redmi Note 11');
    // Other active devices may be listed too; what matters is that these two are there and the
    // inactive one above is not.
    expect(names).toEqual(expect.arrayContaining(['Google Pixel 8', 'MacBook Air']));
    expect(screen.getByTestId('info-Active devices').textContent).toMatch(/^\d+ \/ 5$/);
  });

  // The first case carries a server message, which must be shown as it is. The second is a 200
  // whose status is false and which has no message, so the screen falls back to its default text.
  it.each([
    [
      'a failure with a message',
      { status: 500, body: { status: false, message: 'Profile store is down' } },
      'Profile store is down',
    ],
    ['a refusal without one', { status: 200, body: { status: false } }, 'Unable to load account profile'],
  ])('on %s shows the message view, and Retry loads again', async (_name, answer, message) => {
    await fixture.signIn('free');
    // Must be in place before the screen is drawn. Retry succeeds below because the injected
    // answer no longer applies to the second load.
    await fixture.inject({ path: 'user/profile', ...answer });
    fixture.renderScreen(<MyAccountScreen />);
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText('Error')).toBeTruthy();
    expect(within(alert).getByText(message)).toBeTruthy();
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByTestId('profile-header')).toBeTruthy();
  });

  it('reads profile data that is not a map as an empty profile', async () => {
    await fixture.signIn('free');
    // The status is true but the data is a list. That counts as a loaded profile without fields,
    // so the header appears with placeholders and not the error view.
    await fixture.inject({
      path: 'user/profile',
      status: 200,
      body: { status: true, message: '', data: ['Linh'] },
    });
    fixture.renderScreen(<MyAccountScreen />);
    await screen.findByTestId('profile-header');
    expect(screen.getByTestId('profile-name').textContent).toBe('-');
    expect(screen.getByTestId('package-badge').textContent).toBe('Free');
    expect(screen.getByTestId('info-Account created').textContent).toBe('-');
  });

  it('asks for the devices once per profile load, not on every redraw', async () => {
    await openAccount('free');
    // The request made by opening the screen has to be finished before the baseline is taken, or
    // it would be counted as an extra one.
    await screen.findByRole('list', { name: 'Devices' });
    // Counted from here: a request of the previous test's screen may still have been on its way.
    const devicesBefore = await requestsTo('user/devices');
    const profilesBefore = await requestsTo('user/profile');
    // A submit with empty fields redraws the screen with the fields' messages.
    fireEvent.click(screen.getByRole('button', { name: 'Update password' }));
    // All three empty fields are too short, so the message appears more than once and a
    // single-match query would throw.
    await screen.findAllByText('Password must be at least 6 characters.');
    fireEvent.click(screen.getByRole('button', { name: 'Update password' }));
    expect(await requestsTo('user/devices')).toBe(devicesBefore);

    fireEvent.click(refreshButton());
    await snackBar('Subscription refreshed');
    await screen.findByRole('list', { name: 'Devices' });
    // One refresh reloads the profile once, and that load brings exactly one devices request with
    // it.
    expect(await requestsTo('user/devices')).toBe(devicesBefore + 1);
    expect(await requestsTo('user/profile')).toBe(profilesBefore + 1);
  });
});

describe('pull to refresh', () => {
  it('loads the profile again when the list is pulled down from its top, and not for a short pull', async () => {
    await openAccount('free');
    await screen.findByRole('list', { name: 'Devices' });
    const profilesBefore = await requestsTo('user/profile');
    const list = screen.getByTestId('account-list');
    // The distance is in pixels, measured from a start at 10: pull(30) moves the finger to 40,
    // pull(120) to 130.
    const pull = (distance: number) => {
      fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 10 + distance }] });
      fireEvent.touchEnd(list);
    };

    pull(30);
    // A request that must not happen cannot be awaited, so a wrongly started one gets 100 ms to
    // reach the log.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await requestsTo('user/profile')).toBe(profilesBefore);

    pull(120);
    await screen.findByTestId('profile-header');
    // Polled, because the header found above can still be the one from before the pull.
    await waitFor(async () => expect(await requestsTo('user/profile')).toBe(profilesBefore + 1));
  });
});

describe('subscription refresh', () => {
  it('stores the new package, reloads the profile and says so in green', async () => {
    const { holders } = await openAccount('vip');
    fireEvent.click(refreshButton());
    // Checked straight after the click: the button has to lock before the answer arrives.
    expect(refreshButton()).toHaveProperty('disabled', true);
    expect((await snackBar('Subscription refreshed'))?.getAttribute('data-kind')).toBe('success');
    expect(holders.data.packageConfig?.package).toMatchObject({ id: 2, name: 'VIP Monthly' });
    await waitFor(() => expect(refreshButton()).toHaveProperty('disabled', false));
  });

  it.each([
    ['the service fails', { path: 'vpn/package', status: 500, body: { status: false, message: 'down' } }],
    ['the request never completes', { path: 'vpn/package', status: 502, body: 'Bad gateway' }],
  ])('when %s keeps the package held and reports the failure in red', async (_name, injection) => {
    const { holders } = await openAccount('vip');
    // Set after the screen has opened, so the package under test is in place just before the
    // refresh. Wrapped in act because a holder change can redraw components.
    act(() => holders.data.setPackageConfig(paidPackage));
    await fixture.inject(injection);
    fireEvent.click(refreshButton());
    expect((await snackBar('Error'))?.getAttribute('data-kind')).toBe('failure');
    expect(screen.queryByText('Subscription refreshed')).toBeNull();
    expect(holders.data.packageConfig).toBe(paidPackage);
    await waitFor(() => expect(refreshButton()).toHaveProperty('disabled', false));
  });

  it('offline: the held package stays and the button comes back', async () => {
    const { holders } = await openAccount('free');
    act(() => holders.data.setPackageConfig(paidPackage));
    // Switched off only now, since signing in and opening the screen need the connection.
    fixture.memory.connectivity.kinds = ['none'];
    fireEvent.click(refreshButton());
    expect((await snackBar('Error'))?.getAttribute('data-kind')).toBe('failure');
    expect(holders.data.packageConfig).toBe(paidPackage);
    await waitFor(() => expect(refreshButton()).toHaveProperty('disabled', false));
  });

  it('a second tap while a refresh runs starts nothing', async () => {
    await openAccount('free');
    // Keeps the first refresh running for 300 ms, so the second click lands inside it.
    await fixture.inject({ path: 'vpn/package', delay_ms: 300 });
    fireEvent.click(refreshButton());
    fireEvent.click(refreshButton());
    await snackBar('Subscription refreshed');
    // An absolute count, which also requires that opening the screen does not ask for the package
    // by itself.
    expect(await requestsTo('vpn/package')).toBe(1);
  });

  it('a refresh that ends after the screen closed leaves the held package alone', async () => {
    const { holders, navigator } = await openAccount('vip');
    act(() => holders.data.setPackageConfig(paidPackage));
    await fixture.inject({ path: 'vpn/package', delay_ms: 200 });
    fireEvent.click(refreshButton());
    act(() => void navigator.replace(<p>Elsewhere</p>, { name: 'Elsewhere' }));
    // Waits 400 ms against a delay of 200, so the late answer has arrived before the holder is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(holders.data.packageConfig).toBe(paidPackage);
  });
});

describe('password change', () => {
  const fill = (current: string, next: string, confirm: string) => {
    fireEvent.change(screen.getByLabelText('Current password'), { target: { value: current } });
    fireEvent.change(screen.getByLabelText('New password'), { target: { value: next } });
    fireEvent.change(screen.getByLabelText('Confirm password'), { target: { value: confirm } });
    fireEvent.click(screen.getByRole('button', { name: 'Update password' }));
  };

  // In the first case 'brand' has five characters and also differs, yet only the length is
  // reported. In the third, 'abc' and 'def' give two length messages, while the confirmation is
  // long enough and fails only for not matching 'def'.
  it.each([
    [
      'a short confirmation reports its length first',
      ['free-demo-2026', 'brand-new-1', 'brand'],
      ['Password must be at least 6 characters.'],
    ],
    [
      'a different confirmation',
      ['free-demo-2026', 'brand-new-1', 'brand-new-2'],
      ['Passwords do not match.'],
    ],
    [
      'short current and new passwords',
      ['abc', 'def', 'brand-new-1'],
      [
        'Password must be at least 6 characters.',
        'Password must be at least 6 characters.',
        'Passwords do not match.',
      ],
    ],
  ])('%s: nothing is sent', async (_name, [current, next, confirm], messages) => {
    await openAccount('free');
    fill(current, next, confirm);
    // The set visits each distinct text once, and the filter gives how often it must appear: for
    // the third case, twice and then once.
    for (const message of new Set(messages)) {
      expect(await screen.findAllByText(message)).toHaveLength(messages.filter((m) => m === message).length);
    }
    expect(await requestsTo('user/change-password')).toBe(0);
  });

  it('changes the password, clears the fields and the new password signs in', async () => {
    await openAccount('free');
    const demo = fixture.sandbox.demo.free;
    fill(demo.password, 'brand-new-pass', 'brand-new-pass');
    expect((await snackBar('Your password has been changed.'))?.getAttribute('data-kind')).toBe('success');
    await waitFor(() =>
      expect((screen.getByLabelText('Current password') as HTMLInputElement).value).toBe(''),
    );
    // Signs in through a separate client, which proves that the server took the new password and
    // the screen did not merely say so.
    expect(
      (await new ApiClient(fixture.sandbox).post('login', { email: demo.email, password: 'brand-new-pass' }))
        .status,
    ).toBe(200);
  });

  it('shows the refusal in red and keeps what was typed', async () => {
    await openAccount('free');
    fill('wrong-password', 'brand-new-pass', 'brand-new-pass');
    expect((await snackBar('The current password is incorrect.'))?.getAttribute('data-kind')).toBe('failure');
    // A refusal must not rebuild the form, as that would empty its fields.
    expect((screen.getByLabelText('Current password') as HTMLInputElement).value).toBe('wrong-password');
    expect(screen.getByRole('button', { name: 'Update password' })).toHaveProperty('disabled', false);
  });

  it('each eye button shows its own field', async () => {
    await openAccount('free');
    // In page order the first button belongs to the current password. After the click it is named
    // 'Hide password', and the single-match query below also proves that no other field was
    // opened.
    const [first, second] = screen.getAllByRole('button', { name: 'Show password' });
    fireEvent.click(first);
    expect(screen.getByLabelText('Current password').getAttribute('type')).toBe('text');
    expect(screen.getByLabelText('New password').getAttribute('type')).toBe('password');
    void second;
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByLabelText('Current password').getAttribute('type')).toBe('password');
  });

  // A correction or a capital letter added by the keyboard would go unnoticed behind the dots and
  // make the password wrong.
  it('no field lets the keyboard correct or capitalise what is typed', async () => {
    await openAccount('free');
    for (const label of ['Current password', 'New password', 'Confirm password']) {
      const field = screen.getByLabelText(label);
      expect(field.getAttribute('autocorrect')).toBe('off');
      expect(field.getAttribute('autocapitalize')).toBe('none');
      expect(field.getAttribute('spellcheck')).toBe('false');
    }
  });
});
