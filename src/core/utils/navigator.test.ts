/*
 * Opens destinations by name on a real navigator that already shows one page. A successful build
 * adds a route, while a failed or unregistered one leaves the stack alone and shows up only in the
 * captured log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from './debug_log';
import { Navigator } from './navigator';

describe('Navigator destinations', () => {
  let navigator: Navigator;
  let log: { lines: string[]; stop: () => void };

  beforeEach(() => {
    navigator = new Navigator();
    // Not awaited, because this promise settles only once Home leaves the stack. The route itself
    // is added synchronously inside push.
    void navigator.push('home', { name: 'Home' });
    log = captureDebugLog();
  });
  afterEach(() => log.stop());

  const names = () => navigator.routes.map((route) => route.name);

  it('opens a screen that is loaded first, under its given route name and with its arguments', async () => {
    let opened: unknown;
    navigator.registerDestination('social_sign_in', {
      routeName: 'ClerkAuthScreen',
      build: async (args) => {
        await Promise.resolve();
        opened = args;
        return 'social';
      },
    });
    const closed = navigator.pushNamed<string>('social_sign_in', { callbackUri: 'quorvane://callback?x=1' });
    // A timer fires after the pending micro-tasks, so the awaits in build and in _openNamed are
    // over by then. Awaiting `closed` here would hang, since only the pop below settles it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(names()).toEqual(['Home', 'ClerkAuthScreen']);
    expect(opened).toEqual({ callbackUri: 'quorvane://callback?x=1' });
    navigator.pop('done');
    await expect(closed).resolves.toBe('done');
  });

  it.each([
    { case: 'its screen fails to load', register: true },
    { case: 'nothing is registered for it', register: false },
  ])('stays where it is when $case', async ({ register }) => {
    if (register) {
      navigator.registerDestination('main', {
        routeName: 'MainScreen',
        build: () => Promise.reject(new Error('chunk missing')),
      });
    }
    // The build is awaited before replace touches the stack, so a rejection cannot cost the user
    // the current page.
    await expect(navigator.replaceNamed('main')).resolves.toBeUndefined();
    expect(names()).toEqual(['Home']);
    expect(log.lines.some((line) => line.startsWith('[Navigator]') && line.includes('main'))).toBe(true);
  });
});
