// Journeys through what the app shows about the connection and the phone around it: the ring
// that stays put while a notice comes and goes, a network failure that clears once the network
// is back, the connection log, the kill switch's live state, and the sign-in screens in
// Vietnamese.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import en from '../public/assets/languages/en.json';
import vi from '../public/assets/languages/vi.json';
import { simulatedConnectSequence } from '../src/platform/simulated/simulated_engine';
import { phonePerJourney } from './support/browser';
import { connection, waitForView } from './support/connection_button';
import { signInAs } from './support/demo_sign_in';
import { chooseServer } from './support/server_choice';

const openPhone = phonePerJourney();

const timeout = { timeout: 15_000 };

/**
 * Opens a blank page first, so that a fake clock can be in place before any of the app's code
 * runs. The context is returned with the page because the network journey has to take it offline.
 */
async function signedIn(options: { clock?: boolean } = {}) {
  const opened = await openPhone('about:blank');
  // Timers the app had already started would escape a clock installed later, and fastForward could
  // not move them.
  if (options.clock) await opened.page.clock.install();
  await opened.page.goto(inject('appUrl'));
  await signInAs(opened.page, 'free');
  return opened;
}

const ringTop = async (page: Page) => (await connection(page).boundingBox())?.y ?? Number.NaN;

describe('the connection ring', () => {
  it('stays where it is when the slow-attempt notice appears', async () => {
    const { page } = await signedIn({ clock: true });
    await chooseServer(page, 'US East - Miami'); // 192.0.2.10: never answers
    await connection(page).click();
    await waitForView(page, 'connecting');
    await page.waitForTimeout(3_000); // the engine is now waiting for an answer for ever
    // Measured while the ring is already connecting but before the notice is due, so any
    // difference later comes from the notice alone.
    const before = await ringTop(page);

    // Jumps the page's clock ahead and fires the timers that fall due, so the notice appears
    // without fifteen real seconds of waiting.
    await page.clock.fastForward(15_000);
    const notice = page.getByTestId('slow-attempt');
    await notice.getByText(en.connecting_slow).waitFor(timeout);
    expect(await ringTop(page)).toBe(before);
    // Nor does it cover the ring above it or the traffic read-out below it.
    const noticeBox = (await notice.boundingBox())!;
    const ring = (await connection(page).boundingBox())!;
    const traffic = (await page.getByTestId('download-rate').boundingBox())!;
    // y grows downwards, so the notice must start at or below the ring's bottom edge and end at or
    // above the traffic figures. With a ring at 200 that is 160 high, the notice may start at 360
    // but not at 359.
    expect(noticeBox.y).toBeGreaterThanOrEqual(ring.y + ring.height);
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(traffic.y);

    await connection(page).click(); // a tap while connecting does nothing
    // The notice's own way out has to lead from the server that never answers to one that does,
    // and the notice must go once connected.
    await page.getByRole('button', { name: en.try_another_server }).click();
    await waitForView(page, 'connected', 30_000);
    expect(await notice.count()).toBe(0);
  });
});

describe('a connection that fails for want of a network', () => {
  it('says what happened before its code, and clears once the network is back', async () => {
    const { context, page } = await signedIn();
    await chooseServer(page, 'Japan - Osaka');

    // Go offline only after the server is chosen, since signing in and loading the list need the
    // network. The tap then meets the failure at once.
    await context.setOffline(true);
    await connection(page).click();
    await waitForView(page, 'error');
    const words = page.getByTestId('error-label');
    const code = page.getByTestId('error-code');
    expect(await words.textContent()).toBe('Network unavailable');
    expect(await code.textContent()).toBe('VPN_NET_01');
    // The words come first and read larger than the code.
    const [wordsBox, codeBox] = [(await words.boundingBox())!, (await code.boundingBox())!];
    expect(wordsBox.y).toBeLessThan(codeBox.y);
    // Runs inside the page, where the computed size is a string such as "16px"; parseFloat makes
    // it the number 16, so the two sizes compare as numbers.
    const fontSize = (element: Element) => parseFloat(getComputedStyle(element).fontSize);
    expect(await words.evaluate(fontSize)).toBeGreaterThan(await code.evaluate(fontSize));

    // Back online, the failure is over without a tap: the ring offers to connect again.
    await context.setOffline(false);
    // No tap comes between going online and this wait, so the error has to clear by itself.
    // Connecting afterwards shows that the ring is usable again and not just relabelled.
    await waitForView(page, 'disconnected', 10_000);
    await connection(page).click();
    await waitForView(page, 'connected');
  });
});

describe('the connection log', () => {
  it('shows the repeated status line once, counted, with one time stamp a line', async () => {
    const { page } = await signedIn();
    await connection(page).click();
    await waitForView(page, 'connected');
    await page.getByRole('button', { name: en.menu }).click();
    await page.getByRole('button', { name: new RegExp(`^${en.connection_log}`) }).click();
    const lines = page.getByTestId('connection-log-lines').locator('div');
    const texts = () => lines.allTextContents();

    // Reads the counter at the end of a status line: "[Status] … (×3)" gives 3. A line without a
    // counter, or no line at all, gives 0, so the poll below simply keeps waiting.
    const repeats = (line: string | undefined) =>
      Number(/\[Status\] .* \(×(\d+)\)$/.exec(line ?? '')?.[1] ?? 0);

    // After the route check the status arrives every second, and stays one line that counts up.
    await expect
      .poll(async () => {
        const shown = await texts();
        // Both conditions are needed: the route check has reported, and the last line is a status
        // that has already repeated. Only then is the log expected to stop growing.
        return shown.some((line) => line.includes('route check result')) && repeats(shown.at(-1)) >= 2;
      }, timeout)
      .toBe(true);
    // Over 2.5 seconds the number of lines must stay the same while the counter rises: 12 lines
    // ending in ×2 may become 12 lines ending in ×4, but never 14 lines.
    const before = await texts();
    await page.waitForTimeout(2_500);
    const after = await texts();
    expect(after.length).toBe(before.length);
    expect(repeats(after.at(-1))).toBeGreaterThan(repeats(before.at(-1)));
    // Every transition is there, in order, and each line has one time stamp.
    const stages = after.flatMap((line) => /\[Stage\] raw=(\S+)/.exec(line)?.[1] ?? []);
    // The expected stages come from the simulated engine's own sequence, after the initial
    // disconnected. Comparing the whole list catches a stage that is missing, repeated or out of
    // order.
    expect(stages).toEqual(['disconnected', ...simulatedConnectSequence]);
    // With the g flag, match returns all the stamps in a line, so its length is their number. A
    // line without a stamp gives null, counted as 0, and is allowed.
    const stamp = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/g;
    for (const line of after) expect(line.match(stamp)?.length ?? 0).toBeLessThanOrEqual(1);
    // The search text cannot hit an earlier stage: neither raw=connecting nor raw=disconnected
    // contains raw=connected.
    expect(after.find((line) => line.includes('[Stage] raw=connected'))).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+ {2}\[VPN\] \[Stage\] raw=connected/,
    );
  });
});

describe('the kill switch', () => {
  it('shows whether always-on and blocking are on next to the steps that turn them on', async () => {
    const { page } = await signedIn();
    await page.getByRole('button', { name: en.menu }).click();
    await page.getByRole('button', { name: en.kill_switch }).click();
    const state = page.getByTestId('kill-switch-state');
    await state.getByText(en.kill_switch_state_title).waitFor(timeout);
    // Polled, because the values may arrive after the title. They are joined so that one
    // comparison covers both, in order.
    await expect
      .poll(async () => (await state.locator('dd').allTextContents()).join(' / '), timeout)
      .toBe(`${en.kill_switch_state_off} / ${en.kill_switch_state_off}`);
    // The labels are checked in order too, which ties the first value to always-on and the second
    // to blocking.
    expect(await state.locator('dt').allTextContents()).toEqual([
      en.kill_switch_state_always_on,
      en.kill_switch_state_lockdown,
    ]);
  });
});

describe('a phone set to Vietnamese', () => {
  it('shows the welcome screen and the e-mail sign-in in Vietnamese', async () => {
    // Only the browser's locale is set and no language is picked in the app, so the app has to
    // follow the phone by itself.
    const { page } = await openPhone(inject('appUrl'), { locale: 'vi-VN' });
    const welcome = page.getByTestId('welcome-screen');
    await welcome.getByRole('heading', { level: 1 }).waitFor(timeout);
    await expect
      .poll(() => welcome.getByRole('heading', { level: 1 }).innerText(), timeout)
      .toBe(vi.welcome_title);
    // Read once, after the title is known to be Vietnamese, so a first frame in another language
    // cannot fail the checks below.
    const welcomeText = await welcome.innerText();
    // A translated title does not prove a translated screen, so these English phrases must be gone
    // from the rest of it as well.
    for (const english of [
      'Secure VPN access',
      'Fast private browsing',
      'Create account',
      'Continue with Google',
    ]) {
      expect(welcomeText).not.toContain(english);
    }
    expect(welcomeText).toContain(vi.welcome_pitch);

    await page.getByRole('button', { name: vi.welcome_login, exact: true }).click();
    await page.getByRole('heading', { name: vi.sign_in_title_login }).waitFor(timeout);
    await page.getByRole('button', { name: vi.continue_with_google_or_apple }).waitFor();
    // This text is filed under its English wording instead of a snake_case key, so the lookup must
    // match it exactly, question mark included.
    await page.getByRole('button', { name: vi['Forgot Password?'] }).click();
    await page.getByRole('heading', { name: vi.sign_in_title_forgot_password }).waitFor();

    await page.getByRole('button', { name: vi.back_to_login }).click();
    await page.getByRole('heading', { name: vi.sign_in_title_login }).waitFor();
  });
});
