/*
 * Runs the social sign-in screen against a sandbox service, with an in-memory platform and a
 * scripted provider SDK in place of the real ones. A typical test taps Google, waits for the
 * browser launch, pushes a deep link as the browser's answer, and then looks at the SDK's call
 * log, the stored token and the route stack. The sandbox and the session JWT are made once for the
 * file; accounts, platform and SDK are renewed before each test. Failures share one message, and
 * the alert's title shows whether a tap or the launch link began the attempt.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../../../public/assets/languages/en.json';
import type { Sandbox } from '../../../sandbox/server';
import { initLocalization } from '../../core/resources/localization';
import { defaultSettings } from '../../core/resources/settings_rules';
import { TokenStorage } from '../../core/utils/token_storage';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import { alertRouteName } from '../components/custom_alert';
import { deepLinkWaitMs, socialSignInFailedMessage } from '../widgets/auth/clerk_auth_state';
import {
  inject,
  openScreen,
  resetSandbox,
  routeNames,
  startAuthSandbox,
} from '../../test_support/ui/auth_screen_host';
import { mintSessionJwt, ScriptedAuthSdk } from '../../test_support/ui/scripted_auth_sdk';
import { ClerkAuthScreen } from './clerk_auth_screen';

const redirectUri = defaultSettings.authRedirectUri;
const socialEmail = 'social.person@mail.example';
// Both title keys read "Error" in English; here they are told apart.
const titles = { error: 'Error (sign-in)', Error: 'Error (resumed)' };

/**
 * `sandbox` and `jwt` live for the whole file, `memory` and `sdk` for one test. Helpers read these
 * variables when called, so they see the current test's objects.
 */
let sandbox: Sandbox;
let jwt: string;
let memory: MemoryPlatform;
let sdk: ScriptedAuthSdk;

beforeAll(async () => {
  sandbox = await startAuthSandbox();
  await initLocalization({ resources: { en: { ...en, ...titles } }, deviceLanguages: ['en'] });
  // Needs the running sandbox, so it comes after the start. The JWT names `socialEmail`, the
  // account that `signedInAlone` later looks up in the sandbox's store.
  jwt = await mintSessionJwt(sandbox, socialEmail);
});
// If the sandbox failed to start, the variable is still unset; the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => sandbox?.close());
beforeEach(async () => {
  await resetSandbox(sandbox);
  memory = installMemoryPlatform();
  sdk = new ScriptedAuthSdk();
  sdk.jwt = jwt;
  // The screen obtains its SDK through this factory. Returning the shared `sdk` lets a test script
  // it before opening the screen and read its calls afterwards.
  memory.authSdk.build = () => sdk;
});
afterEach(() => {
  // One test replaces the timers. Restoring them here works even when that test fails halfway, and
  // later tests rely on real timers in `waitFor`.
  vi.useRealTimers();
});

/**
 * `hidden: true` is needed because the button is also read while an alert is open, and a modal
 * dialog hides the page behind it from role queries.
 */
const google = () =>
  screen.getByRole('button', { name: 'Continue with Google', hidden: true }) as HTMLButtonElement;
const apple = () =>
  screen.getByRole('button', { name: 'Continue with Apple', hidden: true }) as HTMLButtonElement;

/**
 * Without `callbackUri` the screen waits for a tap; with it, the screen resumes a sign-in that a
 * launch link brought back.
 */
async function openSocial(callbackUri?: string) {
  return openScreen(<ClerkAuthScreen callbackUri={callbackUri} />, 'ClerkAuthScreen');
}

/** Taps Google and waits until the browser is open on the provider page. */
async function startGoogle(): Promise<void> {
  fireEvent.click(google());
  await waitFor(() => expect(memory.urlLauncher.launched).toEqual([sdk.providerUrl]));
}

/**
 * Proves a complete sign-in from three sides: MainScreen is the sole route, so Back cannot lead to
 * the sign-in screen; a token of 64 hex digits is stored; and the service knows the account.
 */
async function signedInAlone(navigator: { routes: readonly { name: string }[] }): Promise<void> {
  await waitFor(() => expect(navigator.routes.map((route) => route.name)).toEqual(['MainScreen']));
  expect(await TokenStorage.getToken()).toMatch(/^[0-9a-f]{64}$/);
  expect(sandbox.store.findAccount(socialEmail)).toBeDefined();
}

function alertText(): { title: string; message: string } {
  const dialog = screen.getByRole('dialog');
  return {
    title: dialog.querySelector('h2')?.textContent ?? '',
    message: dialog.querySelector('p')?.textContent ?? '',
  };
}

describe('browser sign-in', () => {
  it.each([
    { where: 'query', link: `${redirectUri}?rotating_token_nonce=n-123` },
    { where: 'fragment', link: `${redirectUri}#state=s&rotating_token_nonce=n-123` },
  ])('completes with the nonce from the $where and opens the main screen alone', async ({ link }) => {
    // Left over from another account. It must be gone by the time the browser is open, so that an
    // abandoned attempt does not leave the old account signed in.
    await TokenStorage.storeToken('token-of-an-earlier-account');
    const { navigator } = await openSocial();
    await startGoogle();
    expect(await TokenStorage.getToken()).toBeNull();
    expect(sdk.calls).toContain(`startOAuthSignIn:oauth_google ${redirectUri}`);

    act(() => memory.deepLinks.push(link));
    await signedInAlone(navigator);
    expect(sdk.calls).toContain('completeOAuthSignIn:n-123');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('refreshes and transfers when the link carries no nonce', async () => {
    // Transferring is what produces the session here, because the link below brings nothing to
    // complete with.
    sdk.onTransfer = () => sdk.signIn();
    const { navigator } = await openSocial();
    await startGoogle();
    // Marks the end of the log before the link arrives, so the check below covers just the calls
    // the link causes, and in their exact order.
    const before = sdk.calls.length;
    act(() => memory.deepLinks.push(`${redirectUri}?state=s`));
    await signedInAlone(navigator);
    expect(sdk.calls.slice(before, before + 2)).toEqual(['refreshClient', 'transfer']);
    expect(sdk.calls.some((call) => call.startsWith('completeOAuthSignIn'))).toBe(false);
  });

  it('carries a transferable attempt over after completing', async () => {
    // Replaces the script's normal completion: no session appears, just an attempt marked as
    // transferable. Signing in can then succeed only through `onTransfer`.
    sdk.onComplete = () => {
      sdk.transferable = true;
    };
    sdk.onTransfer = () => sdk.signIn();
    const { navigator } = await openSocial();
    await startGoogle();
    act(() => memory.deepLinks.push(`${redirectUri}?rotating_token_nonce=n-1`));
    await signedInAlone(navigator);
    expect(sdk.calls).toContain('transfer');
  });

  it('ignores a link of another host and gives up after the wait', async () => {
    // Only these two timer functions are faked, so the long wait for the link can be skipped while
    // other clocks and schedulers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { navigator } = await openSocial();
    fireEvent.click(google());
    // Advancing by zero lets the pending promise steps run up to the browser launch without using
    // up any of the wait.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(memory.urlLauncher.launched).toHaveLength(1);

    // Both links carry a nonce, so the address is the sole reason to ignore them. One has a
    // different host, the other a different scheme.
    act(() => memory.deepLinks.push('quorvane://elsewhere?rotating_token_nonce=n-1'));
    act(() => memory.deepLinks.push('otherapp://callback?rotating_token_nonce=n-1'));
    // Stops one millisecond before the limit: no alert yet and the button still disabled, which
    // shows that the foreign links neither ended nor failed the attempt. The next millisecond ends
    // it.
    await act(() => vi.advanceTimersByTimeAsync(deepLinkWaitMs - 1));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(google().disabled).toBe(true);

    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(alertText()).toEqual({ title: titles.error, message: socialSignInFailedMessage });
    // Rules out that a foreign nonce was tried and the alert came from its failure.
    expect(sdk.calls.some((call) => call.startsWith('completeOAuthSignIn'))).toBe(false);
    expect(google().disabled).toBe(false);
    expect(routeNames(navigator)).toEqual(['Below', 'ClerkAuthScreen', alertRouteName]);
  });

  it('disables both buttons while a sign-in runs', async () => {
    await openSocial();
    await startGoogle();
    expect(google().disabled).toBe(true);
    expect(apple().disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Signing in' })).toBeTruthy();
    // A tap on the other provider must not start a second attempt; the call log and the launch
    // list both stay at one entry.
    fireEvent.click(apple());
    expect(sdk.calls.filter((call) => call.startsWith('startOAuthSignIn'))).toHaveLength(1);
    expect(memory.urlLauncher.launched).toHaveLength(1);
  });

  // Rows without a link fail before the browser opens; rows with one fail after it has answered.
  // The outcome has to be the same for both: the shared message, the screen still there for
  // another try, and no stored token.
  it.each<{ case: string; arrange: () => void | Promise<void>; link?: string }>([
    {
      case: 'the browser cannot be opened',
      arrange: () => {
        memory.urlLauncher.canOpen = () => false;
      },
    },
    {
      case: 'the provider gives no page and there is no user',
      // With no provider page to open, an existing user would be the other way to go on, and this
      // script has none.
      arrange: () => {
        sdk.providerUrl = null;
      },
    },
    {
      case: 'the session does not become active',
      arrange: () => {
        // Completing succeeds but signs nobody in, so the flow must check for a session instead of
        // trusting that the call returned.
        sdk.onComplete = () => {};
      },
      link: `${redirectUri}?rotating_token_nonce=n-1`,
    },
    {
      case: 'the service refuses the exchange',
      // The provider side succeeds here and the app's own service says no. Its text 'No such
      // account' must not reach the user, who sees the common message.
      arrange: () =>
        inject(sandbox, {
          path: 'auth/clerk/exchange',
          status: 422,
          body: { status: false, message: 'No such account', data: null },
        }),
      link: `${redirectUri}?rotating_token_nonce=n-1`,
    },
  ])('shows the one message when $case', async ({ arrange, link }) => {
    await arrange();
    const { navigator } = await openSocial();
    fireEvent.click(google());
    if (link) {
      // The link is pushed once the browser has been launched, in the order a real sign-in would
      // have.
      await waitFor(() => expect(memory.urlLauncher.launched).toHaveLength(1));
      act(() => memory.deepLinks.push(link));
    }
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeNull());
    expect(alertText()).toEqual({ title: titles.error, message: socialSignInFailedMessage });
    expect(routeNames(navigator)).toEqual(['Below', 'ClerkAuthScreen', alertRouteName]);
    expect(google().disabled).toBe(false);
    expect(await TokenStorage.getToken()).toBeNull();
  });
});

describe('an existing provider session', () => {
  it('is exchanged at once, without a browser', async () => {
    // The session exists before the screen opens, so the tap can go straight to the exchange with
    // the service.
    sdk.signIn();
    const { navigator } = await openSocial();
    fireEvent.click(google());
    await signedInAlone(navigator);
    expect(memory.urlLauncher.launched).toEqual([]);
    expect(sdk.calls.some((call) => call.startsWith('startOAuthSignIn'))).toBe(false);
  });

  it('is recovered when the SDK refuses because it is already signed in', async () => {
    sdk.failNext.set('startOAuthSignIn', new Error("You're already signed in."));
    sdk.onRefresh = () => {
      // The first refresh finds nothing; the one after the refusal finds the session.
      if (sdk.calls.filter((call) => call === 'refreshClient').length > 1) sdk.signIn();
    };
    const { navigator } = await openSocial();
    fireEvent.click(google());
    await signedInAlone(navigator);
    expect(memory.urlLauncher.launched).toEqual([]);
  });

  it('shows the message when the refresh after that refusal finds no session', async () => {
    // `onRefresh` is not scripted, so the refresh after the refusal brings no session and the
    // attempt ends like other failures.
    sdk.failNext.set('startOAuthSignIn', new Error('You are already signed in'));
    await openSocial();
    fireEvent.click(google());
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeNull());
    expect(alertText().message).toBe(socialSignInFailedMessage);
  });
});

describe('resuming from the launch link', () => {
  it('completes the sign-in the browser began without opening it again', async () => {
    const { navigator } = await openSocial(`${redirectUri}#rotating_token_nonce=n-launch`);
    await signedInAlone(navigator);
    // The nonce is used directly after the SDK is initialised, with no refresh or new start in
    // between.
    expect(sdk.calls.slice(0, 2)).toEqual(['initialize', 'completeOAuthSignIn:n-launch']);
    expect(memory.urlLauncher.launched).toEqual([]);
  });

  it('titles its failure with the capitalised key', async () => {
    sdk.failNext.set('completeOAuthSignIn', new Error('nonce expired'));
    const { navigator } = await openSocial(`${redirectUri}?rotating_token_nonce=n-old`);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeNull());
    // A resumed attempt uses the key 'Error', an attempt begun by a tap 'error'. The differing
    // texts in `titles` make a mix-up visible.
    expect(alertText()).toEqual({ title: titles.Error, message: socialSignInFailedMessage });
    expect(routeNames(navigator)).toEqual(['Below', 'ClerkAuthScreen', alertRouteName]);
    expect(google().disabled).toBe(false);
  });
});

describe('leaving the screen', () => {
  it('stops listening, shuts the SDK down and drops the pending wait silently', async () => {
    const { navigator } = await openSocial();
    await startGoogle();
    expect(memory.deepLinks.listenerCount).toBe(1);
    // Leaves while the attempt is still waiting for its link.
    act(() => void navigator.pop());
    // Shutting down finishes some time after the pop, so it is awaited before the listener count
    // is read.
    await waitFor(() => expect(sdk.shutDown).toBe(true));
    expect(memory.deepLinks.listenerCount).toBe(0);
    act(() => memory.deepLinks.push(`${redirectUri}?rotating_token_nonce=n-late`));
    // Nothing is expected to happen, so there is no change to wait for; a short real delay gives a
    // late reaction the chance to show up. An alert would appear as an extra route after 'Below'.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(routeNames(navigator)).toEqual(['Below']);
    expect(sdk.calls.some((call) => call.startsWith('completeOAuthSignIn'))).toBe(false);
  });
});
