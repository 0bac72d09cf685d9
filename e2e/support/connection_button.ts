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

/** One moment of the main screen: the button's view and what the server card says. */
export interface Moment {
  readonly view: string;
  readonly card: string;
}

/** Records every change of the button's view or of the server card's text from now on. */
export async function watchMoments(page: Page): Promise<() => Promise<Moment[]>> {
  await page.evaluate(() => {
    const seen: { view: string; card: string }[] = [];
    (window as unknown as { seenMoments: typeof seen }).seenMoments = seen;
    const record = () => {
      const view =
        document.querySelector('[data-testid="connection-button"]')?.getAttribute('data-view') ?? '';
      // The card is the button named "Choose server" before what it shows.
      const name = 'Choose server: ';
      const cardButton = [...document.querySelectorAll('button')].find((button) =>
        button.textContent?.startsWith(name),
      );
      const card = cardButton?.textContent?.slice(name.length) ?? '';
      const last = seen[seen.length - 1];
      if (!last || last.view !== view || last.card !== card) seen.push({ view, card });
    };
    record();
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['data-view'],
    });
  });
  return () => page.evaluate(() => (window as unknown as { seenMoments: Moment[] }).seenMoments);
}

/** The views in the order they came, each once in a row. */
export function viewsOf(moments: readonly Moment[]): string[] {
  return moments.map((moment) => moment.view).filter((view, index, all) => view !== all[index - 1]);
}
