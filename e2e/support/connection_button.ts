// The main screen's connection button as journeys and benchmarks watch it: its view is a data
// attribute (connection_view.ts), its label the text inside that screen readers skip.
import type { Locator, Page } from 'playwright-core';

export const connection = (page: Page): Locator => page.getByTestId('connection-button');

export async function waitForView(page: Page, expected: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      document.querySelector('[data-testid="connection-button"]')?.getAttribute('data-view') === wanted,
    expected,
    { timeout },
  );
}

/** Records every label the connection button shows from now on. */
export async function watchLabels(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenLabels: string[] }).seenLabels = seen;
    const record = () => {
      const text =
        document.querySelector('[data-testid="connection-button"] [aria-hidden]')?.textContent ?? '';
      if (seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { seenLabels: string[] }).seenLabels);
}
