// How the server list's cost grows with the catalogue: the sandbox's 27 servers, then 270 and
// 2,700 (copies of the seed with their own ids, names and addresses, for this bench only),
// each in the app as packaged. For each size, with the page's clock paused so that no latency
// probe ends unless the bench says so:
//  - the first page drawn: from the tap on "Choose server" to its first rows;
//  - scrolling to the end: page after page until every server is drawn, compared per server
//    it brings in (all but the first page's);
//  - ranking after a latency pass: every probe allowed to end, to the list drawn in order;
//  - a search: one query typed, to its rows drawn; and a filter applied, to its first page.
// Each at 100x the servers may cost at most 100x (linear or better). The React commits of
// each change are counted as well: one per page that arrives, one for the ranking, one for
// the query.
import { launchBrowser } from '../e2e/support/browser';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { serveStatic } from '../e2e/support/static_server';
import { servers as seedServers, type SeedServer } from '../sandbox/seed';
import { pageSize } from '../sandbox/api/vpn_routes';
import { startSandbox } from '../sandbox/server';
import { signIn } from './support/app_session';
import { openBenchPhone } from './support/browser';
import { buildApp } from './support/builds';
import { median, printFigures, type Figure } from './support/figures';
import { commitCounterScript } from './support/react_commits';

const sizes = [27, 270, 2_700] as const;
const maxGrowth = 100;
/** Loads of each size; the largest, which takes longest, loads once. */
const runs = 3;
/**
 * Scrolling to the end of the largest catalogue stops once it has cost this many times the
 * smallest one's: past that its figure is missed whatever the rest would cost.
 */
const scrollCutOff = 2 * maxGrowth;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The copies of the seed that make it `total` servers; each keeps whether it can be reached. */
function scaledCatalogue(total: number): SeedServer[] {
  const extra: SeedServer[] = [];
  for (let copy = 1; extra.length + seedServers.length < total; copy++) {
    for (const server of seedServers) {
      if (extra.length + seedServers.length >= total) break;
      const n = extra.length;
      extra.push({
        ...server,
        id: 100_000 + n,
        name: `${server.name} #${copy}`,
        ip: server.unreachable ? `192.0.2.${n % 250}` : `198.18.${Math.floor(n / 250)}.${(n % 250) + 1}`,
        exitIp: undefined,
      });
    }
  }
  return extra;
}

interface Costs {
  firstPageMs: number;
  /** Infinity when scrolling was stopped at the cut-off. */
  scrollMs: number;
  rankingMs: number;
  searchMs: number;
  filterMs: number;
  pageCommits: number;
  pages: number;
  rankingCommits: number;
  searchCommits: number;
  /** Rows drawn when the later steps ran: every server, unless scrolling was stopped. */
  loaded: number;
}

// Found by its attributes from inside the page, not through a role or page query: those walk
// every element of the page, and run on each poll over a list of thousands of rows they made
// the bench's own cost grow with the square of the catalogue.
const listSelector = '[role="list"][aria-label="Servers"]';

async function rows(page: Page): Promise<{ count: number; loading: boolean; order: string }> {
  // The rows are the list's children; counting them rather than querying for them keeps the
  // bench's polling from growing with the catalogue it measures.
  return page.evaluate((selector) => {
    const items = document.querySelector(selector)?.children;
    const first: string[] = [];
    for (let i = 0; items && i < Math.min(5, items.length); i++) first.push(items[i]!.textContent ?? '');
    // The spinner sits after the rows, so it is looked for there and not in the whole page.
    let loading = false;
    for (
      let node = document.querySelector(selector)?.nextElementSibling;
      node;
      node = node.nextElementSibling
    ) {
      const spinner = '[aria-label="Loading servers"]';
      if (node.matches(spinner) || node.querySelector(spinner) !== null) loading = true;
    }
    return { count: items?.length ?? 0, loading, order: first.join('|') };
  }, listSelector);
}

const commits = (page: Page) => page.evaluate(() => window.__benchCommits?.length ?? 0);

/** Polls from here rather than in the page, whose timers are paused. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function measure(page: Page, appUrl: string, total: number, scrollBudgetMs: number): Promise<Costs> {
  await signIn(page, appUrl);
  await page.clock.pauseAt(Date.now() + 1_000);
  await page.clock.runFor(1_000);

  let started = performance.now();
  await page.getByRole('button', { name: 'Choose server' }).click();
  await until(async () => (await rows(page)).count >= 10, 'the first page');
  const firstPageMs = performance.now() - started;

  // Let the screen's opening settle before the pages are counted.
  await page.clock.runFor(1_000);
  const beforeScroll = await commits(page);
  started = performance.now();
  let pages = 1;
  let cut = false;
  for (;;) {
    const shown = await rows(page);
    if (shown.count >= total && !shown.loading) break;
    if (performance.now() - started > scrollBudgetMs) {
      cut = true;
      break;
    }
    await page.evaluate((selector) => {
      const element = document.querySelector(selector)!;
      const scroller = element.closest('[data-testid="server-list"]') ?? element.parentElement!;
      scroller.scrollTop = scroller.scrollHeight;
    }, listSelector);
    await until(
      async () => {
        const now = await rows(page);
        return now.count > shown.count || (now.count >= total && !now.loading);
      },
      `page ${pages + 1}`,
    );
    pages += 1;
  }
  const scrollMs = cut ? Number.POSITIVE_INFINITY : performance.now() - started;
  const pageCommits = (await commits(page)) - beforeScroll;
  const loaded = (await rows(page)).count;
  // Counted by the rows, not by the scrolls: a page that lands while the list is still at
  // its end (the browser keeps the rows in view as new ones sort in above) asks for the next
  // one itself, so one scroll may bring two pages.
  pages = Math.ceil(loaded / pageSize);

  const beforeRanking = await commits(page);
  const unranked = (await rows(page)).order;
  started = performance.now();
  await page.clock.runFor(10_000);
  await until(async () => (await rows(page)).order !== unranked, 'the ranking');
  const rankingMs = performance.now() - started;
  const rankingCommits = (await commits(page)) - beforeRanking;

  // Focused first, so that the count is the query's alone.
  await page.getByRole('searchbox', { name: 'Search servers' }).focus();
  await page.clock.runFor(1_000);
  const beforeSearch = await commits(page);
  started = performance.now();
  await page.getByRole('searchbox', { name: 'Search servers' }).fill('osaka');
  await until(async () => (await rows(page)).count < loaded, 'the search');
  const searchMs = performance.now() - started;
  const searchCommits = (await commits(page)) - beforeSearch;
  await page.getByRole('searchbox', { name: 'Search servers' }).fill('');

  await page.getByRole('button', { name: 'Filter servers' }).click();
  await page.getByRole('button', { name: 'Select type' }).click();
  await page.getByRole('checkbox', { name: 'Free' }).click();
  await page.getByRole('button', { name: 'Select', exact: true }).click();
  started = performance.now();
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await until(async () => {
    const now = await rows(page);
    return now.count > 0 && now.count <= 10;
  }, 'the filtered first page');
  const filterMs = performance.now() - started;

  return {
    firstPageMs,
    scrollMs,
    rankingMs,
    searchMs,
    filterMs,
    pageCommits,
    pages,
    rankingCommits,
    searchCommits,
    loaded,
  };
}

async function withCatalogue<T>(
  port: number,
  appOrigin: string,
  total: number,
  run: () => Promise<T>,
): Promise<T> {
  const sandbox = await startSandbox({ port, appOrigins: [appOrigin], extraServers: scaledCatalogue(total) });
  try {
    return await run();
  } finally {
    await sandbox.close();
  }
}

export default async function catalogueGrowthBench(): Promise<boolean> {
  const outDir = join(root, `.bench/growth-${process.pid}`);
  await mkdir(outDir, { recursive: true });
  const app = await serveStatic(outDir);
  const browser = await launchBrowser();
  try {
    // One build for every size: each catalogue's sandbox takes the first one's port.
    const appOrigin = new URL(app.url).origin;
    const first = await startSandbox({ port: 0, appOrigins: [appOrigin] });
    const port = Number(new URL(first.url).port);
    await buildApp(first.url, outDir);
    await first.close();

    const bySize = new Map<number, Costs>();
    for (const total of sizes) {
      const samples: Costs[] = [];
      const smallest = bySize.get(sizes[0]);
      const budget = smallest ? smallest.scrollMs * scrollCutOff : Number.POSITIVE_INFINITY;
      const loads = total === sizes[sizes.length - 1] ? 1 : runs;
      await withCatalogue(port, appOrigin, total, async () => {
        for (let run = 0; run < loads; run++) {
          const { context, page } = await openBenchPhone(browser, { initScript: commitCounterScript });
          try {
            await page.clock.install();
            samples.push(await measure(page, app.url, total, budget));
          } finally {
            await context.close();
          }
        }
      });
      const of = (pick: (costs: Costs) => number) => median(samples.map(pick));
      const costs: Costs = {
        firstPageMs: of((c) => c.firstPageMs),
        scrollMs: of((c) => c.scrollMs),
        rankingMs: of((c) => c.rankingMs),
        searchMs: of((c) => c.searchMs),
        filterMs: of((c) => c.filterMs),
        pageCommits: Math.max(...samples.map((c) => c.pageCommits)),
        pages: of((c) => c.pages),
        rankingCommits: Math.max(...samples.map((c) => c.rankingCommits)),
        searchCommits: Math.max(...samples.map((c) => c.searchCommits)),
        loaded: Math.min(...samples.map((c) => c.loaded)),
      };
      bySize.set(total, costs);
      const toTheEnd = Number.isFinite(costs.scrollMs)
        ? `to the end ${costs.scrollMs.toFixed(0)} ms`
        : `stopped after ${(budget / 1000).toFixed(0)} s at ${costs.loaded} rows`;
      console.log(
        `${String(total).padStart(5)} servers: first page ${costs.firstPageMs.toFixed(0)} ms, ` +
          `${toTheEnd} (${costs.pages} pages, ${costs.pageCommits} commits), ` +
          `ranking ${costs.rankingMs.toFixed(0)} ms (${costs.rankingCommits} commits), ` +
          `search ${costs.searchMs.toFixed(0)} ms (${costs.searchCommits} commits), ` +
          `filter ${costs.filterMs.toFixed(0)} ms (${loads === 1 ? 'one load' : `medians of ${loads}`})`,
      );
    }

    const small = bySize.get(sizes[0])!;
    const large = bySize.get(sizes[sizes.length - 1])!;
    const growth = (name: string, pick: (costs: Costs) => number): Figure => {
      const ratio = pick(large) / pick(small);
      const partial = large.loaded < sizes[sizes.length - 1] && name !== 'first page drawn';
      return {
        name: `${name}, ${sizes[sizes.length - 1]} servers against ${sizes[0]}`,
        value: `${Number.isFinite(ratio) ? ratio.toFixed(1) : 'over ' + scrollCutOff}x${partial ? ` (over the ${large.loaded} rows drawn)` : ''}`,
        target: `at most ${maxGrowth}x (linear or better)`,
        met: ratio <= maxGrowth,
      };
    };
    // Scrolling brings in every server but the first page's: 17 of the 27 and 2,690 of the
    // 2,700, not 100 but 158 times as many. So its time is compared per server it brings in,
    // at the catalogues' 100x, and a cost that stays flat page after page counts as linear;
    // the bare ratio of the times is printed with it.
    const scrolling = (): Figure => {
      const scrolledIn = (c: Costs) => Math.max(1, c.loaded - pageSize);
      const times = large.scrollMs / small.scrollMs;
      const servers = scrolledIn(large) / scrolledIn(small);
      const ratio = (times / servers) * (large.loaded / small.loaded);
      const partial = large.loaded < sizes[sizes.length - 1];
      const shown = Number.isFinite(ratio)
        ? `${ratio.toFixed(1)}x (${times.toFixed(1)}x the time for ${servers.toFixed(1)}x the servers scrolled in)`
        : `over ${scrollCutOff}x`;
      return {
        name: `scrolling to the end, ${sizes[sizes.length - 1]} servers against ${sizes[0]}`,
        value: `${shown}${partial ? ` (over the ${large.loaded} rows drawn)` : ''}`,
        target: `at most ${maxGrowth}x (linear or better)`,
        met: ratio <= maxGrowth,
      };
    };
    const everySize = [...bySize.values()];
    return printFigures([
      growth('first page drawn', (c) => c.firstPageMs),
      scrolling(),
      growth('ranking after a latency pass', (c) => c.rankingMs),
      growth('search', (c) => c.searchMs),
      growth('filter', (c) => c.filterMs),
      {
        name: 'commits per change',
        value: everySize
          .map(
            (c) =>
              `${c.pageCommits}/${c.pages - 1} pages, ${c.rankingCommits} ranking, ${c.searchCommits} search`,
          )
          .join('; '),
        target: 'one per page, one per ranking, one per query',
        met: everySize.every(
          (c) => c.pageCommits === c.pages - 1 && c.rankingCommits === 1 && c.searchCommits === 1,
        ),
      },
    ]);
  } finally {
    await browser.close();
    await app.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
