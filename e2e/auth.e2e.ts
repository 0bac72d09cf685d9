// Sign-in journeys in the system Chromium against the built app and the sandbox: the welcome
// screen, e-mail registration, sign-in and password reset, social sign-in through the
// sandbox's provider, a lost session, and the language the app starts in.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhone } from './support/browser';
import { acknowledgeAlert, callApi, mailedResetCode, uniqueEmail } from './support/auth_journeys';

/**
 * Shared by the journeys below; each opens its own context through openPhone and closes it at the
 * end, so sign-in state doesn't pass between them through the browser.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The hook still runs when the launch in beforeAll failed and browser was never assigned;
  // without the optional call a second error would be added to the real one.
  await browser?.close();
});

const welcomeTitle = (page: Page) => page.getByRole('heading', { name: 'Secure VPN access for every route' });
/**
 * Found by test id rather than by text, so it also works once the language journey has switched
 * the app to Vietnamese.
 */
const mainScreen = (page: Page) => page.getByTestId('connection-button');
/**
 * Without exact, Playwright matches a name as a case-insensitive substring, so a longer heading
 * containing the title would pass too.
 */
const screenTitle = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true });

/**
 * Must start on the welcome screen, and ends on the "Welcome back" form that signIn fills in.
 */
async function register(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Create account' }).click();
  await screenTitle(page, 'Create your account').waitFor();
  await page.getByPlaceholder('Your name').fill('Journey Person');
  await page.getByPlaceholder('Your e-mail').fill(email);
  await page.getByPlaceholder('Your phone').fill('+84 90 123 4567');
  // Exact is needed because "Password" would otherwise match "Confirm password" as well, and fill
  // refuses a locator that finds two fields.
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByPlaceholder('Confirm password').fill(password);
  await page.getByRole('button', { name: 'Register' }).click();
  expect(await acknowledgeAlert(page)).toContain('Your account has been created. Please sign in.');
  await screenTitle(page, 'Welcome back').waitFor();
}

/**
 * Expects the sign-in form to be open already; it does no navigation, so it serves both after
 * registration and after a password reset.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Your e-mail').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // A refused sign-in has no check of its own; it surfaces here as a timeout after 15 seconds.
  await mainScreen(page).waitFor({ timeout: 15_000 });
}

/** A new account, signed in through the screens, on the main screen. */
async function openWithNewAccount(label: string, password = 'journey-secret-1') {
  const { context, page } = await openPhone(browser, inject('appUrl'));
  const email = uniqueEmail(label);
  await welcomeTitle(page).waitFor({ timeout: 15_000 });
  await register(page, email, password);
  await signIn(page, email, password);
  return { context, page, email, password };
}

describe('welcome screen', () => {
  it('is where an offline start ends up, even with an account signed in', async () => {
    const { context, page } = await openWithNewAccount('offline');
    // The device loses its network: the system reports it offline and nothing gets through to
    // the service. The app's own files stay at hand, as they are installed on a phone.
    await context.addInitScript(() => {
      // Init scripts run before the page's own scripts on the next load, so the override takes
      // effect with the reload below, not in the page already open.
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    });
    // The pattern covers addresses that begin with the sandbox URL. Aborting gives the app a
    // network failure instead of an HTTP answer such as 401, which is a different journey.
    await context.route(`${inject('sandboxUrl')}**`, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await welcomeTitle(page).waitFor({ timeout: 15_000 });
    // count() doesn't wait, so the welcome title has to be awaited first; on a page still loading,
    // zero would prove nothing.
    expect(await mainScreen(page).count()).toBe(0);
    await context.close();
  });
});

describe('e-mail account', () => {
  it('creates an account, signs in and lands on the main screen', async () => {
    const { context, page } = await openWithNewAccount('register');
    expect(await mainScreen(page).isVisible()).toBe(true);
    await context.close();
  });

  it('resets a forgotten password with the mailed code and signs in with the new one', async () => {
    const { context, email } = await openWithNewAccount('reset');
    // Start afresh signed out: a new browser profile at the welcome screen.
    await context.close();
    const fresh = await openPhone(browser, inject('appUrl'));
    const next = fresh.page;
    await welcomeTitle(next).waitFor({ timeout: 15_000 });
    await next.getByRole('button', { name: 'Login' }).click();
    await next.getByRole('button', { name: 'Forgot password?' }).click();
    await screenTitle(next, 'Reset access').waitFor();
    await next.getByPlaceholder('Your e-mail').fill(email);
    await next.getByRole('button', { name: 'Submit' }).click();
    expect(await acknowledgeAlert(next)).toContain('we have e-mailed a reset code');

    await screenTitle(next, 'Set new password').waitFor();
    // Read only after the alert has confirmed the request, because submitting the form is what has
    // the code mailed.
    await next.getByPlaceholder('OTP').fill(await mailedResetCode(inject('sandboxUrl'), email));
    await next.getByPlaceholder('Password', { exact: true }).fill('journey-secret-2');
    await next.getByPlaceholder('Confirm password').fill('journey-secret-2');
    await next.getByRole('button', { name: 'Reset password' }).click();
    expect(await acknowledgeAlert(next)).toContain('Your password has been reset.');

    await screenTitle(next, 'Welcome back').waitFor();
    // The account was created with journey-secret-1, so reaching the main screen with
    // journey-secret-2 shows that the reset took effect.
    await signIn(next, email, 'journey-secret-2');
    await fresh.context.close();
  });

  it('a session ended elsewhere (401) sends the user back to the welcome screen', async () => {
    const { context, page, email } = await openWithNewAccount('revoked');
    // A password reset from another device ends every session of the account.
    const sandboxUrl = inject('sandboxUrl');
    // These calls go to the service without touching the open page, which still shows the
    // signed-in app until it is reloaded.
    await callApi(sandboxUrl, 'forgot-pass', { email });
    const code = await mailedResetCode(sandboxUrl, email);
    await callApi(sandboxUrl, 'reset-pass', {
      email,
      token_reset: code,
      password: 'journey-secret-3',
      password_confirmation: 'journey-secret-3',
    });
    // The reload makes the app start again from the session it kept, which the service has ended
    // by now.
    await page.reload();
    await welcomeTitle(page).waitFor({ timeout: 15_000 });
    expect(await mainScreen(page).count()).toBe(0);
    await context.close();
  });
});

describe('social sign-in', () => {
  it('signs in with Google through the provider page and lands on the main screen', async () => {
    const { context, page } = await openPhone(browser, inject('appUrl'));
    await welcomeTitle(page).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Continue with Google or Apple' }).click();
    // The welcome button's name also contains "Continue with Google", so the next screen must be
    // showing before the shorter name is clicked.
    await screenTitle(page, 'Social sign in').waitFor();

    // Listening starts before the click and is awaited after it: started later it could miss the
    // new tab, and awaited here it would block the click that opens the tab.
    const providerTab = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const provider = await providerTab;
    await provider.getByRole('heading', { name: 'Sign in to Quorvane VPN' }).waitFor();
    await provider.getByLabel('E-mail').fill(uniqueEmail('google'));
    // Registered before the click for the same reason, as the tab may close at once.
    const closed = provider.waitForEvent('close');
    await provider.getByRole('button', { name: 'Continue with Google' }).click();
    await closed;

    // The result is expected in the app's original tab, since the provider's tab is gone.
    await mainScreen(page).waitFor({ timeout: 15_000 });
    await context.close();
  });
});

describe('language', () => {
  it('keeps Vietnamese, once chosen, after a reload', async () => {
    const { context, page } = await openWithNewAccount('language');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('radio', { name: 'Vietnamese' }).click();
    // The whole app switches at once, the language names included.
    expect(await page.getByRole('radio', { name: 'Tiếng Việt' }).isChecked()).toBe(true);
    // From here the buttons go by their Vietnamese names: "Đóng" is Close, "Trình đơn" is Menu and
    // "Ngôn ngữ" is Language.
    await page.getByRole('button', { name: 'Đóng' }).click();

    await page.reload();
    await mainScreen(page).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Trình đơn' }).click();
    // This wait is the check itself: the label appears only if the choice outlived the reload.
    await page.getByRole('button', { name: 'Ngôn ngữ' }).waitFor();
    await context.close();
  });

  it('starts in English on a French device', async () => {
    const { context, page } = await openPhone(browser, inject('appUrl'), { locale: 'fr-FR' });
    // The title is matched by its English text, so finding it already shows the fallback; the
    // sign-in form then confirms it on a second screen.
    await welcomeTitle(page).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await page.getByPlaceholder('Your e-mail').count()).toBe(1);
    await context.close();
  });
});
