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

/** The main screen at one moment: the button's view and label, and what the server card says. */
interface Sample {
  readonly view: string;
  readonly label: string;
  readonly card: string;
}

/** Records the main screen at every change from now on; each call keeps its own record. */
async function watchScreen(page: Page): Promise<() => Promise<Sample[]>> {
  const index = await page.evaluate(() => {
    const host = window as unknown as { screenWatches?: Sample[][] };
    const seen: Sample[] = [];
    host.screenWatches ??= [];
    host.screenWatches.push(seen);
    const record = () => {
      const button = document.querySelector('[data-testid="connection-button"]');
      const view = button?.getAttribute('data-view') ?? '';
      const label = button?.querySelector('[aria-hidden]')?.textContent ?? '';
      // The card is the button named "Choose server" before what it shows.
      const name = 'Choose server: ';
      const cardButton = [...document.querySelectorAll('button')].find((candidate) =>
        candidate.textContent?.startsWith(name),
      );
      const card = cardButton?.textContent?.slice(name.length) ?? '';
      const last = seen[seen.length - 1];
      if (!last || last.view !== view || last.label !== label || last.card !== card) {
        seen.push({ view, label, card });
      }
    };
    record();
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['data-view'],
    });
    return host.screenWatches.length - 1;
  });
  return () =>
    page.evaluate((at) => (window as unknown as { screenWatches: Sample[][] }).screenWatches[at], index);
}

/** The values in the order they came, each once in a row. */
function changes<T>(values: readonly T[], key: (value: T) => string = String): T[] {
  return values.filter((value, index) => index === 0 || key(value) !== key(values[index - 1]));
}

/** Records every label the connection button shows from now on. */
export async function watchLabels(page: Page): Promise<() => Promise<string[]>> {
  const seen = await watchScreen(page);
  return async () => changes((await seen()).map((sample) => sample.label));
}

/** One moment of the main screen: the button's view and what the server card says. */
export interface Moment {
  readonly view: string;
  readonly card: string;
}

/** Records every change of the button's view or of the server card's text from now on. */
export async function watchMoments(page: Page): Promise<() => Promise<Moment[]>> {
  const seen = await watchScreen(page);
  return async () =>
    changes(
      (await seen()).map(({ view, card }): Moment => ({ view, card })),
      (moment) => `${moment.view}\n${moment.card}`,
    );
}

/** The views in the order they came, each once in a row. */
export function viewsOf(moments: readonly Moment[]): string[] {
  return changes(moments.map((moment) => moment.view));
}
