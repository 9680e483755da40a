// The deck as a hand feels it, in Chromium with the CPU slowed 4×: the frame intervals while the top
// card is dragged, the time from release to the next window on screen, and whether a swipe mounts
// again a picture the pile has already drawn. With 10,000 products: the size of the pile and the JS
// heap after 50 and after 500 swipes.
// Run: npm run build:web once, then npm run bench:drag
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { stringify } from 'csv-stringify/sync';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchBrowser, newPhonePage, startTestSandbox, type Sandbox } from '../e2e/helpers';
import { SANDBOX_LOGIN_ACCOUNT_NAME, SANDBOX_LOGIN_PASSWORD } from '../src/sandbox_defaults';

const CPU_SLOWDOWN = 4;
const DRAGS = 20;
const DRAG_MOVES = 40;
// A finger reports its place about once a frame.
const MOVE_PAUSE_MS = 12;
const DRAG_DISTANCE = -180;
const LARGE_CATALOGUE = 10_000;
const HEAP_FIRST = 50;
const HEAP_SECOND = 500;
const MB = 1024 * 1024;
const GOALS = {
  frameP95Ms: 20,
  releaseToPaintMs: 100,
  remounts: 0,
  pileCards: 7,
  heapGrowthMb: 5,
};
const DEMO_PICTURES = [
  'highland_breakfast_tea',
  'jasmine_pearl_tea',
  'rooibos_vanille',
  'mountain_chamomile',
  'wildflower_honey',
  'chestnut_honey',
  'acacia_honey_comb',
  'rapeseed_oil',
  'olive_oil_koroneiki',
  'toasted_sesame_oil',
  'smoked_garlic_oil',
  'sea_salt_crisps',
  'paprika_almonds',
  'oat_honey_flapjack',
  'chocolate_figs',
  'rye_crispbread',
  'sourdough_crackers',
  'lemon_verbena',
  'buckwheat_honey',
  'pumpkin_seed_oil',
  'maple_pecan_granola',
  'matcha_ceremonial',
];

// --- the page's side: frames, created pictures, the pile --------------------------------------

declare global {
  interface Window {
    __bench: {
      recording: boolean;
      frames: number[];
      /** Pictures created while a swipe is measured; null otherwise, so that none is kept. */
      created: HTMLImageElement[] | null;
      maxPile: number;
      releaseAt: number;
      /** The names on the pile's cards, bottom card first. */
      pileNames: () => string[];
    };
  }
}

/** Runs in the page before the app: a frame clock, a count of created pictures, the pile's size. */
function instrumentPage() {
  const pileNames = () =>
    Array.from(document.querySelectorAll('[data-testid^="pile-card-"]')).map((card) => {
      const texts = Array.from(
        card.querySelectorAll('div[dir="auto"]'),
        (t) => t.textContent ?? '',
      );
      return texts.find((text) => text !== 'Failed to load image') ?? '';
    });
  const bench = {
    recording: false,
    frames: [] as number[],
    created: null as HTMLImageElement[] | null,
    maxPile: 0,
    releaseAt: 0,
    pileNames,
  };
  window.__bench = bench;
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    tag: string,
    options?: ElementCreationOptions,
  ) {
    const element = createElement.call(this, tag, options);
    if (bench.created !== null && tag.toLowerCase() === 'img') {
      bench.created.push(element as HTMLImageElement);
    }
    return element;
  } as typeof Document.prototype.createElement;
  const frame = (time: number) => {
    if (bench.recording) bench.frames.push(time);
    const cards = document.querySelectorAll('[data-testid="product-card"]').length;
    if (cards > bench.maxPile) bench.maxPile = cards;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.addEventListener('pointerup', () => (bench.releaseAt = performance.now()), true);
}

/** The page-side functions, as tsx compiles them, call its name helper: the page needs one too. */
const NAME_HELPER = 'globalThis.__name = (target) => target;';

async function instrument(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: NAME_HELPER });
  await context.addInitScript(instrumentPage);
}

// --- helpers --------------------------------------------------------------------------------------

interface Row {
  catalogue: string;
  figure: string;
  value: string;
  goal: string;
  met: boolean | null;
}

const rows: Row[] = [];

function report(
  catalogue: string,
  figure: string,
  value: string,
  goal = '',
  met: boolean | null = null,
) {
  rows.push({ catalogue, figure, value, goal, met });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

async function logIn(page: Page, sandbox: Sandbox): Promise<void> {
  if (!page.url().startsWith(sandbox.url)) await page.goto(sandbox.url + '/');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByLabel('Email / Username').fill(SANDBOX_LOGIN_ACCOUNT_NAME);
  await page.getByLabel('Password').fill(SANDBOX_LOGIN_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('tab', { name: 'Catalogue' }).waitFor();
}

async function waitForTop(page: Page, name: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction((expected) => window.__bench.pileNames().at(-1) === expected, name, {
    timeout,
    polling: 'raf',
  });
}

const pileNames = (page: Page) => page.evaluate(() => window.__bench.pileNames());

interface DeckSession {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Picture addresses requested by the page, in order. */
  pictureRequests: string[];
}

async function openDeck(
  browser: Browser,
  sandbox: Sandbox,
  firstName: string,
): Promise<DeckSession> {
  const { context, page } = await newPhonePage(browser);
  await instrument(context);
  const pictureRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/demo-images/')) pictureRequests.push(request.url());
  });
  await logIn(page, sandbox);
  await waitForTop(page, firstName, 120_000);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, pictureRequests };
}

/** Waits until every picture in the pile has been drawn (or has failed). */
async function picturesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[data-testid^="pile-card-"] img')).every(
      (img) => (img as HTMLImageElement).complete,
    ),
  );
  await sleep(200);
}

interface DragFigures {
  intervals: number[];
  releaseToPaint: number;
  remounted: number;
  created: number;
  ringsOnDrawn: number;
  requestsForDrawn: number;
}

/** One drag of the top card to the left, far enough to swipe, measured in the page. */
async function measuredDrag(session: DeckSession): Promise<DragFigures> {
  const { page, pictureRequests } = session;
  const before = await pileNames(page);
  const next = before[before.length - 2];
  await picturesSettled(page);
  const drawn = await page.evaluate(() => {
    window.__bench.created = [];
    return Array.from(
      document.querySelectorAll<HTMLImageElement>('[data-testid^="pile-card-"] img'),
      (img) => img.src,
    );
  });
  const requestsBefore = pictureRequests.length;

  // Watch for the next window: the DOM change that puts `next` on top, then the frame that shows it.
  const painted = page.evaluate(
    ([expected, drawnSources]) =>
      new Promise<{ paintAt: number; rings: number }>((resolve) => {
        const drawnPictures = new Set(drawnSources);
        const observer = new MutationObserver(() => {
          const shown = window.__bench.pileNames();
          if (window.__bench.releaseAt === 0 || shown[shown.length - 1] !== expected) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            // A message posted in the frame's callback runs once that frame has been drawn.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              let rings = 0;
              document.querySelectorAll('[data-testid^="pile-card-"]').forEach((card) => {
                const img = card.querySelector('img');
                if (
                  img &&
                  drawnPictures.has(img.src) &&
                  card.querySelector('[aria-label="Loading"]')
                )
                  rings++;
              });
              resolve({ paintAt: performance.now(), rings });
            };
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      }),
    [next, drawn] as const,
  );

  const card = page.locator('[data-testid^="pile-card-"]').last();
  const box = await card.boundingBox();
  if (box === null) throw new Error('The top card is not on the screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.evaluate(() => {
    window.__bench.frames = [];
    window.__bench.releaseAt = 0;
    window.__bench.recording = true;
  });
  await page.mouse.down();
  for (let i = 1; i <= DRAG_MOVES; i++) {
    await page.mouse.move(x + (DRAG_DISTANCE * i) / DRAG_MOVES, y + (8 * i) / DRAG_MOVES);
    await sleep(MOVE_PAUSE_MS);
  }
  const frames = await page.evaluate(() => {
    window.__bench.recording = false;
    return window.__bench.frames;
  });
  await page.mouse.up();
  const { paintAt, rings } = await painted;
  const releaseAt = await page.evaluate(() => window.__bench.releaseAt);
  await waitForTop(page, next);
  await picturesSettled(page);

  const { remounted, created } = await page.evaluate((drawnSources) => {
    const old = new Set(drawnSources);
    const mounted = (window.__bench.created ?? []).filter((img) => img.isConnected);
    window.__bench.created = null;
    return {
      remounted: mounted.filter((img) => old.has(img.src)).length,
      created: mounted.length,
    };
  }, drawn);
  const drawnSet = new Set(drawn);
  const requestsForDrawn = pictureRequests
    .slice(requestsBefore)
    .filter((url) => drawnSet.has(url)).length;

  const intervals = frames.slice(1).map((time, i) => time - frames[i]);
  return {
    intervals,
    releaseToPaint: paintAt - releaseAt,
    remounted,
    created,
    ringsOnDrawn: rings,
    requestsForDrawn,
  };
}

async function dragFigures(session: DeckSession, catalogue: string): Promise<void> {
  await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const results: DragFigures[] = [];
  try {
    for (let i = 0; i < DRAGS; i++) results.push(await measuredDrag(session));
  } finally {
    await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  const intervals = results.flatMap((r) => r.intervals).sort((a, b) => a - b);
  const releases = results.map((r) => r.releaseToPaint).sort((a, b) => a - b);
  const p95 = percentile(intervals, 95);
  const releaseP95 = percentile(releases, 95);
  const remounts = results.reduce((sum, r) => sum + r.remounted + r.ringsOnDrawn, 0);
  const created = results.reduce((sum, r) => sum + r.created, 0);
  const requests = results.reduce((sum, r) => sum + r.requestsForDrawn, 0);
  const label = `${catalogue}, ${DRAGS} drags`;
  report(label, 'frames during the drags', String(intervals.length));
  report(label, 'frame interval p50', ms(percentile(intervals, 50)));
  report(label, 'frame interval p95', ms(p95), `≤ ${GOALS.frameP95Ms} ms`, p95 <= GOALS.frameP95Ms);
  report(label, 'frame interval max', ms(intervals[intervals.length - 1]));
  report(label, 'release → next window painted, p50', ms(percentile(releases, 50)));
  report(
    label,
    'release → next window painted, p95',
    ms(releaseP95),
    `≤ ${GOALS.releaseToPaintMs} ms`,
    releaseP95 <= GOALS.releaseToPaintMs,
  );
  report(label, 'release → next window painted, max', ms(releases[releases.length - 1]));
  report(label, 'pictures mounted by the swipes (new cards)', String(created));
  report(
    label,
    'drawn pictures mounted again or loading again',
    String(remounts),
    `${GOALS.remounts}`,
    remounts === GOALS.remounts,
  );
  report(
    label,
    'requests for pictures already drawn',
    String(requests),
    `${GOALS.remounts}`,
    requests === GOALS.remounts,
  );
}

// --- the large catalogue ----------------------------------------------------------------------

const largeName = (index: number) => `Bench product ${index + 1}`;

function writeLargeCatalogue(dir: string): string {
  const header =
    'id,name,supplier,sku,stock,price,weight,origin,description,category,notes,image,added,link,saved'.split(
      ',',
    );
  const records = [header];
  for (let i = 0; i < LARGE_CATALOGUE; i++) {
    // Every product its own picture address, as in a real shop.
    const picture = `/demo-images/${DEMO_PICTURES[i % DEMO_PICTURES.length]}.jpg?product=${i + 1}`;
    records.push([
      String(10_000 + i),
      largeName(i),
      'Bench Supplies',
      `BEN-${i}`,
      String(i % 50),
      ((i % 40) + 0.5).toFixed(2),
      `${(i % 9) + 1}00 g`,
      'Somewhere',
      `Product number ${i + 1} of a large catalogue, described in a sentence or two like the rest.`,
      ['Tea', 'Honey', 'Oils', 'Snacks'][i % 4],
      '',
      picture,
      '2024-01-01',
      i % 3 === 0 ? `https://example.com/products/${i + 1}` : '',
      String(i % 2),
    ]);
  }
  const file = path.join(dir, 'catalogue.csv');
  writeFileSync(file, stringify(records));
  return file;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function swipeLeftTo(page: Page, from: number, to: number): Promise<void> {
  for (let index = from; index < to; index++) {
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, largeName(index + 1));
  }
}

async function largeCatalogueFigures(browser: Browser, sandbox: Sandbox): Promise<void> {
  const label = `${LARGE_CATALOGUE.toLocaleString('en-GB')} products`;
  const session = await openDeck(browser, sandbox, largeName(0));
  await dragFigures(session, label);

  // The heap, from the position the drags left.
  const { page, cdp } = session;
  const start = (await pileNames(page)).at(-1) ?? '';
  const startIndex = Number(start.replace('Bench product ', '')) - 1;
  await swipeLeftTo(page, startIndex, HEAP_FIRST);
  await picturesSettled(page);
  const first = await heapUsed(cdp);
  await swipeLeftTo(page, HEAP_FIRST, HEAP_SECOND);
  await picturesSettled(page);
  const second = await heapUsed(cdp);
  const growth = (second - first) / MB;
  report(label, `JS heap after ${HEAP_FIRST} swipes`, `${(first / MB).toFixed(2)} MB`);
  report(label, `JS heap after ${HEAP_SECOND} swipes`, `${(second / MB).toFixed(2)} MB`);
  report(
    label,
    `heap growth ${HEAP_FIRST} → ${HEAP_SECOND} swipes`,
    `${growth >= 0 ? '+' : ''}${growth.toFixed(2)} MB`,
    `within ${GOALS.heapGrowthMb} MB`,
    Math.abs(growth) <= GOALS.heapGrowthMb,
  );
  const middlePile = await page.evaluate(() => window.__bench.maxPile);
  await session.context.close();

  // The end of the catalogue, where the window is longest: start three before the last four.
  const end = await openDeckAt(browser, sandbox, LARGE_CATALOGUE - 7);
  await swipeLeftTo(end.page, LARGE_CATALOGUE - 7, LARGE_CATALOGUE - 1);
  const endPile = await end.page.evaluate(() => window.__bench.maxPile);
  await end.context.close();
  const most = Math.max(middlePile, endPile);
  report(
    label,
    'most cards in the pile (end of catalogue included)',
    String(most),
    `≤ ${GOALS.pileCards}`,
    most <= GOALS.pileCards && endPile === GOALS.pileCards,
  );
}

/** A deck opening at `index`: the position is stored in the page's private files before the start. */
async function openDeckAt(browser: Browser, sandbox: Sandbox, index: number): Promise<DeckSession> {
  const { context, page } = await newPhonePage(browser);
  await instrument(context);
  await page.goto(sandbox.url + '/');
  await page.evaluate(async (position) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('last_viewed_product.json', { create: true });
    const writable = await handle.createWritable();
    await writable.write(JSON.stringify({ last_viewed_product_index: String(position) }));
    await writable.close();
  }, index);
  await page.reload();
  await logIn(page, sandbox);
  await waitForTop(page, largeName(index), 120_000);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, pictureRequests: [] };
}

// --- main -----------------------------------------------------------------------------------------

function printReport(): boolean {
  const widths = [0, 0, 0, 0];
  const table = rows.map((row) => [
    row.catalogue,
    row.figure,
    row.value,
    row.goal === '' ? '' : `${row.goal}  ${row.met ? 'PASS' : 'MISS'}`,
  ]);
  table.unshift(['catalogue', 'figure', 'value', 'goal']);
  for (const line of table)
    line.forEach((cell, i) => (widths[i] = Math.max(widths[i], cell.length)));
  console.log(`\nDeck drag in Chromium, CPU slowed ${CPU_SLOWDOWN}×\n`);
  for (const line of table)
    console.log(
      line
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
  const missed = rows.filter((row) => row.met === false);
  console.log(missed.length === 0 ? '\nAll goals met.' : `\n${missed.length} goal(s) missed.`);
  return missed.length === 0;
}

async function main(): Promise<number> {
  const browser = await launchBrowser();
  const workDir = mkdtempSync(path.join(tmpdir(), 'kestrova-bench-drag-'));
  let sandbox: Sandbox | null = null;
  try {
    sandbox = await startTestSandbox();
    const demo = await openDeck(browser, sandbox, 'Highland Breakfast Tea');
    await dragFigures(demo, 'demo catalogue');
    await demo.context.close();
    await sandbox.close();
    sandbox = null;

    sandbox = await startTestSandbox({ catalogue: writeLargeCatalogue(workDir) });
    await largeCatalogueFigures(browser, sandbox);
  } finally {
    await sandbox?.close();
    await browser.close();
    rmSync(workDir, { recursive: true, force: true });
  }
  return printReport() ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.stack : error);
    printReport();
    process.exit(1);
  },
);
