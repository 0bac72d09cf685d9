/*
 * Renders the account card once for each package state (still syncing, free, paid) and checks the
 * tier, badge text, crown and spinner that follow from it. The two English strings are loaded once
 * beforehand, and each row of the table then feeds one render whose queries stay inside the card.
 */
import { render, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { initLocalization } from '../../core/resources/localization';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import { AccountHeader, type ShownPackage } from './account_header';

beforeAll(async () => {
  installMemoryPlatform();
  await initLocalization({
    resources: { en: { syncing_subscription: 'Syncing subscription…', syncing: 'Syncing' } },
    deviceLanguages: ['en'],
  });
});

describe('AccountHeader', () => {
  it.each<{ tier: string; shown: ShownPackage; badge: string; crown: boolean }>([
    { tier: 'syncing', shown: null, badge: 'Syncing subscription…', crown: false },
    { tier: 'free', shown: { name: 'Free', paid: false }, badge: 'Free', crown: false },
    { tier: 'paid', shown: { name: 'VIP Yearly', paid: true }, badge: 'VIP Yearly', crown: true },
  ])('tier $tier: badge $badge, crown $crown', ({ shown, tier, badge, crown }) => {
    render(
      <AccountHeader
        testId="card"
        letter="Z"
        title="Quorvane VPN"
        subtitle="zoe@example.test"
        subtitleTestId="card-email"
        shown={shown}
      >
        <button>Upgrade</button>
      </AccountHeader>,
    );
    const card = screen.getByTestId('card');
    expect(card.dataset.tier).toBe(tier);
    expect(within(card).getByText('Z')).toBeTruthy();
    expect(within(card).getByTestId('card-email').textContent).toBe('zoe@example.test');
    // The icons and the spinner add no text, so the badge's whole text must equal the package name
    // or the syncing message.
    expect(within(card).getByTestId('package-badge').textContent).toBe(badge);
    // `queryBy` gives null instead of throwing, which lets one line check both presence and
    // absence: "VIP Yearly" expects true, "Free" false.
    expect(within(card).queryByTestId('vip-crown') !== null).toBe(crown);
    expect(within(card).queryByLabelText('Syncing') !== null).toBe(shown === null);
    expect(within(card).getByRole('button', { name: 'Upgrade' })).toBeTruthy();
  });
});
