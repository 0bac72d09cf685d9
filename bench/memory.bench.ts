// The app's footprint over a long session, in the app as packaged on the preview's simulated
// engine, with the page's clock under the bench's control (Playwright's clock: timers, Date
// and performance time all move only as the bench says, so hours pass in seconds):
//  1. 16 connected minutes: the JS heap and the DOM nodes at the end, against a baseline;
//  2. 200 connect–disconnect cycles: the same.
// Each baseline is taken once what the app keeps by design has filled up: the connection log
// holds its newest 1,000 lines, which a connected session fills in about 17 minutes with its
// status lines, and cycles (about 15 longer lines each) replace in about 70. Each reading is
// taken after a full garbage collection, once every message has gone.
// "Flat": not one DOM node more, and the heap at most `maxHeapGrowthBytes` larger (a leak of
// one small object per second or per cycle would pass that).
import { launchBrowser } from '../e2e/support/browser';
import type { CDPSession, Page } from 'playwright-core';
import { connection } from '../e2e/support/connection_button';
import { signIn } from './support/app_session';
import { openBenchPhone } from './support/browser';
import { benchBuilds } from './support/builds';
import { kb, printFigures, type Figure } from './support/figures';

const minute = 60_000;
const connectedMinutes = 16;
const warmUpMinutes = 20;
const cycles = 200;
const warmUpCycles = 100;
const maxHeapGrowthBytes = 32 * 1024;
/** Long enough for every message and animation of a change to end. */
const settleMs = 15_000;
const stepMs = 250;
const realPauseMs = 20;

interface Footprint {
  heapBytes: number;
  nodes: number;
  listeners: number;
}

/** Heap snapshot node types of what script allocates. */
const scriptTypes = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'number',
  'regexp',
  'symbol',
  'bigint',
]);

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

async function scriptHeapBytes(cdp: CDPSession): Promise<number> {
  let text = '';
  const onChunk = (event: { chunk: string }) => {
    text += event.chunk;
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  // The snapshot collects garbage first.
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const heap = JSON.parse(text) as HeapSnapshot;
  const fields = heap.snapshot.meta.node_fields;
  const typeNames = heap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let bytes = 0;
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    if (scriptTypes.has(typeNames[heap.nodes[i + typeAt]])) bytes += heap.nodes[i + sizeAt];
  }
  return bytes;
}

async function footprint(page: Page, cdp: CDPSession): Promise<Footprint> {
  await page.clock.runFor(settleMs);
  const heapBytes = await scriptHeapBytes(cdp);
  const dom = await cdp.send('Memory.getDOMCounters');
  return { heapBytes, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

/**
 * Moves the page's clock on until the connection button shows `view`. Some steps of a
 * connect wait for real work (a request to the sandbox, the secure store), so real time
 * passes too, a little between the clock's steps.
 */
async function advanceUntilView(page: Page, view: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if ((await connection(page).getAttribute('data-view')) === view) return;
    await page.clock.runFor(stepMs);
    await page.waitForTimeout(realPauseMs);
  }
  throw new Error(`the connection button never showed ${view}`);
}

/** Moves the clock on by `ms` while connected, ten seconds at a time. */
async function runConnected(page: Page, ms: number): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += 10_000) await page.clock.runFor(10_000);
}

async function connectAndDisconnect(page: Page): Promise<void> {
  await connection(page).click();
  await advanceUntilView(page, 'connected');
  await connection(page).click();
  await advanceUntilView(page, 'disconnected');
}

function flatFigures(label: string, before: Footprint, after: Footprint): Figure[] {
  const growth = after.heapBytes - before.heapBytes;
  return [
    {
      name: `script heap after ${label}`,
      value: `${kb(after.heapBytes)} (${growth >= 0 ? '+' : ''}${kb(growth)} on ${kb(before.heapBytes)})`,
      target: `at most +${kb(maxHeapGrowthBytes)}`,
      met: growth <= maxHeapGrowthBytes,
    },
    {
      name: `DOM nodes after ${label}`,
      value: `${after.nodes} (${before.nodes} before; listeners ${before.listeners} → ${after.listeners})`,
      target: 'no more than before',
      met: after.nodes <= before.nodes && after.listeners <= before.listeners,
    },
  ];
}

export default async function memoryBench(): Promise<boolean> {
  const builds = await benchBuilds();
  const browser = await launchBrowser();
  try {
    const { context, page } = await openBenchPhone(browser);
    await page.clock.install();
    const cdp = await context.newCDPSession(page);
    await signIn(page, builds.appUrl);

    await connection(page).click();
    await advanceUntilView(page, 'connected');
    await runConnected(page, warmUpMinutes * minute);
    const connectedStart = await footprint(page, cdp);
    await runConnected(page, connectedMinutes * minute);
    const connectedEnd = await footprint(page, cdp);

    await connection(page).click();
    await advanceUntilView(page, 'disconnected');
    for (let cycle = 0; cycle < warmUpCycles; cycle++) await connectAndDisconnect(page);
    const cyclesStart = await footprint(page, cdp);
    for (let cycle = 0; cycle < cycles; cycle++) await connectAndDisconnect(page);
    const cyclesEnd = await footprint(page, cdp);
    await context.close();

    console.log(
      `preview engine, simulated clock; readings after a full collection, ${settleMs / 1000} s after the last change`,
    );
    return printFigures([
      ...flatFigures(`${connectedMinutes} connected minutes`, connectedStart, connectedEnd),
      ...flatFigures(`${cycles} connect-disconnect cycles`, cyclesStart, cyclesEnd),
    ]);
  } finally {
    await browser.close();
  }
}
