// While connected the controller notifies once a second. Measured in the app as packaged, on
// the preview's simulated engine: React commits per second, which components each commit
// rendered (every one should hold a read-out whose text changed: the duration or a rate),
// and whether the traffic row's icons, labels and rule stay put while its figures change.
import { launchBrowser } from '../e2e/support/browser';
import type { Page } from 'playwright-core';
import { connection, waitForView } from '../e2e/support/connection_button';
import { openBenchPhone } from './support/browser';
import { signIn } from './support/app_session';
import { benchBuilds } from './support/builds';
import { median, printFigures, type Figure } from './support/figures';
import { commitCounterScript, type CommitRecord } from './support/react_commits';

/** The route check runs 6 s after connecting; the window starts after it has settled. */
const settleMs = 8_000;
const windowMs = 15_000;
const sampleEveryMs = 250;
const maxRateError = 0.1;

interface RowSample {
  geometry: string;
  figures: string;
}

async function signInAndConnect(page: Page, appUrl: string): Promise<void> {
  await signIn(page, appUrl);
  await connection(page).click();
  await waitForView(page, 'connected', 30_000);
}

/** Where everything in the traffic row but the figures sits, and what the figures say. */
function sampleRow(page: Page): Promise<RowSample> {
  return page.evaluate(() => {
    const row = document.querySelector('[data-testid="traffic"]');
    if (!row) return { geometry: 'no row', figures: '' };
    const fixed = [row, ...row.querySelectorAll('*')].filter((element) => !element.closest('[data-readout]'));
    const geometry = fixed
      .map((element) => {
        const box = element.getBoundingClientRect();
        return [box.x, box.y, box.width, box.height].map((value) => value.toFixed(1)).join(',');
      })
      .join(';');
    const figures = [...row.querySelectorAll('[data-readout]')]
      .map((element) => element.textContent)
      .join('|');
    return { geometry, figures };
  });
}

export default async function connectedRedrawBench(): Promise<boolean> {
  const builds = await benchBuilds();
  const browser = await launchBrowser();
  try {
    const { context, page } = await openBenchPhone(browser, { initScript: commitCounterScript });
    await signInAndConnect(page, builds.appUrl);
    await page.waitForTimeout(settleMs);

    const startedAt = await page.evaluate(() => performance.now());
    const samples: RowSample[] = [];
    for (let elapsed = 0; elapsed < windowMs; elapsed += sampleEveryMs) {
      samples.push(await sampleRow(page));
      await page.waitForTimeout(sampleEveryMs);
    }
    const commits = await page.evaluate(
      ({ from, to }) => (window.__benchCommits ?? []).filter((commit) => commit.at >= from && commit.at < to),
      { from: startedAt, to: startedAt + windowMs },
    );
    await context.close();

    const perSecond = commits.length / (windowMs / 1000);
    const rendered = median(commits.map((commit: CommitRecord) => commit.rendered));
    const outside = commits.reduce((sum: number, commit: CommitRecord) => sum + commit.outsideReadouts, 0);
    const shapes = new Set(samples.map((sample) => sample.geometry));
    const figureTexts = new Set(samples.map((sample) => sample.figures));
    console.log(
      `connected on the preview engine, ${windowMs / 1000} s window, row sampled every ${sampleEveryMs} ms`,
    );
    const figures: Figure[] = [
      {
        name: 'React commits per second while connected',
        value: perSecond.toFixed(2),
        target: 'exactly 1',
        met: Math.abs(perSecond - 1) <= maxRateError,
      },
      {
        name: 'components rendered per commit',
        value: `${rendered} (median), ${outside} outside the changed read-outs in ${commits.length} commits`,
        target: 'only the read-outs whose text changed',
        met: commits.length > 0 && outside === 0,
      },
      {
        name: 'traffic row layouts while its figures changed',
        value: `${shapes.size} over ${figureTexts.size} different figure texts`,
        target: '1 layout, figures changing',
        met: shapes.size === 1 && figureTexts.size > 1,
      },
    ];
    return printFigures(figures);
  } finally {
    await browser.close();
  }
}
