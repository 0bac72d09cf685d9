/*
 * Drives LoginScreen through its rendered inputs and buttons against a running sandbox service,
 * covering sign-in, the switches between modes, registration and password reset. Delays and canned
 * answers are injected into the service before the tap that triggers the request. Results are read
 * from the alert dialog, the navigator's route names, the stored token and, in places, the
 * sandbox's own store. All tests share one sandbox, so the setup before each test has to run for
 * them to stay independent.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sandbox } from '../../../sandbox/server';
import { AuthHttp } from '../../core/https/auth_http';
import { TokenStorage } from '../../core/utils/token_storage';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import { alertRouteName } from '../components/custom_alert';
import {
  inject,
  openScreen,
  resetSandbox,
  routeNames,
  startAuthSandbox,
} from '../../test_support/ui/auth_screen_host';
import { AuthScreenState, LoginScreen } from './login_screen';

/**
 * One instance serves the whole file. Some tests change it, for example by registering an account
 * or setting a new password, which is why resetSandbox is called on it before each test.
 */
let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startAuthSandbox();
});
// The optional call matters when beforeAll fails: afterAll still runs then, with the variable
// unassigned, and a plain call would add a second error that hides the first.
afterAll(() => sandbox?.close());
beforeEach(async () => {
  installMemoryPlatform();
  // Takes off the spies that the double-tap test puts on AuthHttp.prototype and on the shared
  // store; both objects outlive a single test.
  vi.restoreAllMocks();
  await resetSandbox(sandbox);
});

const user = () => userEvent.setup();
/**
 * Password inputs have no textbox role, so this finds only the plain fields; secret below looks
 * the others up by label. Both throw when nothing or more than one element matches.
 */
const field = (hint: string) => screen.getByRole('textbox', { name: hint });
/**
 * The selector keeps the match to input elements, so another control carrying the same label text
 * is not picked up.
 */
const secret = (hint: string) => screen.getByLabelText(hint, { selector: 'input' });
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the heading inside the LoginScreen route only, so a dialog lying on top does not affect
 * it. It is undefined once that route has gone.
 */
const title = () => document.querySelector('[data-route="LoginScreen"] h1')?.textContent;

/**
 * Waits for a dialog to appear and returns its texts; a missing heading or paragraph becomes an
 * empty string, so the comparison in the test fails rather than this helper. It would also accept
 * a dialog left open earlier, so close one with pressOk before expecting the next.
 */
async function alertShown(): Promise<{ title: string; message: string }> {
  const dialog = await screen.findByRole('dialog');
  return {
    title: dialog.querySelector('h2')?.textContent ?? '',
    message: dialog.querySelector('p')?.textContent ?? '',
  };
}

/**
 * Looks for the dialog without waiting, so alertShown has to come first.
 */
async function pressOk(): Promise<void> {
  await user().click(within(screen.getByRole('dialog')).getByRole('button', { name: 'OK' }));
}

async function typeLogin(email: string, password: string): Promise<void> {
  await user().type(field('Your e-mail'), email);
  await user().type(secret('Password'), password);
}

describe('sign-in', () => {
  it('signs in and replaces itself with the main screen', async () => {
    const { navigator } = await openScreen(<LoginScreen />, 'LoginScreen');
    expect(title()).toBe('Welcome back');
    await typeLogin(sandbox.demo.free.email, sandbox.demo.free.password);
    await user().click(button('Sign in'));
    // The main screen opens once its module has loaded.
    await waitFor(() => expect(routeNames(navigator)).toEqual(['Below', 'MainScreen']), { timeout: 5_000 });
    expect(await TokenStorage.getToken()).toMatch(/^[0-9a-f]{64}$/);
  });

  // Counts on both sides: calls leaving the app, and sign-ins reaching the service's store.
  it('sends one request for a second tap while the first runs', async () => {
    // Spying on the prototype catches the call whichever instance the screen uses, and the spy
    // still runs the real method, so the sign-in goes through.
    const requests = vi.spyOn(AuthHttp.prototype, 'login');
    const signIns = vi.spyOn(sandbox.store, 'signIn');
    // The 300 ms delay keeps the first request open while the second tap is made; with a quick
    // answer the second tap could come after the first had finished.
    await inject(sandbox, { path: 'login', delay_ms: 300 });
    const { navigator } = await openScreen(<LoginScreen />, 'LoginScreen');
    await typeLogin(sandbox.demo.free.email, sandbox.demo.free.password);
    await user().click(button('Sign in'));
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    // The overlay takes the taps a person would make; the button's own handler must refuse too.
    act(() => button('Sign in').click());
    expect(requests).toHaveBeenCalledTimes(1);
    // The main screen opens once its module has loaded.
    await waitFor(() => expect(routeNames(navigator)).toEqual(['Below', 'MainScreen']), { timeout: 5_000 });
    // Checked only after the main screen has opened, when the first request has run its full
    // course.
    expect(signIns).toHaveBeenCalledTimes(1);
  });

  // Three ways for a sign-in to fail, all with the same ending: an "Error" alert above the login
  // screen, no overlay and no stored token. A null injection leaves the answer to the sandbox
  // itself, which refuses the wrong password.
  it.each([
    {
      case: 'a refusal shows the service message',
      injection: null,
      password: 'wrong-password',
      message: 'These credentials do not match our records.',
    },
    {
      case: 'a refusal without a message shows "Login failed"',
      injection: { path: 'login', status: 422, body: { status: false, message: '', data: null } },
      password: 'whatever',
      message: 'Login failed',
    },
    {
      case: 'a success that does not decode is a connection error',
      injection: { path: 'login', status: 200, body: { status: true, message: 'ok', data: { user: 1 } } },
      password: 'whatever',
      message: /^Connection error: .+/,
    },
  ])('$case', async ({ injection, password, message }) => {
    if (injection) await inject(sandbox, injection);
    const { navigator } = await openScreen(<LoginScreen />, 'LoginScreen');
    await typeLogin(sandbox.demo.free.email, password);
    await user().click(button('Sign in'));
    const alert = await alertShown();
    expect(alert.title).toBe('Error');
    // toMatch takes a string as a substring and a regular expression as a pattern, so one line
    // serves both kinds of row. The pattern fixes just the prefix, as the rest of the text depends
    // on the decoding error.
    expect(alert.message).toMatch(message);
    expect(routeNames(navigator)).toEqual(['Below', 'LoginScreen', alertRouteName]);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(await TokenStorage.getToken()).toBeNull();
  });

  it('drops a late answer when the screen has gone', async () => {
    await inject(sandbox, { path: 'login', delay_ms: 200 });
    const { navigator } = await openScreen(<LoginScreen />, 'LoginScreen');
    await typeLogin(sandbox.demo.free.email, sandbox.demo.free.password);
    await user().click(button('Sign in'));
    // Leaves the screen while the answer, delayed by 200 ms, is still on its way.
    act(() => void navigator.pop());
    // The token is stored even though the screen has gone: the sign-in itself completes, and only
    // what the screen would do afterwards is dropped. Waiting for the token marks the moment the
    // answer has been handled.
    await waitFor(async () => expect(await TokenStorage.getToken()).not.toBeNull());
    // The route list is already correct at this point, so waiting for it would prove nothing. The
    // 50 ms give an unwanted navigation time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(routeNames(navigator)).toEqual(['Below']);
  });
});

describe('modes', () => {
  it('opens in the mode it is given', async () => {
    await openScreen(<LoginScreen initialState={AuthScreenState.register} />, 'LoginScreen');
    expect(title()).toBe('Create your account');
    expect(field('Your name')).toBeTruthy();
  });

  it('starts each mode with empty inputs', async () => {
    await openScreen(<LoginScreen />, 'LoginScreen');
    await user().type(field('Your e-mail'), 'typed@mail.example');
    await user().click(button('Forgot password?'));
    expect(title()).toBe('Reset access');
    expect((field('Your e-mail') as HTMLInputElement).value).toBe('');
  });

  // Empty inputs alone would not show that the values are forgotten, because each mode opens with
  // empty inputs anyway. The test therefore submits without typing and lets the service's reply
  // reveal what was sent.
  it('back to sign-in forgets the sign-in values but keeps the registration ones', async () => {
    await openScreen(<LoginScreen />, 'LoginScreen');
    await typeLogin(sandbox.demo.free.email, sandbox.demo.free.password);
    await user().click(button("Don't have an account? Register"));
    await user().type(field('Your name'), 'Ada');
    await user().click(button('Back to sign in'));
    expect(title()).toBe('Welcome back');

    // Sent with what the sign-in map holds now: nothing.
    await user().click(button('Sign in'));
    expect((await alertShown()).message).toBe('The email field is required.');
    // Closed before going on, since the next alertShown would otherwise find this dialog, which
    // has the same message.
    await pressOk();

    // The registration map still holds the name, so the service asks for the next field.
    await user().click(button("Don't have an account? Register"));
    await user().click(button('Register'));
    expect((await alertShown()).message).toBe('The email field is required.');
  });

  it('registers, then goes to sign-in on OK without signing in', async () => {
    await openScreen(<LoginScreen />, 'LoginScreen');
    await user().click(button("Don't have an account? Register"));
    await user().type(field('Your name'), 'New Person');
    await user().type(field('Your e-mail'), 'new.person@mail.example');
    await user().type(field('Your phone'), '+84 90 000 0000');
    await user().type(secret('Password'), 'a-long-password');
    await user().type(secret('Confirm password'), 'a-long-password');
    await user().click(button('Register'));
    expect(await alertShown()).toEqual({
      title: 'Success',
      message: 'Your account has been created. Please sign in.',
    });
    // The mode changes when OK is pressed, not when the answer arrives, so the registration form
    // is still there behind the alert.
    expect(title()).toBe('Create your account');
    await pressOk();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(title()).toBe('Welcome back');
    expect(await TokenStorage.getToken()).toBeNull();
    // The phone number typed above does not end up in the stored account. The check also proves
    // that the account exists: a missing one would give undefined, which is not null.
    expect(sandbox.store.findAccount('new.person@mail.example')?.phone).toBeNull();
  });
});

describe('password reset', () => {
  it('sends nothing and shows nothing for an empty e-mail', async () => {
    const { navigator } = await openScreen(
      <LoginScreen initialState={AuthScreenState.forgotPassword} />,
      'LoginScreen',
    );
    await user().click(button('Submit'));
    // No overlay right after the tap means that no request was started.
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // Had the empty address gone out, its refusal would be the first dialog to appear.
    await user().type(field('Your e-mail'), sandbox.demo.free.email);
    await user().click(button('Submit'));
    expect((await alertShown()).title).toBe('Success');
    expect(routeNames(navigator).filter((name) => name === alertRouteName)).toHaveLength(1);
  });

  // The address is typed once, in the forgot-password mode. The later form is filled with only the
  // code and the two passwords, so the address has to carry over between the modes.
  it('resets with the code mailed to the address typed in the forgot-password mode', async () => {
    const { navigator } = await openScreen(<LoginScreen />, 'LoginScreen');
    await user().click(button('Forgot password?'));
    await user().type(field('Your e-mail'), sandbox.demo.free.email);
    await user().click(button('Submit'));
    expect((await alertShown()).message).toBe(
      'If an account exists for this address, we have e-mailed a reset code.',
    );
    await pressOk();
    expect(title()).toBe('Set new password');

    // Takes the newest mail in the sandbox's outbox. If none was sent, the check below stops the
    // test before the form is filled in.
    const code = sandbox.store.outbox.at(-1)?.code ?? '';
    expect(code).not.toBe('');
    await user().type(field('OTP'), code);
    await user().type(secret('Password'), 'brand-new-secret');
    await user().type(secret('Confirm password'), 'brand-new-secret');
    await user().click(button('Reset password'));
    expect(await alertShown()).toEqual({
      title: 'Success',
      message: 'Your password has been reset. Please sign in.',
    });
    await pressOk();
    expect(title()).toBe('Welcome back');

    // Signing in with the new password shows that the reset took effect in the service, beyond the
    // success message.
    await typeLogin(sandbox.demo.free.email, 'brand-new-secret');
    await user().click(button('Sign in'));
    // The main screen opens once its module has loaded.
    await waitFor(() => expect(routeNames(navigator)).toEqual(['Below', 'MainScreen']), { timeout: 5_000 });
  });

  // Opens straight in the reset mode, so no code has been requested. After a success OK leads to
  // sign-in; after a refusal it has to leave the user on the same form.
  it('keeps the mode and shows the refusal of a wrong code', async () => {
    await openScreen(<LoginScreen initialState={AuthScreenState.resetPassword} />, 'LoginScreen');
    await user().type(field('OTP'), '000000');
    await user().type(secret('Password'), 'brand-new-secret');
    await user().type(secret('Confirm password'), 'brand-new-secret');
    await user().click(button('Reset password'));
    expect((await alertShown()).title).toBe('Error');
    await pressOk();
    expect(title()).toBe('Set new password');
  });
});
