/*
 * Tests the traffic read-out and the server card against the fixture's engine and controller. The
 * traffic tests set cumulative byte counts on the engine and wait for the controller to poll them,
 * because a rate exists only once two snapshots can be compared. The card tests assign a record to
 * the controller directly and need no connection. In both groups a click is followed through to
 * the name of the screen on top of the navigator.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../../../core/models/vpn_config';
import { SelectVpnWidget } from './select_vpn_widget';
import { mainFixturePerFile } from '../../../test_support/ui/main_fixture';
import { TrafficWidget } from './traffic_widget';

const fixture = mainFixturePerFile();
/** The engine is polled once a second. */
const poll = { timeout: 3_000 };
/** A destination opens once its screen's module has loaded. */
const opened = { timeout: 5_000 };

const download = () => screen.getByTestId('download-rate').textContent;
const upload = () => screen.getByTestId('upload-rate').textContent;

describe('TrafficWidget', () => {
  it('shows bytes per second between the last two snapshots, not the running totals', async () => {
    await fixture.signIn('free');
    const { vpn, navigator } = fixture.renderScreen(<TrafficWidget />);
    vpn.vpnConfig = await fixture.serverRecord(1, 'free');
    fixture.engine.bytesIn = 50 * 1024 * 1024; // a long session's totals
    fixture.engine.bytesOut = 8 * 1024 * 1024;
    act(() => fixture.engine.enterStage('connected'));
    expect(download()).toBe('0 B/s');

    // The large totals must be in a snapshot before more bytes are added. Otherwise both amounts
    // could land in the same poll, and the 10 KB step would never show as a rate of its own.
    await waitFor(() => expect(vpn.rawBytesIn).toBe(50 * 1024 * 1024), poll);
    fixture.engine.bytesIn += 10 * 1024;
    fixture.engine.bytesOut += 3 * 1024;
    // About a second between the two polls; the scheduler may stretch it a little.
    await waitFor(() => expect(download()).toMatch(/^(9|10|11) KB\/s$/), poll);
    // Needs no wait of its own, since both rates come from the same pair of snapshots. If the gap
    // stretches to 1.1 seconds, 3 KB becomes about 2.7 KB/s, so 2 is accepted as well as 3.
    expect(upload()).toMatch(/^[23] KB\/s$/);
    // Nothing moved since: the rate drops back although the totals stay high.
    await waitFor(() => expect(download()).toBe('0 B/s'), poll);

    fireEvent.click(screen.getByRole('button', { name: /^Traffic/ }));
    await waitFor(() => expect(navigator.top?.name).toBe('ConnectionDetailScreen'), opened);
  });

  it('shows 0 B/s while connecting, whatever the last snapshot holds', async () => {
    await fixture.signIn('free');
    const { vpn } = fixture.renderScreen(<TrafficWidget />);
    vpn.vpnConfig = await fixture.serverRecord(1, 'free');
    act(() => fixture.engine.enterStage('connected'));
    // A first snapshot of the tunnel, so the next one has something to compare with.
    await waitFor(() => expect(vpn.status?.connected_on).toBeTruthy(), poll);
    fixture.engine.bytesIn = 4096;
    await waitFor(() => expect(download()).not.toBe('0 B/s'), poll);
    // Leaving the connected stage must zero both figures at once, so the checks below run without
    // waiting for another poll.
    act(() => fixture.engine.enterStage('wait_connection'));
    expect(download()).toBe('0 B/s');
    expect(upload()).toBe('0 B/s');
  });
});

describe('SelectVpnWidget', () => {
  it('switches from the connect box to the server card once a record is set, and opens the list', async () => {
    const { vpn, navigator } = fixture.renderScreen(<SelectVpnWidget />);
    expect(screen.getByText('Connect')).toBeTruthy();
    expect(screen.queryByTestId('selected-server')).toBeNull();

    // Wrapped in `act` so the redraw caused by the new record is finished before the card is
    // looked up.
    act(() => {
      vpn.vpnConfig = fixture.catalogueRecord(1);
    });
    const card = screen.getByTestId('selected-server');
    expect(card.textContent).toContain('Vietnam - Hanoi 1');
    expect(card.textContent).toContain('203.0.113.11');

    // The name starts with the visually hidden prefix, so this finds the button even though its
    // visible text is now the server's.
    fireEvent.click(screen.getByRole('button', { name: /^Choose server/ }));
    await waitFor(() => expect(navigator.top?.name).toBe('ServerListScreen'), opened);
  });

  // Only the flag and the country matter to the picture tests, so the other fields are fixed.
  function server(flag: string, country: string): VpnConfig {
    return new VpnConfig({ id: '90', name: 'Test', flag, country, ip_address: '198.51.100.9' });
  }

  it('shows the bundled flag of the country and, when there is none, the flag picture address', async () => {
    const { vpn } = fixture.renderScreen(<SelectVpnWidget />);
    const picture = `${fixture.sandbox.url}flags/zz.png`;
    act(() => {
      vpn.vpnConfig = server(picture, 'Nowhere');
    });
    const bundled = screen.getByRole('img', { name: 'zz' }) as HTMLImageElement;
    // `src` reads back as an absolute URL, so only its path is compared.
    expect(new URL(bundled.src).pathname).toBe('/icons/flags/png100px/zz.png');

    // The error events are fired by hand to walk the fallbacks in order: the bundled file fails,
    // the picture address is tried under a loading label, and when that fails too the icon
    // remains.
    fireEvent.error(bundled);
    const downloaded = document.querySelector(`img[src="${picture}"]`);
    expect(downloaded).not.toBeNull();
    expect(screen.getByLabelText('Loading flag')).toBeTruthy();
    fireEvent.error(downloaded!);
    expect(screen.getByRole('img', { name: 'No flag' })).toBeTruthy();
  });

  it('shows the flag icon for an unknown country with no picture address', () => {
    const { vpn } = fixture.renderScreen(<SelectVpnWidget />);
    act(() => {
      vpn.vpnConfig = server('', 'Atlantis');
    });
    expect(screen.getByRole('img', { name: 'No flag' })).toBeTruthy();
    // The icon has the image role without being an `img` element, so this proves that no picture
    // was even attempted.
    expect(document.querySelector('img')).toBeNull();
  });
});
