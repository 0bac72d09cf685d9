// Start-up against a bare React + MUI page built and served the same way: both loaded in a
// fresh phone-sized Chromium page with the CPU 4x slower, ten times each, alternating, and
// compared by their medians.
//
// "First screen drawn" is the `first-screen` User Timing mark, set when the first real screen
// (the app's splash, the bare page's one view) has committed to the page. A request counts as
// before the first screen when it started before that mark; the document itself is one.
//
// Nothing is evaluated in the page until both have happened: the test driver's own script,
// injected on its first call, is a long task of its own, and run between the first screen's
// commit and its first frame it would delay that frame (and let the page's deferred work run
// before it), which no user's phone does. The page says when it is done, on its console.
//
// Below the figures: the heaviest packages and modules in the script files loaded before the
// first screen, from the bundler's own account of them, so a miss names what to move out.
import { launchBrowser } from '../e2e/support/browser';
import type { Browser } from 'playwright-core';
import { firstScreenMark } from '../src/ui/components/first_screen_mark';
import { openBenchPhone } from './support/browser';
import { benchBuilds } from './support/builds';
import { heaviestModules } from './support/bundle_analysis';
import { kb, median, printFigures, ratioFigure, type Figure } from './support/figures';

const runs = 10;
const cpuSlowdown = 4;
const maxTimeRatio = 1.15;
const maxScriptRatio = 1.3;
const maxRequests = 4;
const modulesListed = 12;

interface Load {
  fcpMs: number;
  firstScreenMs: number;
  scriptBytes: number;
  scriptFiles: number;
  requests: number;
  /** The script files loaded before the first screen, as paths of the build ("assets/…js"). */
  scriptPaths: string[];
}

const paintedMessage = 'first-screen-bench: painted';

/** Logs `paintedMessage` once the page holds both its first-screen mark and its first contentful paint. */
const announcePainted = `(() => {
  const seen = new Set();
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === ${JSON.stringify(firstScreenMark)} || entry.name === 'first-contentful-paint') seen.add(entry.name);
    }
    if (seen.size === 2) {
      observer.disconnect();
      console.log(${JSON.stringify(paintedMessage)});
    }
  });
  observer.observe({ entryTypes: ['mark', 'paint'] });
})();`;

async function load(browser: Browser, url: string): Promise<Load> {
  const { context, page } = await openBenchPhone(browser, {
    slowdown: cpuSlowdown,
    initScript: announcePainted,
  });
  try {
    const painted = page.waitForEvent('console', {
      predicate: (message) => message.text() === paintedMessage,
      timeout: 60_000,
    });
    await Promise.all([painted, page.goto(url, { waitUntil: 'commit' })]);
    return await page.evaluate((mark) => {
      const drawnAt = performance.getEntriesByName(mark, 'mark')[0].startTime;
      const before = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => entry.startTime < drawnAt,
      );
      const scripts = before.filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
      return {
        fcpMs: performance.getEntriesByName('first-contentful-paint')[0].startTime,
        firstScreenMs: drawnAt,
        scriptBytes: scripts.reduce((sum, entry) => sum + entry.transferSize, 0),
        scriptFiles: scripts.length,
        requests: before.length + 1,
        scriptPaths: scripts.map((entry) => new URL(entry.name).pathname.slice(1)),
      };
    }, firstScreenMark);
  } finally {
    await context.close();
  }
}

function medians(loads: readonly Load[]): Omit<Load, 'scriptPaths'> {
  const of = (pick: (entry: Load) => number) => median(loads.map(pick));
  return {
    fcpMs: of((entry) => entry.fcpMs),
    firstScreenMs: of((entry) => entry.firstScreenMs),
    scriptBytes: of((entry) => entry.scriptBytes),
    scriptFiles: of((entry) => entry.scriptFiles),
    requests: of((entry) => entry.requests),
  };
}

const ms = (value: number) => `${Math.round(value)} ms`;

export default async function firstScreenBench(): Promise<boolean> {
  const builds = await benchBuilds();
  const browser = await launchBrowser();
  try {
    const app: Load[] = [];
    const bare: Load[] = [];
    // One untimed load each first: the OS file cache and Chromium's own start-up warm up.
    await load(browser, builds.appUrl);
    await load(browser, builds.bareUrl);
    for (let run = 0; run < runs; run++) {
      app.push(await load(browser, builds.appUrl));
      bare.push(await load(browser, builds.bareUrl));
    }
    const a = medians(app);
    const b = medians(bare);
    console.log(`medians of ${runs} loads each, CPU ${cpuSlowdown}x slower, phone viewport`);
    const figures: Figure[] = [
      ratioFigure('first contentful paint', a.fcpMs, b.fcpMs, maxTimeRatio, ms),
      ratioFigure('first screen drawn', a.firstScreenMs, b.firstScreenMs, maxTimeRatio, ms),
      {
        ...ratioFigure('JS before the first screen', a.scriptBytes, b.scriptBytes, maxScriptRatio, kb),
        value: `${kb(a.scriptBytes)} in ${a.scriptFiles} files`,
        yardstick: `${kb(b.scriptBytes)} in ${b.scriptFiles}`,
      },
      {
        name: 'requests before the first screen',
        value: String(a.requests),
        yardstick: String(b.requests),
        ratio: a.requests / b.requests,
        target: `at most ${maxRequests}`,
        met: a.requests <= maxRequests,
      },
    ];
    const met = printFigures(figures);
    const files = app.at(-1)?.scriptPaths ?? [];
    console.log(`heaviest before the first screen (${files.join(', ')}; each module minified alone):`);
    for (const module of heaviestModules(builds.appBundle, files, modulesListed)) {
      console.log(`  ${kb(module.bytes).padStart(6)}  ${module.name}`);
    }
    return met;
  } finally {
    await browser.close();
  }
}
