// Every screen the preview can reach, audited in English and in Vietnamese: axe-core finds no
// violation of any impact and every control is at least 48 × 48 pixels. A screen
// reached on the way is audited where it stands, so one walk covers them all.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import en from '../public/assets/languages/en.json';
import vi from '../public/assets/languages/vi.json';
import { demoSettingsFrom } from '../sandbox/settings';
import { auditScreen } from './support/accessibility_audit';
import { phonePerJourney } from './support/browser';

/**
 * Both tests below open their page through this function, passing it the app's address and a
 * locale.
 */
const openPhone = phonePerJourney();

/**
 * Shared by waits, clicks and polls, and spread into the options where a wait also names a state.
 * It bounds each single step at 15 seconds; a whole walk has 240.
 */
const timeout = { timeout: 15_000 };
/**
 * The first walk signs in as the VIP account and the second as the free one, because the upgrade
 * and purchase screens come up only for the latter.
 */
const demo = demoSettingsFrom(process.env).vip;
const free = demoSettingsFrom(process.env).free;
/**
 * The English file sets the keys for both languages; the Vietnamese texts are cast to this type in
 * `languages`.
 */
type Texts = typeof en;

/** Runs every audit of a walk and reports all findings at the end, not just the first. */
class Audit {
  readonly problems: string[] = [];
  /**
   * Holds the names of the screens visited, whether or not they passed, so the tests can check
   * that a walk covered as many as expected.
   */
  readonly screens: string[] = [];
  constructor(
    private readonly page: Page,
    private readonly language: string,
  ) {}
  async screen(name: string): Promise<void> {
    // Recorded before the audit runs, so a screen with findings still counts towards the expected
    // number.
    this.screens.push(name);
    try {
      await auditScreen(this.page, `${this.language} ${name}`);
    } catch (error) {
      // Swallowing the error lets the walk go on to the next screen. The test fails later, when it
      // compares `problems` with an empty list.
      this.problems.push(error instanceof Error ? error.message : String(error));
    }
  }
}

/**
 * The names of the next `count` controls that Tab reaches from the top of the page, each of
 * which must show where the focus is.
 */
async function tabOrder(page: Page, count: number): Promise<string[]> {
  // Takes the focus off whatever control holds it before the first Tab is pressed.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const names: string[] = [];
  for (let step = 0; step < count; step += 1) {
    await page.keyboard.press('Tab');
    // This function runs inside the page, where the element lives, so it hands back only a plain
    // name and flag.
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      // Focus on the body, or on nothing, means Tab landed on no control; the null becomes an
      // error naming the step.
      if (!element || element === document.body) return null;
      const style = getComputedStyle(element);
      // Only an outline of 2 pixels or more counts as visible focus: a solid 1px outline fails,
      // and so does a ring drawn by other means such as a shadow.
      const ringed = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      // The text content is used only when there is no `aria-label` attribute at all; an empty
      // label gives an empty name.
      const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
      return { name, ringed };
    });
    // Unlike an audit finding, this error and the next are not collected: they end the walk at
    // once.
    if (!focused) throw new Error(`Tab ${step + 1} reached no control`);
    if (!focused.ringed) throw new Error(`the focus on "${focused.name}" is not visible`);
    names.push(focused.name);
  }
  return names;
}

async function back(page: Page, texts: Texts): Promise<void> {
  // Screens can lie on top of one another with a back button each, so the last one in the document
  // is taken. The exact match keeps out longer names that merely contain the word.
  await page.getByRole('button', { name: texts.back, exact: true }).last().click();
}

/** The drawer's entries that open a screen of their own, by their title key. */
const drawerScreens = [
  'my_account',
  'kill_switch',
  'shield_title',
  'device_security_title',
  'split_tunneling',
] as const;

/**
 * Each step relies on the screen the one before it left open, from the signed-out welcome screen
 * to an established connection, so steps cannot be reordered freely. A new `audit.screen` call
 * also changes the count the test expects.
 */
async function walk(page: Page, texts: Texts, audit: Audit): Promise<void> {
  await page.getByRole('button', { name: texts.welcome_login }).waitFor(timeout);
  await audit.screen('welcome');

  await page.getByRole('button', { name: texts.continue_with_google_or_apple }).click();
  await page.getByRole('button', { name: texts.back, exact: true }).waitFor(timeout);
  await audit.screen('social sign-in');
  await back(page, texts);

  await page.getByRole('button', { name: texts.welcome_login }).click();
  await page.getByPlaceholder(texts.your_email).waitFor(timeout);
  await audit.screen('e-mail sign-in');
  await page.getByRole('button', { name: texts['Forgot Password?'] }).click();
  // The sign-in form's own login button going away is the sign that the reset request has replaced
  // it.
  await page
    .getByRole('button', { name: texts.login, exact: true })
    .waitFor({ state: 'detached', ...timeout });
  await audit.screen('password reset request');
  await page.getByRole('button', { name: texts.back_to_login }).click();
  await page.getByRole('button', { name: texts['Do not have an account? Register'] }).click();
  await page.getByPlaceholder(texts.your_name).waitFor(timeout);
  await audit.screen('registration');
  await page.getByRole('button', { name: texts.back_to_login }).click();

  await page.getByPlaceholder(texts.your_email).fill(demo.email);
  // A wrong password on purpose, to bring up the failure alert.
  await page.getByPlaceholder(texts.password).fill('not-the-password');
  await page.getByRole('button', { name: texts.login, exact: true }).click();
  await page.getByTestId('dialog-backdrop').waitFor(timeout);
  await audit.screen('sign-in failure alert');
  await page.getByTestId('dialog-backdrop').getByRole('button').click();
  await page.getByTestId('dialog-backdrop').waitFor({ state: 'detached', ...timeout });
  // Only the password is filled in again; the e-mail typed before the failed attempt is expected
  // to be still there.
  await page.getByPlaceholder(texts.password).fill(demo.password);
  await page.getByRole('button', { name: texts.login, exact: true }).click();
  await page.locator('[data-view]').waitFor(timeout);
  await audit.screen('main, disconnected');
  // Names that carry more than their label, such as a current value, are matched by the part that
  // is fixed; the order and the other names must match exactly.
  expect(await tabOrder(page, 6)).toEqual([
    texts.menu,
    texts.my_ip,
    expect.stringContaining(texts.connection_button_connect),
    texts.simulated_tunnel,
    expect.stringContaining(texts.traffic),
    expect.stringContaining(texts.choose_server),
  ]);

  await page.getByRole('button', { name: texts.menu }).click();
  await page.getByRole('navigation').waitFor(timeout);
  await audit.screen('drawer');
  // Anchored at the start only, so the entry may show further text after its title.
  await page.getByRole('button', { name: new RegExp(`^${texts.language}`) }).click();
  await page.getByTestId('dialog-backdrop').waitFor(timeout);
  await audit.screen('language dialog');
  await page.getByTestId('dialog-backdrop').getByRole('button', { name: texts.close }).click();
  await page.getByTestId('dialog-backdrop').waitFor({ state: 'detached', ...timeout });

  // Every turn starts and ends with the drawer open, which is why it waits for the navigation
  // after going back.
  for (const key of drawerScreens) {
    await page.getByRole('button', { name: new RegExp(`^${texts[key]}`) }).click();
    await page.getByRole('button', { name: texts.back, exact: true }).last().waitFor(timeout);
    await audit.screen(key);
    await back(page, texts);
    await page.getByRole('navigation').waitFor(timeout);
  }

  await page.getByRole('button', { name: new RegExp(`^${texts.connection_log}`) }).click();
  await page.getByTestId('connection-log-lines').waitFor(timeout);
  await audit.screen('connection log');
  await back(page, texts);
  await page.getByRole('navigation').waitFor(timeout);
  // A click at a point beside the drawer closes it. The walk then waits until it is hidden, since
  // the next control is on the main screen.
  await page.mouse.click(385, 400);
  await page.getByRole('navigation').waitFor({ state: 'hidden', ...timeout });

  await page.getByRole('button', { name: texts.my_ip }).click();
  await page.getByRole('heading', { name: texts.what_is_my_ip }).waitFor(timeout);
  await audit.screen('my IP');
  await back(page, texts);

  await page.getByRole('button', { name: texts.choose_server }).click();
  // The rows may arrive after the screen does, so the count is polled until there is at least one
  // to audit.
  await expect.poll(() => page.getByRole('listitem').count(), timeout).toBeGreaterThan(0);
  await audit.screen('server list');
  await page.getByRole('button', { name: texts.service_filter }).click();
  await page.getByTestId('dialog-backdrop').waitFor(timeout);
  await audit.screen('filter dialog');
  await page.getByTestId('dialog-backdrop').getByRole('button', { name: texts.close }).click();
  await page.getByTestId('dialog-backdrop').waitFor({ state: 'detached', ...timeout });
  // A name no server has, to reach the empty result.
  await page.getByRole('searchbox', { name: texts.search_servers }).fill('atlantis');
  await page.getByText(texts.search_no_results).waitFor(timeout);
  await audit.screen('server list, nothing found');
  await back(page, texts);

  await page.locator('[data-view]').click();
  // The click only starts the connection; the attribute is polled until it reads `connected`, with
  // 20 seconds instead of the usual 15.
  await expect
    .poll(() => page.locator('[data-view]').getAttribute('data-view'), { timeout: 20_000 })
    .toBe('connected');
  await audit.screen('main, connected');
  await page.getByRole('button', { name: texts.traffic }).click();
  await page.getByRole('heading', { name: texts.what_is_my_ip }).waitFor(timeout);
  await audit.screen('connection detail, connected');
  await back(page, texts);
}

/** What only a free account meets, and the dialogs and states the first walk passes by. */
async function walkFree(page: Page, texts: Texts, audit: Audit): Promise<void> {
  // A locator is resolved anew at each use, so this one serves every dialog of the walk.
  const dialog = page.getByTestId('dialog-backdrop');
  const closeDialog = async (name: string) => {
    await dialog.getByRole('button', { name, exact: true }).click();
    // Without this wait, the next `dialog.waitFor` could be met by the dialog that is still
    // closing.
    await dialog.waitFor({ state: 'detached', ...timeout });
  };

  // The welcome screen is not audited again; the first walk has done that.
  await page.getByRole('button', { name: texts.welcome_login }).click(timeout);
  await page.getByRole('button', { name: texts['Forgot Password?'] }).click();
  await page.getByPlaceholder(texts.your_email).fill(free.email);
  await page.getByRole('button', { name: texts.submit, exact: true }).click();
  await dialog.waitFor(timeout);
  await audit.screen('password reset sent alert');
  await closeDialog('OK');
  await page.getByRole('button', { name: texts.ResetPassword, exact: true }).waitFor(timeout);
  await audit.screen('password reset form');
  await page.getByRole('button', { name: texts.back_to_login }).click();

  await page.getByPlaceholder(texts.your_email).fill(free.email);
  await page.getByPlaceholder(texts.password).fill(free.password);
  await page.getByRole('button', { name: texts.login, exact: true }).click();
  await page.locator('[data-view]').waitFor(timeout);
  await page.getByRole('button', { name: texts.simulated_tunnel }).click();
  await dialog.waitFor(timeout);
  await audit.screen('simulated tunnel explained');
  await closeDialog('OK');

  await page.getByRole('button', { name: texts.menu }).click();
  await page.getByRole('button', { name: new RegExp(`^${texts.shield_title}`) }).click();
  await page.getByTestId('shield-upgrade').waitFor(timeout);
  await audit.screen('shield, free account');
  await back(page, texts);
  await page.getByRole('navigation').waitFor(timeout);
  await page.mouse.click(385, 400);
  await page.getByRole('navigation').waitFor({ state: 'hidden', ...timeout });

  await page.getByRole('button', { name: texts.choose_server }).click();
  // Limited to the list with this name, so list items elsewhere on the page are not counted.
  const rows = page.getByRole('list', { name: texts.server_list }).getByRole('listitem');
  await expect.poll(() => rows.count(), timeout).toBe(10);
  await page.getByRole('button', { name: texts.service_filter }).click();
  await page.getByRole('button', { name: texts['Select type'] }).click();
  await page.getByRole('checkbox', { name: 'Vip' }).waitFor(timeout);
  await audit.screen('filter choice list');
  await page.getByRole('checkbox', { name: 'Vip' }).check();
  await page.getByRole('button', { name: texts.Select, exact: true }).click();
  await page.getByRole('button', { name: texts.search, exact: true }).click();
  const applied = page.getByRole('group', { name: texts.filter_applied });
  await applied.waitFor(timeout);
  // The row count is ten with and without the filter, so it could not show that the filter took
  // effect. Counting the VIP labels inside the rows does.
  await expect.poll(() => rows.getByLabel('VIP').count(), timeout).toBe(10);
  await audit.screen('server list, filter applied');
  await applied.getByRole('button', { name: texts.filter_clear }).click();
  await applied.waitFor({ state: 'detached', ...timeout });
  // Clearing the filter must bring back a list of ten before the searches below narrow it.
  await expect.poll(() => rows.count(), timeout).toBe(10);

  const search = page.getByRole('searchbox', { name: texts.search_servers });
  const choose = async (name: string) => {
    await search.fill(name);
    // Waits until the search has left a single row, so the choose button clicked next can only be
    // that server's.
    await expect.poll(() => rows.count(), timeout).toBe(1);
    await rows.getByRole('button', { name: texts.server_choose, exact: true }).click();
    await dialog.waitFor(timeout);
  };
  // A gateway that is down on the first page; the VIP server a free account may not use.
  await choose('Singapore 3');
  await audit.screen('server unavailable dialog');
  await closeDialog(texts.close);
  await choose('Da Nang VIP');
  await audit.screen('purchase dialog');
  await closeDialog(texts.close);
}

const languages = [
  { language: 'English', locale: 'en-US', texts: en },
  { language: 'Vietnamese', locale: 'vi-VN', texts: vi as Texts },
];

describe('accessibility', () => {
  // Each language is a test of its own with a limit of four minutes, so a failure in one does not
  // keep the other from running.
  it.each(languages)(
    'every screen in $language passes the audit',
    async ({ language, locale, texts }) => {
      // The locale and the texts have to belong together, as the walk finds nearly every control
      // by its name in that language.
      const opened = await openPhone(inject('appUrl'), { locale });
      const audit = new Audit(opened.page, language);
      await walk(opened.page, texts, audit);
      // Compared with an empty list rather than by length, so a failure prints the findings
      // themselves.
      expect(audit.problems).toEqual([]);
      // Sixteen screens audited by name plus the five of `drawerScreens`; a step dropped from the
      // walk shows up here.
      expect(audit.screens).toHaveLength(21);
    },
    240_000,
  );

  it.each(languages)(
    'what a free account meets in $language passes the audit',
    async ({ language, locale, texts }) => {
      const opened = await openPhone(inject('appUrl'), { locale });
      const audit = new Audit(opened.page, language);
      await walkFree(opened.page, texts, audit);
      expect(audit.problems).toEqual([]);
      // The eight audits of `walkFree`, none of which repeats a screen name of the first walk.
      expect(audit.screens).toHaveLength(8);
    },
    240_000,
  );
});
