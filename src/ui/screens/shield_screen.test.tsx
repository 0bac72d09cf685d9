/*
 * Drives the Shield screen in a rendered page against a sandboxed service, and checks what the
 * user can read and click. Each test signs an account in, may inject an answer for the security
 * settings, and then renders or clicks; the order matters because an injection has to be in place
 * before the request it is meant to answer. The small readers at the top look the page up afresh
 * on every call, so they can be repeated inside waitFor while the screen changes.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Injection } from '../../../sandbox/controls';
import type { Json } from '../../../sandbox/envelope';
import en from '../../../public/assets/languages/en.json';
import { ApiClient } from '../../../sandbox/testing';
import { mainFixturePerFile } from '../../test_support/ui/main_fixture';
import { ShieldScreen } from './shield_screen';

const fixture = mainFixturePerFile();

/**
 * Throws while no switch is on the page, which is the case during a load or a save. That is what
 * makes waitFor around it retry until the progress indicator is gone.
 */
const shieldSwitch = () => screen.getByRole('switch', { name: 'Shield protection' }) as HTMLInputElement;
const status = () => screen.getByTestId('shield-status').textContent;
/**
 * The test id is built from the translated label, so callers pass the English text, such as 'Ads'.
 * The total has an id of its own, counter-total.
 */
const counter = (label: string) => screen.getByTestId(`counter-${label}`).textContent;
const policy = (label: string) => screen.getByTestId(`policy-${label}`).textContent;
/**
 * Gives null when no notice is rendered, so a test can assert that nothing is being said.
 */
const information = () => screen.queryByTestId('shield-information')?.textContent ?? null;
const upgradeOffer = () => screen.queryByTestId('shield-upgrade');

/**
 * Signs in before rendering, since the screen's state is built from the context at the first
 * render. Returning only once the switch exists means the load has ended.
 */
async function openShield(account: 'free' | 'vip') {
  await fixture.signIn(account);
  fixture.renderScreen(<ShieldScreen />);
  await waitFor(() => expect(shieldSwitch()).toBeTruthy());
}

/**
 * Counts the PUTs in the sandbox's request log. Reading the log is itself a request, but a GET on
 * another path, so it does not change the count.
 */
async function settingsUpdates(): Promise<number> {
  const answer = await new ApiClient(fixture.sandbox).get('/__control/requests');
  const seen = (answer.body as { data: { method: string; path: string }[] }).data;
  return seen.filter((request) => request.method === 'PUT' && request.path === '/api/user/security-settings')
    .length;
}

/**
 * Replaces the answer to the load only; a PUT to the same path is not matched. The path here lacks
 * the /api/ prefix that the request log shows.
 */
function settingsAnswer(data: { [key: string]: Json }): Injection {
  return {
    path: 'user/security-settings',
    method: 'GET',
    status: 200,
    body: { status: true, message: '', data },
  };
}

describe('load', () => {
  it('shows the VIP account on, with the policy and counters of the service', async () => {
    await openShield('vip');
    expect(shieldSwitch().checked).toBe(true);
    expect(status()).toBe('On');
    expect(policy('Provider')).toBe('Quorvane Shield DNS');
    expect(policy('Protection level')).toBe('STRICT');
    expect(policy('DNS servers')).toBe('10.8.0.53, 10.8.1.53');
    expect(screen.getByTestId('counter-total').textContent).toBe('2827');
    expect([counter('Ads'), counter('Trackers'), counter('Malware'), counter('Phishing')]).toEqual([
      '1843',
      '962',
      '17',
      '5',
    ]);
    expect(upgradeOffer()).toBeNull();
    expect(information()).toBeNull();
  });

  it('a switch on without the paid tier: pill off, the upgrade offered, switching off allowed, and rounded counters', async () => {
    await fixture.signIn('free');
    await fixture.inject(
      settingsAnswer({
        shield_enabled: true,
        is_vip: false,
        shield_policy: { provider: 'Lab' },
        dns_servers: ['9.9.9.9'],
        shield_counters: {
          total_blocked: 12.5,
          ads_blocked: -2.5,
          trackers_blocked: '7',
          malware_blocked: '7.0',
        },
      }),
    );
    fixture.renderScreen(<ShieldScreen />);
    await waitFor(() => expect(shieldSwitch().checked).toBe(true));
    // The pill follows the state's active flag and not the switch: enabled without VIP reads as
    // Off.
    expect(status()).toBe('Off');
    expect(upgradeOffer()?.textContent).toContain(en.shield_vip_required);
    expect(shieldSwitch().disabled).toBe(false);
    expect(policy('DNS servers')).toBe('9.9.9.9');
    expect(policy('Protection level')).toBe('STANDARD');
    // Halves round away from zero: 12.5 gives 13 and -2.5 gives -3, where Math.round would give
    // -2. The text '7' counts as 7, while '7.0' and the absent phishing counter both give 0.
    expect(screen.getByTestId('counter-total').textContent).toBe('13');
    expect([counter('Ads'), counter('Trackers'), counter('Malware'), counter('Phishing')]).toEqual([
      '-3',
      '7',
      '0',
      '0',
    ]);
  });

  it('a failed load shows the defaults and the message', async () => {
    await fixture.signIn('vip');
    // The HTTP status is 200, so it is the false status in the body that makes this load a
    // failure.
    await fixture.inject({ path: 'user/security-settings', status: 200, body: { status: false } });
    fixture.renderScreen(<ShieldScreen />);
    await waitFor(() => expect(information()).toBe('Unable to load security settings'));
    expect(shieldSwitch().checked).toBe(false);
    // Nothing says the account is not VIP: the switch stays the way to try again.
    expect(upgradeOffer()).toBeNull();
    expect(shieldSwitch().disabled).toBe(false);
    expect([policy('Provider'), policy('Protection level'), policy('DNS servers')]).toEqual([
      '-',
      'STANDARD',
      '-',
    ]);
    expect(screen.getByTestId('counter-total').textContent).toBe('0');
  });
});

describe('switch', () => {
  it('the VIP account switches Shield off and on and is told to reconnect', async () => {
    await openShield('vip');
    fireEvent.click(shieldSwitch());
    await waitFor(() => expect(information()).toBe('Saved. Reconnect the VPN to apply the change.'));
    expect(shieldSwitch().checked).toBe(false);
    expect(policy('DNS servers')).toBe('10.8.0.53, 10.8.1.53');

    // Holding the answer back for 300 ms keeps the saving phase open long enough for the checks
    // below to see it.
    await fixture.inject({ path: 'user/security-settings', method: 'PUT', delay_ms: 300 });
    fireEvent.click(shieldSwitch());
    // While the answer is on its way the switch gives way to a progress indicator.
    await waitFor(() => expect(screen.queryByRole('switch', { name: 'Shield protection' })).toBeNull());
    // The notice of the first save is gone as soon as the second begins, so the wait further down
    // cannot be satisfied by the old text.
    expect(information()).toBeNull();
    // The pill already shows the requested value before the service has answered.
    expect(status()).toBe('On');
    await waitFor(() => expect(information()).toBe('Saved. Reconnect the VPN to apply the change.'));
    expect(shieldSwitch().checked).toBe(true);
  });

  it('a refusal puts the switch back and keeps the tier, policy and counters last known', async () => {
    await openShield('vip');
    await fixture.inject({
      path: 'user/security-settings',
      method: 'PUT',
      status: 503,
      body: { status: false, message: 'Shield is being updated, try again later.' },
    });
    fireEvent.click(shieldSwitch());
    // Waits for the service's own message first: until the refusal arrives there is no switch to
    // read.
    await waitFor(() => expect(information()).toBe('Shield is being updated, try again later.'));
    expect(shieldSwitch().checked).toBe(true);
    expect(status()).toBe('On');
    expect(upgradeOffer()).toBeNull();
    expect(policy('Provider')).toBe('Quorvane Shield DNS');
    expect(screen.getByTestId('counter-total').textContent).toBe('2827');
  });

  it('the free account is told once, at the switch, and offered the upgrade instead of a refusal', async () => {
    await openShield('free');
    const offer = upgradeOffer();
    expect(offer?.textContent).toContain(en.shield_vip_required);
    // The one explanation is where the switch is, and the switch is described by it.
    expect(offer?.closest('[data-testid="shield-status"]')).toBeNull();
    expect(screen.getAllByText(en.shield_vip_required)).toHaveLength(1);
    expect(shieldSwitch().disabled).toBe(true);
    expect(shieldSwitch().getAttribute('aria-describedby')).toBe(screen.getByText(en.shield_vip_required).id);
    const putsBefore = await settingsUpdates();
    fireEvent.click(shieldSwitch());
    // An absent request cannot be waited for, so a stray PUT gets 100 ms to reach the log before
    // the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shieldSwitch().checked).toBe(false);
    expect(information()).toBeNull();
    expect(await settingsUpdates()).toBe(putsBefore);

    fireEvent.click(screen.getByRole('button', { name: en.shield_upgrade }));
    await waitFor(() => expect(fixture.memory.urlLauncher.launched).toHaveLength(1));
    expect(new URL(fixture.memory.urlLauncher.launched[0]).pathname).toBe('/shop');
  });
});
