/*
 * Tests the page that lists the details of the device's public address, drawn through the whole
 * connection detail screen. Answers are queued in the sandbox before the screen opens, because the
 * request goes out as soon as the widget mounts. The rows are then read back as plain text, which
 * shows both their content and which queued answer was used. Coordinate formatting is tested apart
 * from the page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { startScreen } from '../../../core/utils/navigations';
import type { RouteUiContext } from '../../../core/providers/route_ui_context';
import { ConnectionDetailScreen } from '../../screens/connection_detail_screen';
import { ContextProbe, mainFixturePerFile } from '../../../test_support/ui/main_fixture';
import { formatCoordinate } from './infor_ip_widget';

const fixture = mainFixturePerFile();

/**
 * `extra` is spread last, so its fields replace the defaults; a nested object such as `connection`
 * is replaced whole, not merged. There is no postal code here, which is what leaves the Zip row
 * empty.
 */
function ipAnswer(ip: string, extra: Record<string, unknown> = {}) {
  return {
    ip,
    city: 'Paris',
    continent: 'Europe',
    continentCode: 'EU',
    country: 'France',
    countryCode: 'FR',
    latitude: 48,
    longitude: 2.35,
    connection: { asn: 64500, isp: 'Example ISP', org: 'Example Org' },
    timezone: { id: 'Europe/Paris' },
    ...extra,
  };
}

/**
 * Label and value are joined without a space, so the label "AS" with the value "64500" reads
 * "AS64500".
 */
const rows = () => screen.getAllByTestId('ip-detail').map((row) => row.textContent ?? '');

describe('formatCoordinate', () => {
  // Whole numbers gain ".0", while fractions keep every digit needed to read the same number back,
  // as the 0.1 + 0.2 case shows.
  it.each([
    [48, '48.0'],
    [2.35, '2.35'],
    [106.6297, '106.6297'],
    [0, '0.0'],
    [-33.5, '-33.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s → %s', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
  });
});

describe('My IP', () => {
  it('lists the nine details of the address, with an empty Zip when the service has none', async () => {
    await fixture.inject({ path: '/ipinfo/json', body: ipAnswer('198.51.100.7') });
    fixture.renderScreen(<ConnectionDetailScreen />);
    expect(screen.getByRole('heading', { name: 'What is my IP' })).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('ip-detail')).toHaveLength(9));
    expect(rows()).toEqual([
      'IP address198.51.100.7',
      'CountryFrance',
      'CityParis',
      'Coordinates48.0, 2.35',
      'Time zoneEurope/Paris',
      'Zip',
      'ISPExample ISP',
      'OrganisationExample Org',
      'AS64500',
    ]);
  });

  it('asks once per opening, not on every re-draw', async () => {
    // The two answers differ so that the address on the page tells which request filled it: a
    // second request during the first opening would bring up the one ending in .2.
    await fixture.inject({ path: '/ipinfo/json', body: ipAnswer('198.51.100.1') });
    await fixture.inject({ path: '/ipinfo/json', body: ipAnswer('198.51.100.2') });
    let home: RouteUiContext | null = null;
    const { holders } = fixture.renderScreen(<ContextProbe onContext={(found) => (home = found)} />);
    act(() => void startScreen(home!, <ConnectionDetailScreen />));
    await waitFor(() => expect(rows()[0]).toContain('198.51.100.1'));
    act(() => holders.theme.notifyListeners()); // a language switch re-draws the page
    // A request that must not happen cannot be waited for, so the test gives it 200 ms to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(rows()[0]).toContain('198.51.100.1');

    // Going back removes the widget along with its record of having asked, so the next opening
    // sends a new request and gets the second answer.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    act(() => void startScreen(home!, <ConnectionDetailScreen />));
    await waitFor(() => expect(rows()[0]).toContain('198.51.100.2'));
  });

  it('keeps waiting without a network and shows no message', async () => {
    // Set before drawing, since the widget asks only once, on mount.
    fixture.memory.connectivity.kinds = ['none'];
    fixture.renderScreen(<ConnectionDetailScreen />);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryAllByTestId('ip-detail')).toHaveLength(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
