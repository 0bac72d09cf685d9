/*
 * Drives a connection through the fixture's engine and reads what the status line and the detail
 * card draw for it. `connected` brings the connection up with both components on screen; the cases
 * then run a route check or end the connection, and compare the drawn text with the controller's
 * state.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { routeVerification } from './connection_selectors';
import { formatCheckTime, ProtectionDetail, ProtectionStatusLine } from './protection_status';
import { mainFixturePerFile } from '../../../test_support/ui/main_fixture';

const fixture = mainFixturePerFile();

/**
 * The components are drawn before the engine connects, so the tests see them react to a change.
 * The wait ends once the state has a verification, which needs a connection that is up.
 */
async function connected() {
  await fixture.signIn('free');
  const drawn = fixture.renderScreen(
    <>
      <ProtectionStatusLine />
      <ProtectionDetail />
    </>,
  );
  const record = await fixture.serverRecord(1, 'free');
  drawn.vpn.vpnConfig = record;
  act(() => fixture.engine.enterStage('connected'));
  await waitFor(() => expect(routeVerification(drawn.vpn.state)).not.toBeNull());
  return { ...drawn, record };
}

/**
 * `getByTestId` throws if the region is missing, so an empty string means it is there but blank;
 * `checkedAt` gives null when no time is drawn.
 */
const line = () => screen.getByTestId('protection-status').textContent;
const checkedAt = () => screen.queryByTestId('protection-checked-at')?.textContent ?? null;

describe('protection status', () => {
  it('a connection comes up being checked, on the status line and the detail card alike', async () => {
    await connected();
    expect(line()).toBe('Connected — checking protection…');
    expect(screen.getByTestId('protection-detail').textContent).toContain('Connected — checking protection…');
    expect(checkedAt()).toBeNull();
  });

  it.each([
    {
      service: 'confirms the route',
      answer: { status: true, data: { code: 'VPN_ROUTE_OK' } },
      text: 'Protected — verified',
    },
    // The sandbox sees the test's loopback address, which proves nothing either way.
    { service: 'cannot confirm it', answer: null, text: 'Connected — not verified' },
  ])('when the service $service it shows "$text" with the time of the check', async ({ answer, text }) => {
    // Injected before connecting, so the answer is in place by the time a check runs.
    if (answer) await fixture.inject({ path: 'vpn/route-check', body: answer });
    const { vpn, record } = await connected();
    // Awaited inside `act`, so the result is stored and drawn before the text is read.
    await act(() => vpn._performRouteCheck(record));
    expect(line()).toBe(text);
    expect(screen.getByTestId('protection-detail').textContent).toContain(text);
    // The moment of the check isn't fixed, so the expected time comes from the state.
    expect(checkedAt()).toBe(`Checked at ${formatCheckTime(routeVerification(vpn.state)!.checkedAt!)}`);
  });

  it('shows nothing once the connection has gone, and the status region stays for the next one', async () => {
    await connected();
    act(() => fixture.engine.enterStage('disconnected'));
    await waitFor(() => expect(line()).toBe(''));
    expect(screen.queryByTestId('protection-detail')).toBeNull();
    expect(screen.getByTestId('protection-status').getAttribute('role')).toBe('status');
  });
});

describe('formatCheckTime', () => {
  it('pads each part', () => {
    expect(formatCheckTime(new Date(2026, 0, 1, 3, 4, 5))).toBe('03:04:05');
  });
});
