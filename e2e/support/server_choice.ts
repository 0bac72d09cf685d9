// A server picked as a user picks one: from the main screen's server card into the list,
// turning its pages until the row is there, and back with the row's own button.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import en from '../../public/assets/languages/en.json';

const timeout = { timeout: 15_000 };

/** Picks `name` in the server list and waits until the main screen's card shows it. */
export async function chooseServer(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: en.choose_server }).click(timeout);
  const row = page.getByRole('listitem', { name });
  for (let pageTurns = 0; pageTurns < 6 && (await row.count()) === 0; pageTurns += 1) {
    // Scrolling to the end of the list loads its next page.
    await page.getByRole('listitem').last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 2_000);
    await page.waitForTimeout(500);
  }
  await row.getByRole('button', { name: en.server_choose, exact: true }).click();
  await expect.poll(() => page.getByTestId('selected-server').textContent(), timeout).toContain(name);
}
