/*
 * Runs the shop launcher against an in-memory platform and checks the address handed to the URL
 * launcher, the boolean answer and the snack bar. Each test starts with the website address set
 * and no stored token. Failures are staged by replacing functions on the platform's launcher
 * before the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import { createTestUiContext } from '../../test_support/ui_context_fixture';
import { installEnvironment } from '../resources/environment';
import { settingsFrom } from '../resources/settings_rules';
import { openVipShop, shopUnavailableDurationMs, shopUnavailableMessage } from './shop_launcher';
import { TokenStorage } from './token_storage';

const website = 'https://shop.quorvane.test/';
let memory: MemoryPlatform;

beforeEach(async () => {
  memory = installMemoryPlatform();
  installEnvironment(settingsFrom({ VITE_WEBSITE_BASE_URL: website }));
  // The case with a null token stores nothing, so it relies on this clear.
  await TokenStorage.clearToken();
});

describe('openVipShop', () => {
  it.each([
    { case: 'no stored token', token: null, query: [] },
    { case: 'a plain token', token: 'abc123', query: [['token', 'abc123']] },
    { case: 'a token needing encoding', token: 'a+b/c=&d e', query: [['token', 'a+b/c=&d e']] },
  ])('opens the shop page with $case', async ({ token, query }) => {
    if (token) await TokenStorage.storeToken(token);
    const { context, snackBars } = createTestUiContext();

    await expect(openVipShop(context)).resolves.toBe(true);

    expect(memory.urlLauncher.launched).toHaveLength(1);
    const opened = new URL(memory.urlLauncher.launched[0]);
    expect(`${opened.origin}${opened.pathname}`).toBe(`${website}shop`);
    // Entries come back decoded, so the raw token is expected. Unencoded, its "+" would read as a
    // space and its "&" would split it into two parameters.
    expect([...opened.searchParams.entries()]).toEqual(query);
    expect(snackBars.current).toBeNull();
  });

  it('tells the user for 4 seconds when the shop cannot be opened', async () => {
    memory.urlLauncher.canOpen = () => false;
    const { context, snackBars } = createTestUiContext();

    await expect(openVipShop(context)).resolves.toBe(false);

    expect(snackBars.current).toMatchObject({
      message: shopUnavailableMessage,
      kind: 'failure',
      durationMs: shopUnavailableDurationMs,
    });
    // The match above uses the same constant and would follow any change to it; the literal pins
    // the value.
    expect(shopUnavailableDurationMs).toBe(4_000);
  });

  it('answers false without a message when the launcher fails after the screen has gone', async () => {
    memory.urlLauncher.launch = async () => {
      throw new Error('no browser');
    };
    const { context, snackBars, unmount } = createTestUiContext();
    // Unmounting before the call makes `showSnackBar` drop the message, while the launcher's error
    // is still caught and answered with false.
    unmount();

    await expect(openVipShop(context)).resolves.toBe(false);
    expect(snackBars.current).toBeNull();
  });
});
