/*
 * Opens the welcome screen in a navigator on top of a route named 'Below' and checks where its
 * three buttons lead, that Back returns to it, and which layout a window height selects. The texts
 * are the app's real English ones, loaded once, while the platform is renewed for each test. The
 * window height is shared by the whole file and is therefore put back after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import en from '../../../public/assets/languages/en.json';
import { initLocalization } from '../../core/resources/localization';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import { ScriptedAuthSdk } from '../../test_support/ui/scripted_auth_sdk';
import { openScreen, routeNames } from '../../test_support/ui/auth_screen_host';
import { ChooseAuth } from './choose_auth';

let memory: MemoryPlatform;
const initialHeight = window.innerHeight;

/**
 * Assigning a new height sends no event by itself, and the screen reads the size again only on
 * `resize`, so both steps are needed, in this order.
 */
function resizeTo(height: number): void {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  fireEvent(window, new Event('resize'));
}

beforeAll(async () => {
  installMemoryPlatform();
  await initLocalization({ resources: { en }, deviceLanguages: ['en'] });
});
beforeEach(() => {
  memory = installMemoryPlatform();
  // The sign-in screen behind the social button gets a scripted SDK instead of a real one.
  memory.authSdk.build = () => new ScriptedAuthSdk();
});
afterEach(() => resizeTo(initialHeight));
afterAll(() => resizeTo(initialHeight));

const welcome = () => screen.getByTestId('welcome-screen');

describe('ChooseAuth', () => {
  it.each([
    { action: 'Login', route: 'LoginScreen', heading: 'Welcome back' },
    { action: 'Create account', route: 'LoginScreen', heading: 'Create your account' },
    { action: 'Continue with Google or Apple', route: 'ClerkAuthScreen', heading: 'Social sign in' },
  ])(
    '$action opens $route on top, and Back shows the welcome screen again',
    async ({ action, route, heading }) => {
      const { navigator } = await openScreen(<ChooseAuth />, 'ChooseAuth');
      await act(async () => fireEvent.click(within(welcome()).getByRole('button', { name: action })));
      // The screen opens once its module has loaded.
      await waitFor(() => expect(routeNames(navigator)).toEqual(['Below', 'ChooseAuth', route]), {
        timeout: 5_000,
      });
      // The welcome screen stays on the stack underneath and has a level 1 heading too, so the
      // search is limited to the opened route. For the two LoginScreen rows the heading is what
      // tells signing in from registering.
      const page = document.querySelector(`[data-route="${route}"]`) as HTMLElement;
      expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe(heading);

      act(() => memory.lifecycle.pressBack());
      expect(routeNames(navigator)).toEqual(['Below', 'ChooseAuth']);
      expect(within(welcome()).getByRole('heading', { level: 1 }).textContent).toBe(
        'Secure VPN access\nfor every route',
      );
    },
  );

  // The two heights sit on either side of the limit: 679 is below 680 and compact, 680 itself is
  // regular.
  it.each([
    { height: 679, layout: 'compact', titleSize: '27px' },
    { height: 680, layout: 'regular', titleSize: '30px' },
  ])('is $layout at a height of $height', async ({ height, layout, titleSize }) => {
    await openScreen(<ChooseAuth />, 'ChooseAuth');
    // Resizing after the screen is open also covers the listener, not just the size read at the
    // first draw.
    act(() => resizeTo(height));
    expect(welcome().dataset.layout).toBe(layout);
    const title = within(welcome()).getByRole('heading', { level: 1 });
    expect(getComputedStyle(title).fontSize).toBe(titleSize);
  });
});
