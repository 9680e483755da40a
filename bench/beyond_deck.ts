// The saved list and the search over a large catalogue, in the production web build in Chromium
// with the CPU slowed 4×: 10,000 products of which 2,000 are saved.
// - search: the time from a keystroke in the search field to the narrowed pile's new top card on
//   screen, for each digit of "number 9999" (each narrows to another first match);
// - saved list: the time from the tab's tap to its first rows, the rows the page holds (a list
//   drawing only what is in sight holds a few dozen), and the frames while it is flung through.
//
// Run: npm run build:web && npm run bench:beyond [-- --runs 3]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { startSandbox } from '../sandbox/server';
import {
  keepOnThisMachine,
  launchBrowser,
  logInWithDemoAccount,
  newPhonePage,
  waitForTop,
  WEB_DIR,
} from '../e2e/helpers';
import { writeLargeCatalogue } from './large_catalogue';

const CPU_SLOWDOWN = 4;
const PRODUCTS = 10_000;
const SAVED_EVERY = 5;
/** Typed first, unmeasured; then each of DIGITS is one measured keystroke. */
const PREFIX = 'number ';
const DIGITS = '9999';
const GOALS = { keystrokeMs: 100, savedFirstRowsMs: 500, lateFramePercent: 5 };
/** A frame later than this is one a person sees missing (two 60 Hz frames). */
const LATE_FRAME_MS = 34;
const FLING_MS = 3000;

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const RUNS = Number(values.runs);

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function openPage(browser: Browser) {
  const opened = await newPhonePage(browser);
  await keepOnThisMachine(opened.context);
  // tsx names functions through a helper of its own, which the page lacks.
  await opened.page.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
  return opened;
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/**
 * Starts watching, in the page, for the first frame after the next `event` that shows the top card
 * reading `topName`, or, without one, the saved list's first row; `shownAfter` then gives the time.
 * The watch is in place before the input arrives.
 */
function watchFor(page: Page, event: 'keydown' | 'click', topName: string | null): Promise<void> {
  return page.evaluate(
    ([type, wanted]) => {
      const shown = new Promise<number>((resolve) => {
        let inputAt = 0;
        window.addEventListener(type, (input) => (inputAt = input.timeStamp), {
          once: true,
          capture: true,
        });
        const drawn = () => {
          if (wanted === null) {
            return document.querySelector('[data-testid="saved-list"] [role="button"]') !== null;
          }
          const cards = document.querySelectorAll('[data-testid^="pile-card-"]');
          const top = cards[cards.length - 1] as HTMLElement | undefined;
          return top?.innerText.split('\n').includes(wanted) === true;
        };
        const look = (now: number) => {
          if (inputAt > 0 && drawn()) resolve(now - inputAt);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      (window as unknown as { benchShown: Promise<number> }).benchShown = shown;
    },
    [event, topName] as const,
  );
}

const shownAfter = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchShown: Promise<number> }).benchShown);

/** The time from a key press to a frame whose top card reads `name`. */
async function keystrokeToTop(page: Page, key: string, name: string): Promise<number> {
  await watchFor(page, 'keydown', name);
  await page.keyboard.press(key);
  return shownAfter(page);
}

async function searchRun(browser: Browser, origin: string): Promise<number[]> {
  const { context, page } = await openPage(browser);
  await logInWithDemoAccount(page, origin);
  await waitForTop(page, 'Bench product 1');
  await throttled(page);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('searchbox').pressSequentially(PREFIX);
  const times: number[] = [];
  for (let typed = 1; typed <= DIGITS.length; typed++) {
    const number = DIGITS.slice(0, typed);
    times.push(await keystrokeToTop(page, DIGITS[typed - 1], `Bench product ${number}`));
  }
  await context.close();
  return times;
}

interface SavedRun {
  firstRowsMs: number;
  rowsHeld: number;
  frames: number;
  latePercent: number;
  longestFrameMs: number;
}

async function savedRun(browser: Browser, origin: string): Promise<SavedRun> {
  const { context, page } = await openPage(browser);
  await logInWithDemoAccount(page, origin);
  await waitForTop(page, 'Bench product 1');
  const cdp = await throttled(page);
  const tab = page.getByRole('tab', { name: 'Saved' });
  await watchFor(page, 'click', null);
  await tab.click();
  const firstRowsMs = await shownAfter(page);
  const list = page.getByTestId('saved-list');
  const box = (await list.boundingBox())!;
  const frames = page.evaluate(
    (duration) =>
      new Promise<number[]>((resolve) => {
        const times: number[] = [];
        const start = performance.now();
        const tick = (now: number) => {
          times.push(now);
          if (now - start < duration) requestAnimationFrame(tick);
          else resolve(times);
        };
        requestAnimationFrame(tick);
      }),
    FLING_MS,
  );
  // Flings with a finger, one after the other, for the whole window.
  const flings = (async () => {
    const end = Date.now() + FLING_MS - 300;
    while (Date.now() < end) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x: Math.round(box.x + box.width / 2),
        y: Math.round(box.y + box.height * 0.8),
        yDistance: -Math.round(box.height * 0.7),
        speed: 2500,
        gestureSourceType: 'touch',
      });
    }
  })();
  const times = await frames;
  await flings;
  const rowsHeld = await list.getByRole('button', { name: /, \$ / }).count();
  const intervals = times.slice(1).map((time, i) => time - times[i]);
  await context.close();
  return {
    firstRowsMs,
    rowsHeld,
    frames: intervals.length,
    latePercent: (100 * intervals.filter((gap) => gap > LATE_FRAME_MS).length) / intervals.length,
    longestFrameMs: Math.max(...intervals),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-beyond-'));
  const sandbox = await startSandbox({
    port: 0,
    dataDir,
    webDir: WEB_DIR,
    quiet: true,
    catalogue: writeLargeCatalogue(dataDir, PRODUCTS, SAVED_EVERY),
  });
  const browser = await launchBrowser();
  try {
    console.log(
      `${PRODUCTS.toLocaleString('en-GB')} products, ${(PRODUCTS / SAVED_EVERY).toLocaleString('en-GB')} saved; CPU slowed ${CPU_SLOWDOWN}×; ${RUNS} runs`,
    );
    const keystrokes: number[] = [];
    const saved: SavedRun[] = [];
    for (let run = 0; run < RUNS; run++) {
      keystrokes.push(...(await searchRun(browser, sandbox.url)));
      saved.push(await savedRun(browser, sandbox.url));
    }
    const worst = Math.max(...keystrokes);
    console.log(
      `search, keystroke → narrowed pile: median ${ms(median(keystrokes))}, worst ${ms(worst)} (goal ≤ ${GOALS.keystrokeMs} ms) ${worst <= GOALS.keystrokeMs ? 'PASS' : 'MISS'}`,
    );
    const first = median(saved.map((run) => run.firstRowsMs));
    const late = median(saved.map((run) => run.latePercent));
    console.log(
      `saved list, tap → first rows: median ${ms(first)} (goal ≤ ${GOALS.savedFirstRowsMs} ms) ${first <= GOALS.savedFirstRowsMs ? 'PASS' : 'MISS'}`,
    );
    console.log(
      `saved list, flung for ${FLING_MS / 1000} s: ${median(saved.map((run) => run.frames))} frames, late (> ${LATE_FRAME_MS} ms) ${late.toFixed(1)} % (goal ≤ ${GOALS.lateFramePercent} %) ${late <= GOALS.lateFramePercent ? 'PASS' : 'MISS'}, longest ${ms(median(saved.map((run) => run.longestFrameMs)))}, rows held ${median(saved.map((run) => run.rowsHeld))} of ${PRODUCTS / SAVED_EVERY}`,
    );
  } finally {
    await browser.close();
    await sandbox.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
