/*
 * Follows a sign-in and a connection through the log screen and checks what leaves the app when
 * the log is shared or copied. Each test gets a new ConnectionLog that is fed by a tap on the
 * debug log, so whatever is logged during the test reaches the screen it draws. The tests press
 * the drawn buttons and read the outcome from the fixture's in-memory sharing port and from the
 * snack bar queue. The tap is removed after each test, which keeps the lines of one case out of
 * the next.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthHttp } from '../../core/https/auth_http';
import type { RouteUiContext } from '../../core/providers/route_ui_context';
import { ConnectionLog } from '../../core/utils/connection_log';
import { debugLog, tapDebugLog } from '../../core/utils/debug_log';
import { TokenStorage } from '../../core/utils/token_storage';
import { ContextProbe, mainFixturePerFile } from '../../test_support/ui/main_fixture';
import { ConnectionLogScreen, connectionLogFileName } from './connection_log_screen';

const fixture = mainFixturePerFile();

let log: ConnectionLog;
let stopFeed: () => void;

beforeEach(() => {
  log = new ConnectionLog();
  // The tap is set before any test draws the screen, so lines logged while the fixture starts up
  // land in this log too. Cases that need exact content clear the log first.
  stopFeed = tapDebugLog((line) => log.append(line));
});
afterEach(() => stopFeed());

/**
 * The probe stores the context while the tree is drawn. It is handed out as a function so that a
 * test reads the value last reported.
 */
function openLog() {
  let context: RouteUiContext | null = null;
  const drawn = fixture.renderScreen(
    <>
      <ContextProbe onContext={(value) => (context = value)} />
      <ConnectionLogScreen log={log} />
    </>,
  );
  return { ...drawn, context: () => context! };
}

/** Lines inside the profile's inline key and certificate blocks. */
function keyMaterial(profile: string): string[] {
  const lines: string[] = [];
  let inBlock = false;
  for (const raw of profile.split(/\r?\n/)) {
    const line = raw.trim();
    // A tag counts only when it stands alone on its line. Inside a block, lines under 16
    // characters and the dashed BEGIN and END markers are left out, because a short fragment could
    // turn up in the log by chance.
    if (/^<(ca|cert|key|tls-auth|tls-crypt|tls-crypt-v2)>$/.test(line)) inBlock = true;
    else if (/^<\/[a-z-]+>$/.test(line)) inBlock = false;
    else if (inBlock && line.length >= 16 && !line.startsWith('-----')) lines.push(line);
  }
  return lines;
}

describe('the shared connection log', () => {
  it('tells the story of a sign-in and a connection without a token, password, profile or key', async () => {
    const { vpn, context } = openLog();
    const demo = fixture.sandbox.demo.free;
    const wrongPassword = 'not-the-password-9731';
    // The refused sign-in comes first, so the wrong password also has its chance to be logged. The
    // token exists only after the second one.
    expect((await new AuthHttp(context()).login(demo.email, wrongPassword)).status).toBe(false);
    expect((await new AuthHttp(context()).login(demo.email, demo.password)).status).toBe(true);
    const token = await TokenStorage.getToken();

    const record = await fixture.serverRecord(1, 'free');
    vpn.vpnConfig = record;
    await act(() => vpn.connect());
    act(() => fixture.engine.enterStage('connected'));
    await act(() => vpn.disconnect());

    fireEvent.click(screen.getByRole('button', { name: 'Share the log' }));
    await waitFor(() => expect(fixture.memory.sharing.shared).toHaveLength(1));
    const { text, title, fileName } = fixture.memory.sharing.shared[0];
    expect(title).toBe('Connection log');
    expect(fileName).toMatch(/^quorvane-connection-log-\d{8}-\d{6}\.txt$/);
    // The log is not empty: the connection's stages are in it, newest last.
    expect(text).toMatch(/^[\d-]+T[\d:.]+ {2}\[VPN\] .*connected/m);
    expect(text.split('\n').at(-1)).toMatch(/disconnect/i);

    const key = keyMaterial(record.config ?? '');
    // Without this check a profile that yields no key lines would let the search below pass with
    // no key looked for.
    expect(key.length).toBeGreaterThan(0);
    const secrets = [token!, demo.password, wrongPassword, record.username!, record.password!, ...key];
    // An empty string is contained in every text and a very short one may match by accident, so
    // the lengths are checked before the search.
    expect(secrets.every((secret) => secret.length >= 6)).toBe(true);
    // Filtering instead of a plain yes or no makes a failing run list the values that leaked.
    expect(secrets.filter((secret) => text.includes(secret))).toEqual([]);
    expect(text).not.toContain(record.config!.trim().split('\n')[0] + '\n');
  });

  it('copies the log as shown: one timestamped line per text line', async () => {
    openLog();
    act(() => log.clear());
    // The second line of the message gets its own timestamp. Its two leading spaces stay behind
    // the two separating ones, which is why the pattern expects four spaces before "at frame".
    act(() => debugLog('[Test] first\n  at frame'));
    fireEvent.click(screen.getByRole('button', { name: 'Copy the log' }));
    await waitFor(() => expect(fixture.memory.sharing.copied).toHaveLength(1));
    expect(fixture.memory.sharing.copied[0]).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+ {2}\[Test\] first\n\d{4}-\d\d-\d\dT[\d:.]+ {4}at frame(\n|$)/,
    );
    expect(screen.getByTestId('connection-log-lines').textContent).toContain('[Test] first');
  });

  // A null bar means that no message may appear: closing the share sheet is the user's choice and
  // not a failure.
  it.each([
    { outcome: 'shared' as const, bar: null },
    { outcome: 'cancelled' as const, bar: null },
    { outcome: 'downloaded' as const, bar: { message: 'Log saved as a text file', kind: 'success' } },
    {
      outcome: new Error('no share target'),
      bar: { message: 'The log could not be shared', kind: 'failure' },
    },
  ])('a share that ends $outcome shows $bar', async ({ outcome, bar }) => {
    const { context } = openLog();
    act(() => debugLog('[Test] a line'));
    fixture.memory.sharing.nextShare = outcome;
    fireEvent.click(screen.getByRole('button', { name: 'Share the log' }));
    // The port returns to 'shared' once it has used up the chosen outcome, so this waits for the
    // share to be attempted. In the 'shared' row it holds at once, and the empty act then lets
    // pending promises settle before the bar is read.
    await waitFor(() => expect(fixture.memory.sharing.nextShare).toBe('shared'));
    await act(async () => {});
    const current = context().snackBars.current;
    expect(current === null ? null : { message: current.message, kind: current.kind }).toEqual(bar);
  });

  it('a refused copy says so', async () => {
    const { context } = openLog();
    act(() => debugLog('[Test] a line'));
    fixture.memory.sharing.failNextCopy = true;
    fireEvent.click(screen.getByRole('button', { name: 'Copy the log' }));
    await waitFor(() => expect(context().snackBars.current?.message).toBe('The log could not be copied'));
    expect(context().snackBars.current?.kind).toBe('failure');
  });

  it('an empty log says so and offers nothing to copy or share', () => {
    openLog();
    // The controller's start-up lines are not what this case is about.
    act(() => log.clear());
    expect(screen.getByText('Nothing has been logged yet.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Share the log' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Copy the log' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('connectionLogFileName', () => {
  it('dates the file in local time', () => {
    // Months count from zero, so 0 becomes 01, and single digits are padded: 3, 4, 5 gives 030405.
    // The date is built from local parts, so the result is the same in any time zone.
    expect(connectionLogFileName(new Date(2026, 0, 2, 3, 4, 5))).toBe(
      'quorvane-connection-log-20260102-030405.txt',
    );
  });
});
