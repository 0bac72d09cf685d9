// Journeys through the account and protection screens the drawer opens, in the system Chromium
// against the built app and the sandbox; the preview's simulated native side answers the
// system-settings channel and plays the engine.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import en from '../public/assets/languages/en.json';
import { demoSettingsFrom } from '../sandbox/settings';
import type { PackageKey } from '../sandbox/seed';
import { acknowledgeAlert, callApi, uniqueEmail } from './support/auth_journeys';
import { launchBrowser, openPhone, phoneViewport } from './support/browser';

/**
 * Launched once for the whole file; each journey opens its own context in it and closes that
 * context at the end.
 */
let browser: Browser;
const demo = demoSettingsFrom(process.env);

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // When the launch itself failed there is no browser to close, and `?.` keeps that from adding a
  // second error to the first.
  await browser?.close();
});

const connection = (page: Page) => page.getByTestId('connection-button');
/**
 * Restricted to level 1 so that it matches a screen's title and not the drawer entry of the same
 * name, which is a button.
 */
const heading = (page: Page, text: string) => page.getByRole('heading', { level: 1, name: text });

/**
 * Expects a signed-out app on its first screen: "Login" opens the form, "Sign in" submits it. The
 * connection button appearing is the proof of success, so this cannot be used for a sign-in that
 * should be refused.
 */
async function signInWith(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByPlaceholder('Your e-mail').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await connection(page).waitFor({ timeout: 15_000 });
}

/** A phone signed in with `account`, the drawer open; `lines` gathers the app's debug log. */
async function openDrawer(account: PackageKey) {
  // The caller owns the returned context and has to close it.
  const { context, page } = await openPhone(browser, inject('appUrl'));
  const lines: string[] = [];
  // Attached before signing in, so the log of the sign-in is caught too. The array keeps growing
  // after it is returned, which lets a journey poll it.
  page.on('console', (message) => lines.push(message.text()));
  await signInWith(page, demo[account].email, demo[account].password);
  await page.getByRole('button', { name: 'Menu' }).click();
  return { context, page, lines };
}

/** From the open drawer to a screen by its entry, and back to the drawer. */
async function visit(page: Page, entry: string | RegExp, title: string, look?: () => Promise<void>) {
  // A string matches any part of the button's name, ignoring case. Entries given as `/^Shield/`
  // and the like are tied to the start of the name, which may go on with more text.
  await page.getByRole('button', { name: entry }).click();
  await heading(page, title).waitFor({ timeout: 10_000 });
  await look?.();
  await page.getByRole('button', { name: 'Back' }).click();
  // Waits for the title to leave the page, so that the next visit does not click while the old
  // screen is still closing.
  await heading(page, title).waitFor({ state: 'detached' });
}

describe('drawer entries', () => {
  it('open each account and protection screen and come back to the drawer', async () => {
    const { context, page } = await openDrawer('free');
    await visit(page, 'My account', 'My account', () =>
      page.getByTestId('profile-email').filter({ hasText: demo.free.email }).waitFor(),
    );
    await visit(page, 'Kill switch', 'Kill switch', () =>
      page.getByRole('button', { name: 'Open VPN settings' }).waitFor(),
    );
    await visit(page, /^Shield/, 'Shield', () => page.getByText(en.shield_vip_required).waitFor());
    await visit(page, /^Device security/, 'Device security', () =>
      page.getByTestId('security-status').filter({ hasText: 'Needs review' }).waitFor(),
    );
    await visit(page, /^Split tunnelling/, 'Split tunnelling', () =>
      page.getByRole('checkbox', { name: 'Telegram' }).waitFor(),
    );
    // The simulated phone lists this app too; the screen never offers it.
    expect(await page.getByRole('checkbox', { name: 'Quorvane VPN' }).count()).toBe(0);
    await context.close();
  });
});

describe('account', () => {
  it('changes the password, and the new one signs in after signing out', async () => {
    // An account of its own: the demo accounts are shared by journeys running side by side,
    // and a changed demo password would make theirs fail.
    const email = uniqueEmail('password');
    const oldPassword = 'first-pass-2026';
    const newPassword = 'second-pass-2026';
    // Registered through the sandbox's API rather than the app's form, so the journey begins with
    // an account that is ready to sign in.
    await callApi(inject('sandboxUrl'), 'register', {
      name: 'Hoa Pham',
      email,
      password: oldPassword,
      password_confirmation: oldPassword,
    });
    const { context, page } = await openPhone(browser, inject('appUrl'));
    await signInWith(page, email, oldPassword);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'My account' }).click();
    await page.getByLabel('Current password').fill(oldPassword);
    await page.getByLabel('New password').fill(newPassword);
    await page.getByLabel('Confirm password').fill(newPassword);
    await page.getByRole('button', { name: 'Update password' }).click();
    await page.getByText('Your password has been changed.').waitFor();
    // The form must not keep the old password after a successful change. The confirmation is
    // waited for first, since `inputValue` reads the field as it stands at that moment.
    expect(await page.getByLabel('Current password').inputValue()).toBe('');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /^Sign out/ }).click();
    // Signing out lands on the sign-in form itself, so `signInWith`, which first clicks "Login",
    // does not fit here.
    await page.getByPlaceholder('Your e-mail').fill(email);
    await page.getByPlaceholder('Password').fill(oldPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The old password has to fail before the new one is tried; otherwise a change that never
    // reached the service could go unnoticed. The alert is dealt with first because the form is
    // used again below.
    expect(await acknowledgeAlert(page)).toContain('These credentials do not match our records.');
    expect(await connection(page).count()).toBe(0);
    // Only the password is filled in again: the form keeps the e-mail address after a refused
    // attempt.
    await page.getByPlaceholder('Password').fill(newPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await connection(page).waitFor({ timeout: 15_000 });
    await context.close();
  });
});

describe('Shield', () => {
  // Appears once a change of the switch has been saved, so the journey also uses it as the sign
  // that the switch can be read.
  const note = 'Saved. Reconnect the VPN to apply the change.';
  const shieldSwitch = (page: Page) => page.getByRole('switch', { name: 'Shield protection' });

  it('the VIP account switches Shield on and sees the reconnect note', async () => {
    const { context, page } = await openDrawer('vip');
    await page.getByRole('button', { name: /^Shield/ }).click();
    await shieldSwitch(page).waitFor();
    // Journeys share the VIP account: start from off whatever an earlier one left.
    if (await shieldSwitch(page).isChecked()) {
      await shieldSwitch(page).click();
      await page.getByText(note).waitFor();
    }
    expect(await page.getByTestId('shield-status').textContent()).toBe('Off');
    await shieldSwitch(page).click();
    await page.getByText(note).waitFor();
    expect(await shieldSwitch(page).isChecked()).toBe(true);
    expect(await page.getByTestId('shield-status').textContent()).toBe('On');
    expect(await page.getByText(en.shield_vip_required).count()).toBe(0);
    await context.close();
  });

  it('the free account is told once, at the switch, which does not flip, and can upgrade from there', async () => {
    const { context, page } = await openDrawer('free');
    await page.getByRole('button', { name: /^Shield/ }).click();
    const offer = page.getByTestId('shield-upgrade');
    await offer.getByText(en.shield_vip_required).waitFor();
    // One explanation, at the switch above the policy, not at the foot of the screen.
    expect(await page.getByText(en.shield_vip_required).count()).toBe(1);
    const top = async (locator: ReturnType<Page['getByTestId']>) => (await locator.boundingBox())!.y;
    expect(await top(offer)).toBeLessThan(await top(page.getByTestId('policy-Provider')));
    expect(await top(offer)).toBeGreaterThan(await top(shieldSwitch(page)));
    expect(await shieldSwitch(page).isDisabled()).toBe(true);

    await shieldSwitch(page).click({ force: true });
    await page.waitForTimeout(500);
    expect(await shieldSwitch(page).isChecked()).toBe(false);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await page.getByTestId('shield-status').textContent()).toBe('Off');

    const shop = context.waitForEvent('page');
    await offer.getByRole('button', { name: en.shield_upgrade }).click();
    const shopPage = await shop;
    await shopPage.waitForLoadState();
    expect(new URL(shopPage.url()).pathname).toBe('/shop');
    await context.close();
  });
});

describe('split tunnelling', () => {
  it('two chosen apps reach the engine at the next connect', async () => {
    const { context, page, lines } = await openDrawer('free');
    await page.getByRole('button', { name: /^Split tunnelling/ }).click();
    await page.getByRole('switch', { name: 'Split tunnelling' }).click();
    // The app checkboxes stay disabled until the switch has taken effect. A missing checkbox ends
    // this wait as well, because `!undefined` is true; the click that follows does its own waiting
    // for the element.
    await page.waitForFunction(
      () => !(document.querySelector('input[aria-label="Telegram"]') as HTMLInputElement | null)?.disabled,
    );
    await page.getByRole('checkbox', { name: 'Telegram' }).click();
    // Narrows the list after Telegram was ticked, so the engine check below also shows that a
    // choice survives being filtered out of view.
    await page.getByPlaceholder('Search apps').fill('chro');
    await page.getByRole('checkbox', { name: 'Chrome' }).click();
    expect(await page.getByRole('checkbox', { name: 'Chrome' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await heading(page, 'Split tunnelling').waitFor({ state: 'detached' });
    // A tap beside the drawer (it covers at most 80 % of the width) closes it.
    await page.mouse.click(phoneViewport.width - 10, phoneViewport.height / 2);
    await page.getByRole('navigation', { name: 'Menu' }).waitFor({ state: 'hidden' });

    await connection(page).click();
    // The third argument holds the options; the `undefined` before it fills the place of the value
    // passed to the page function, and without it the timeout would be taken for that value.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="connection-button"]')?.getAttribute('data-view') ===
        'connected',
      undefined,
      { timeout: 20_000 },
    );
    // Reads the engine's own log line instead of the screen, which shows what was really handed
    // over at connect. With no such line `at(-1)` is undefined and the match fails.
    const connects = lines.filter((line) => line.startsWith('[SimulatedEngine] connect '));
    // Telegram was ticked first, yet Chrome is expected first: the packages come in alphabetical
    // order, not in the order chosen. The closing bracket and `$` rule out a third package.
    expect(connects.at(-1)).toMatch(/bypass_packages=\[com\.android\.chrome, org\.telegram\.messenger\]$/);
    await context.close();
  });
});

describe('kill switch', () => {
  it('opens the VPN settings without a failure message', async () => {
    const { context, page, lines } = await openDrawer('free');
    await page.getByRole('button', { name: 'Kill switch' }).click();
    await page.getByRole('button', { name: 'Open VPN settings' }).click();
    // The simulated native side only logs that it would open the page. Console messages reach the
    // test a little after the click, hence the poll, and the absence of the failure text is
    // checked only once the request is known to have arrived.
    await expect
      .poll(() => lines.some((line) => line.includes('the VPN settings page would open now')))
      .toBe(true);
    expect(await page.getByText('Unable to open the VPN settings.').count()).toBe(0);
    await context.close();
  });
});

describe('in Vietnamese', () => {
  // The English file's keys are the reference: a raw key on a screen means that its translation
  // was not found.
  const keys = new Set(
    Object.keys(JSON.parse(readFileSync(resolve('public/assets/languages/en.json'), 'utf8')) as object),
  );
  // Picks out lowercase words joined by underscores, then keeps those that are real keys:
  // "kill_switch" is reported, an unrelated "foo_bar" is not. A key of a single word has no
  // underscore and is not detected. `match` gives null when nothing fits, hence the empty list.
  const rawKeysIn = (text: string) =>
    (text.match(/[a-z][a-z0-9]*(?:_[a-z0-9]+)+/g) ?? []).filter((word) => keys.has(word));

  it('every account and protection screen shows translated texts, no raw key', async () => {
    const { context, page } = await openDrawer('vip');
    await page.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('radio', { name: 'Vietnamese' }).click();
    // The dialog's close button already bears its Vietnamese name, so finding it confirms that the
    // language changed without a restart.
    await page.getByRole('button', { name: 'Đóng' }).click();
    // Each row holds the drawer entry, the screen's title and a text that shows its content has
    // arrived. Shield keeps its name in both languages.
    const screens: [RegExp, string, string][] = [
      [/^Tài khoản của tôi/, 'Tài khoản của tôi', 'Đổi mật khẩu'],
      [/^Ngắt kết nối khẩn cấp/, 'Ngắt kết nối khẩn cấp', 'Mở cài đặt VPN'],
      [/^Shield/, 'Shield', 'Bảo vệ Shield'],
      [/^Bảo mật thiết bị/, 'Bảo mật thiết bị', 'Cần xem lại'],
      [/^Chia tách đường hầm/, 'Chia tách đường hầm', 'Telegram'],
    ];
    for (const [entry, title, shown] of screens) {
      await page.getByRole('button', { name: entry }).click();
      await heading(page, title).waitFor({ timeout: 10_000 });
      await page.getByText(shown).first().waitFor();
      // Screens below may still be in the page; the last route is the one just opened. `innerText`
      // returns rendered text, so keys left in attributes such as `aria-label` are outside this
      // check. The title passed to `expect` names the screen in a failure.
      const route = page.locator('[data-route]').last();
      expect(rawKeysIn(await route.innerText()), title).toEqual([]);
      await page.getByRole('button', { name: 'Quay lại' }).click();
      await heading(page, title).waitFor({ state: 'detached' });
    }
    await context.close();
  });
});
