// The deck as a hand feels it, in Chromium with the CPU slowed 4× (and 6×): how often the page
// drew a frame while the top card was dragged, the time from release to the next window drawn, and
// whether a swipe mounts again a picture the pile has already drawn. With 10,000 products: the size
// of the pile and the JS heap after 50 and after 500 swipes.
//
// The finger is raw DevTools input (a touch, or a mouse with --pointer mouse), one move per frame
// sent from here; the frames come from a Chromium trace, so nothing runs in the page while the card
// is dragged. Only for the release does the page watch its DOM, for the card now found on top.
// Run: npm run build:web once, then npm run bench:drag
//   [-- --drags 20 --pointer mouse --catalogue demo|large --slowdown 4|6 --profile --floor --peer --breakdown
//       --timeline]
// --floor first measures a bare page of stacked cards with the same drag: what this browser can do;
// --peer the same four cards stacked by a widely used swipe-card component (bench/peer/). Frames
// count from the first move each page receives: Chrome holds back the moves inside its touch slop.
// --breakdown adds the main thread's time per move by kind of work (events, script, style, paint);
// --timeline prints each release task by task up to the next window's frame.
// --profile adds one profiled drag per catalogue and prints where its main-thread time went, by
// package (a build with source maps names them: expo export ... --source-maps); --profile-release
// profiles that drag from its release to the next window's frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { build } from 'esbuild';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchBrowser, newPhonePage, startTestSandbox, type Sandbox } from '../e2e/helpers';
import { SANDBOX_LOGIN_ACCOUNT_NAME, SANDBOX_LOGIN_PASSWORD } from '../src/sandbox_defaults';
import { printProfile, startProfile, stopProfile, type Profile } from './cpu_profile';
import { writeLargeCatalogue } from './large_catalogue';

const DRAG_MOVES = 40;
/** A finger reports its place once a frame, at 60 frames a second. */
const FRAME_MS = 1000 / 60;
const DRAG_DISTANCE = -180;
const LARGE_CATALOGUE = 10_000;
const HEAP_FIRST = 50;
const HEAP_SECOND = 500;
const MB = 1024 * 1024;
/** After the release, how long the trace goes on for the next window's frame. */
const AFTER_RELEASE_MS = 400;
const NEXT_WINDOW_MARK = 'bench-next-window';
/** A demo picture for the floor page's cards. */
const DEMO_PICTURE = 'acacia_honey_comb.jpg';
const GOALS = {
  /** Frame interval p95 by CPU slowdown. */
  frameP95Ms: new Map([
    [4, 17],
    [6, 20],
  ]),
  releaseToPaintMs: 100,
  remounts: 0,
  pileCards: 7,
  heapGrowthMb: 5,
};

function readOptions() {
  const { values } = parseArgs({
    options: {
      drags: { type: 'string', default: '20' },
      pointer: { type: 'string', default: 'touch' },
      profile: { type: 'boolean' },
      'profile-release': { type: 'boolean' },
      catalogue: { type: 'string', default: 'both' },
      floor: { type: 'boolean' },
      peer: { type: 'boolean' },
      breakdown: { type: 'boolean' },
      slowdown: { type: 'string' },
      timeline: { type: 'boolean' },
    },
  });
  const drags = Number(values.drags);
  if (!Number.isInteger(drags) || drags < 1)
    throw new Error('--drags takes a whole number above 0');
  if (values.pointer !== 'touch' && values.pointer !== 'mouse') {
    throw new Error('--pointer is touch or mouse');
  }
  if (!['demo', 'large', 'both'].includes(values.catalogue)) {
    throw new Error('--catalogue is demo, large or both');
  }
  const slowdowns = [...GOALS.frameP95Ms.keys()];
  const slowdown = values.slowdown === undefined ? undefined : Number(values.slowdown);
  if (slowdown !== undefined && !slowdowns.includes(slowdown)) {
    throw new Error(`--slowdown is one of ${slowdowns.join(', ')}`);
  }
  return {
    drags,
    slowdowns: slowdown === undefined ? slowdowns : [slowdown],
    pointer: values.pointer as Pointer,
    profile: values.profile === true || values['profile-release'] === true,
    profileRelease: values['profile-release'] === true,
    floor: values.floor === true,
    peer: values.peer === true,
    breakdown: values.breakdown === true,
    timeline: values.timeline === true,
    demo: values.catalogue !== 'large',
    large: values.catalogue !== 'demo',
  };
}

type Pointer = 'touch' | 'mouse';

/** The page-side functions, as tsx compiles them, call its name helper: the page needs one too. */
const NAME_HELPER = 'globalThis.__name = (target) => target;';

/** The name on a pile card: its first text other than the picture's failure notice. */
const CARD_NAME = `(card) => Array.from(card.querySelectorAll('div[dir="auto"]'), (t) => t.textContent ?? '').find((text) => text !== 'Failed to load image') ?? ''`;

const FIRST_MOVE = 'bench-first-move';
/** Marks the first move each drag brings the page, whatever listens to it there. */
const FIRST_MOVE_SCRIPT = `(() => {
  let moved = true;
  const down = () => (moved = false);
  const move = () => {
    if (!moved) performance.mark('${FIRST_MOVE}');
    moved = true;
  };
  for (const [start, next] of [['touchstart', 'touchmove'], ['mousedown', 'mousemove']]) {
    window.addEventListener(start, down, { capture: true, passive: true });
    window.addEventListener(next, move, { capture: true, passive: true });
  }
})();`;

async function instrument(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: FIRST_MOVE_SCRIPT });
  await context.addInitScript({ content: NAME_HELPER });
  await context.addInitScript({ content: `globalThis.__benchCardName = ${CARD_NAME};` });
}

declare global {
  interface Window {
    __benchCardName: (card: Element) => string;
    /** The pile's pictures before a swipe, to tell a picture mounted again from one kept. */
    __benchDrawn: HTMLImageElement[];
    /** Settled once a release's next window is drawn. */
    __benchShown: Promise<{ rings: number; pile: number; made: number }>;
  }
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

const pileNames = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="pile-card-"]'), window.__benchCardName),
  );

async function waitForTop(page: Page, name: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      Array.from(document.querySelectorAll('[data-testid^="pile-card-"]'))
        .map(window.__benchCardName)
        .at(-1) === expected,
    name,
    { timeout, polling: 'raf' },
  );
}

/** The cards of the window; those made ready out of sight for the next move are not among them. */
const countCards = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelectorAll('[data-testid^="pile-card-"] [data-testid="product-card"]').length,
  );
const countWaiting = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('[data-testid="pile-ready-card"]').length);

interface DeckSession {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Picture addresses requested by the page, in order. */
  pictureRequests: string[];
  /** The most cards seen in the pile after a swipe. */
  maxPile: number;
  /** The most cards made ready out of sight for the next move. */
  maxWaiting: number;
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
  return { context, page, cdp, pictureRequests, maxPile: await countCards(page), maxWaiting: 0 };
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

// --- the trace ------------------------------------------------------------------------------------

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** Set by --profile-release: the profiled drag is profiled from its release on. */
let profileReleaseOnly = false;
/** Set by --breakdown and --timeline: the traces also hold what the main thread did, by kind of work. */
let timeline = false;
/** Set by --timeline: each release is printed task by task. */
let releaseTimeline = false;

async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  // "benchmark" holds the main thread's frames; user timing, the page's one mark.
  const categories = ['benchmark', 'blink.user_timing'];
  if (timeline) categories.push('devtools.timeline');
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: categories },
  });
  return async () => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/** Trace time (µs) of a clock sync marker this side recorded. */
function markerTime(events: TraceEvent[], id: string): number | undefined {
  return events.find((e) => e.name === 'clock_sync' && e.args?.sync_id === id)?.ts;
}

const DRAG_START = 'bench-drag-start';
const DRAG_RELEASE = 'bench-drag-release';

interface TraceFigures {
  /** Intervals between the frames the main thread drew during the drag, in whole frames (ms). */
  intervals: number[];
  /** Frames Chrome itself counts as dropped during the drag, and all frames it reported. */
  dropped: number;
  reported: number;
  releaseToPaint: number;
  /** Trace time (µs) at which the next window's frame was committed. */
  paintedAt: number;
}

function traceFigures(events: TraceEvent[]): TraceFigures {
  const pressed = markerTime(events, DRAG_START);
  const release = markerTime(events, DRAG_RELEASE);
  const mark = events.find((e) => e.name === NEXT_WINDOW_MARK);
  // From the first move the page received: before it, Chrome was still inside its touch slop.
  const firstMove = events.find(
    (e) => e.name === FIRST_MOVE && pressed !== undefined && e.ts >= pressed,
  )?.ts;
  if (firstMove === undefined || release === undefined || mark === undefined) {
    throw new Error('The trace lacks the moves, the release or the next window');
  }
  // The page's renderer main thread is where the mark was made.
  const onMain = (e: TraceEvent) => e.pid === mark.pid && e.tid === mark.tid;
  const commits = events
    .filter((e) => e.name === 'ProxyMain::BeginMainFrame::commit' && e.ph === 'X' && onMain(e))
    .sort((a, b) => a.ts - b.ts);
  // Each commit belongs to the frame its BeginMainFrame was sent for: intervals count whole frames.
  const mainFrames = events.filter(
    (e) => e.name === 'ProxyMain::BeginMainFrame' && e.ph === 'X' && onMain(e),
  );
  const frameOf = (commit: TraceEvent) =>
    mainFrames.find((f) => f.ts <= commit.ts && commit.ts <= f.ts + (f.dur ?? 0))?.args
      ?.begin_frame_id as number | undefined;
  const during = commits
    .filter((e) => e.ts >= firstMove && e.ts <= release)
    .map(frameOf)
    .filter((id): id is number => id !== undefined);
  const intervals = during.slice(1).map((id, i) => (id - during[i]) * FRAME_MS);
  const reporters = events.filter(
    (e) =>
      e.name === 'PipelineReporter' &&
      e.ph === 'b' &&
      e.pid === mark.pid &&
      e.ts >= firstMove &&
      e.ts <= release,
  );
  const frames = new Set<number>();
  let dropped = 0;
  for (const e of reporters) {
    const frame = (e.args?.frame_reporter ?? {}) as {
      frame_sequence?: number;
      state?: string;
      affects_smoothness?: boolean;
    };
    if (frame.frame_sequence !== undefined) frames.add(frame.frame_sequence);
    if (frame.state === 'STATE_DROPPED' && frame.affects_smoothness) dropped++;
  }
  const painted = commits.find((e) => e.ts >= mark.ts);
  if (painted === undefined) throw new Error('No frame after the next window');
  if (timeline) {
    const main = events.filter((e) => onMain(e) && e.ph === 'X');
    addBreakdown(
      'moves',
      main.filter((e) => e.ts >= firstMove && e.ts <= release),
    );
    addBreakdown(
      'release',
      main.filter((e) => e.ts >= release && e.ts <= painted.ts),
    );
    if (releaseTimeline) printReleaseTimeline(main, release, painted.ts + (painted.dur ?? 0));
  }
  return {
    intervals,
    dropped,
    reported: frames.size,
    releaseToPaint: (painted.ts + (painted.dur ?? 0) - release) / 1000,
    paintedAt: painted.ts + (painted.dur ?? 0),
  };
}

const TIMELINE_SHOWN_MS = 0.5;

/**
 * One release, task by task on the main thread up to the next window's frame: when each started
 * after the release, how long it ran, and what it did (ms of the slowed CPU; kinds nest).
 */
function printReleaseTimeline(main: TraceEvent[], release: number, end: number): void {
  const span = main.filter((e) => e.ts >= release && e.ts <= end);
  const endOf = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  const inside = (outer: TraceEvent, e: TraceEvent) =>
    e !== outer && e.ts >= outer.ts && endOf(e) <= endOf(outer);
  const tasks = span.filter((e) => !span.some((o) => inside(o, e) && (o.dur ?? 0) > (e.dur ?? 0)));
  console.log(`\nrelease → next window drawn: ${((end - release) / 1000).toFixed(1)} ms`);
  for (const task of tasks) {
    const ms = (task.dur ?? 0) / 1000;
    if (ms < TIMELINE_SHOWN_MS) continue;
    const kinds = new Map<string, number>();
    for (const e of span) {
      if (!inside(task, e) || !TIMELINE_KINDS.has(e.name)) continue;
      const type = (e.args?.data as { type?: string } | undefined)?.type;
      const kind = e.name === 'EventDispatch' ? `${type ?? 'event'} event` : e.name;
      kinds.set(kind, (kinds.get(kind) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const parts = [...kinds]
      .filter(([, time]) => time >= TIMELINE_SHOWN_MS)
      .map(([kind, time]) => `${kind} ${time.toFixed(1)}`);
    const at = ((task.ts - release) / 1000).toFixed(1);
    console.log(`  +${at} ms  ${ms.toFixed(1)} ms  ${task.name}  ${parts.join(', ')}`);
  }
}

/** Main-thread time during the drags by kind of work (kinds nest: script runs inside events). */
const WORK_KINDS = [
  'EventDispatch',
  'FunctionCall',
  'RunMicrotasks',
  'UpdateLayoutTree',
  'Layout',
  'HitTest',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
];
/** What a release's timeline names inside each task: events by type, timers, and kinds of work. */
const TIMELINE_KINDS = new Set(['TimerFire', 'FireAnimationFrame', ...WORK_KINDS]);
const breakdowns = new Map<string, { drags: number; kinds: Map<string, number> }>();

function addBreakdown(part: 'moves' | 'release', events: TraceEvent[]): void {
  const found = breakdowns.get(part) ?? { drags: 0, kinds: new Map<string, number>() };
  breakdowns.set(part, found);
  found.drags++;
  for (const e of events) {
    if (!WORK_KINDS.includes(e.name)) continue;
    found.kinds.set(e.name, (found.kinds.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
}

function reportBreakdown(label: string): void {
  for (const [part, { drags, kinds }] of breakdowns) {
    // Per move for the moves, per release for the release.
    const per = part === 'moves' ? drags * DRAG_MOVES : drags;
    const text = WORK_KINDS.filter((kind) => kinds.has(kind))
      .map((kind) => `${kind} ${(kinds.get(kind)! / per).toFixed(2)}`)
      .join(', ');
    report(
      label,
      part === 'moves' ? 'main thread per move' : 'main thread per release',
      `${text} ms`,
    );
  }
  breakdowns.clear();
}

// --- one drag -------------------------------------------------------------------------------------

interface DragFigures extends TraceFigures {
  remounted: number;
  created: number;
  ringsOnDrawn: number;
  requestsForDrawn: number;
  pile: number;
  /** Elements put into the page between the release and the next window. */
  made: number;
}

async function send(
  cdp: CDPSession,
  pointer: Pointer,
  phase: 'down' | 'move' | 'up',
  x: number,
  y: number,
) {
  if (pointer === 'touch') {
    const type = phase === 'down' ? 'touchStart' : phase === 'move' ? 'touchMove' : 'touchEnd';
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: phase === 'up' ? [] : [{ x, y }],
    });
    return;
  }
  const type =
    phase === 'down' ? 'mousePressed' : phase === 'move' ? 'mouseMoved' : 'mouseReleased';
  await cdp.send('Input.dispatchMouseEvent', {
    type,
    x,
    y,
    button: 'left',
    buttons: phase === 'up' ? 0 : 1,
    clickCount: phase === 'move' ? 0 : 1,
  });
}

/** The drag's moves, one a frame, sent on the clock: a finger keeps moving while the page is busy. */
async function movesOnTheClock(cdp: CDPSession, pointer: Pointer, x: number, y: number) {
  const start = performance.now();
  const sent: Promise<void>[] = [];
  for (let i = 1; i <= DRAG_MOVES; i++) {
    const due = start + i * FRAME_MS;
    while (performance.now() < due - 1) await sleep(Math.max(0, due - performance.now() - 1));
    sent.push(
      send(cdp, pointer, 'move', x + (DRAG_DISTANCE * i) / DRAG_MOVES, y + (8 * i) / DRAG_MOVES),
    );
  }
  await Promise.all(sent);
}

/** One drag of the top card to the left, far enough to swipe. */
async function measuredDrag(
  session: DeckSession,
  pointer: Pointer,
  profile?: (found: Profile, until?: number) => void,
): Promise<DragFigures> {
  const { page, cdp, pictureRequests } = session;
  const before = await pileNames(page);
  const next = before[before.length - 2];
  await picturesSettled(page);
  const drawn = await page.evaluate(() => {
    window.__benchDrawn = Array.from(
      document.querySelectorAll<HTMLImageElement>('[data-testid^="pile-card-"] img'),
    );
    return window.__benchDrawn.map((img) => img.src);
  });
  const requestsBefore = pictureRequests.length;
  const card = page.locator('[data-testid^="pile-card-"]').last();
  const box = await card.boundingBox();
  if (box === null) throw new Error('The top card is not on the screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;

  const stopTrace = await startTrace(cdp);
  if (profile && !profileReleaseOnly) await startProfile(cdp);
  await send(cdp, pointer, 'down', x, y);
  await cdp.send('Tracing.recordClockSyncMarker', { syncId: DRAG_START });
  await movesOnTheClock(cdp, pointer, x, y);
  // Only from the release on does the page look, once a frame, for the card that the release puts
  // on top: the product expected, as the lowest card shown (a window's top card) and what the
  // finger finds there (the page may show a window before it names its cards for it).
  await page.evaluate(
    ([expected, markName, place]) => {
      window.__benchShown = new Promise((resolve, reject) => {
        const giveUp = setTimeout(() => reject(new Error(`${expected} never came on top`)), 10_000);
        const drawnPictures = new Set(window.__benchDrawn.map((img) => img.src));
        let made = 0;
        const observer = new MutationObserver((records) => {
          for (const record of records) {
            record.addedNodes.forEach((node) => {
              if (node instanceof Element) made += 1 + node.querySelectorAll('*').length;
            });
          }
        });
        const shownCards = () =>
          Array.from(document.querySelectorAll('[data-testid^="pile-"]')).filter((card) =>
            card.checkVisibility({ visibilityProperty: true }),
          );
        // Run just before the frame is drawn, its layout is the one the frame uses.
        const look = () => {
          const hit = document.elementFromPoint(
            place.x + place.width / 2,
            place.y + place.height / 3,
          );
          const found = hit?.closest('[data-testid^="pile-"]');
          // Each card of a window sits lower than the one under it: the top card, lowest.
          let lowest: Element | null = null;
          let lowestY = -Infinity;
          for (const card of shownCards()) {
            const y = card.getBoundingClientRect().y;
            if (y > lowestY) [lowest, lowestY] = [card, y];
          }
          if (!found || found !== lowest || window.__benchCardName(found) !== expected) {
            requestAnimationFrame(look);
            return;
          }
          performance.mark(markName);
          observer.disconnect();
          clearTimeout(giveUp);
          let rings = 0;
          shownCards().forEach((c) => {
            const img = c.querySelector('img');
            if (img && drawnPictures.has(img.src) && c.querySelector('[aria-label="Loading"]')) {
              rings++;
            }
          });
          resolve({
            rings,
            pile: document.querySelectorAll(
              '[data-testid^="pile-card-"] [data-testid="product-card"]',
            ).length,
            made,
          });
        };
        const start = () => {
          observer.observe(document.body, { subtree: true, childList: true });
          requestAnimationFrame(look);
        };
        window.addEventListener('pointerup', start, { capture: true, once: true });
      });
    },
    [next, NEXT_WINDOW_MARK, box] as const,
  );
  await cdp.send('Tracing.recordClockSyncMarker', { syncId: DRAG_RELEASE });
  if (profile && profileReleaseOnly) await startProfile(cdp);
  await send(cdp, pointer, 'up', x + DRAG_DISTANCE, y + 8);
  const shown = page.evaluate(() => window.__benchShown);
  const { rings, pile, made } = await shown;
  await sleep(AFTER_RELEASE_MS);
  const found = profile ? await stopProfile(cdp) : null;
  const figures = traceFigures(await stopTrace());
  // From the release on, the profile ends where the next window is drawn.
  if (profile) profile(found!, profileReleaseOnly ? figures.paintedAt : undefined);
  await waitForTop(page, next);
  await picturesSettled(page);

  const { remounted, created } = await page.evaluate(() => {
    const kept = new Set(window.__benchDrawn);
    const old = new Set(window.__benchDrawn.map((img) => img.src));
    const now = Array.from(
      document.querySelectorAll<HTMLImageElement>('[data-testid^="pile-card-"] img'),
    ).filter((img) => !kept.has(img));
    window.__benchDrawn = [];
    return { remounted: now.filter((img) => old.has(img.src)).length, created: now.length };
  });
  const drawnSet = new Set(drawn);
  const requestsForDrawn = pictureRequests
    .slice(requestsBefore)
    .filter((url) => drawnSet.has(url)).length;
  session.maxPile = Math.max(session.maxPile, pile, await countCards(page));
  return { ...figures, remounted, created, ringsOnDrawn: rings, requestsForDrawn, pile, made };
}

async function dragFigures(
  session: DeckSession,
  catalogue: string,
  options: { drags: number; pointer: Pointer; slowdown: number; profile: boolean },
): Promise<void> {
  const { slowdown } = options;
  await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const results: DragFigures[] = [];
  try {
    for (let i = 0; i < options.drags; i++) {
      results.push(await measuredDrag(session, options.pointer));
    }
    if (options.profile) {
      await measuredDrag(session, options.pointer, (found, until) =>
        printProfile(
          until === undefined
            ? `One drag and its release, ${catalogue}`
            : `From a release to the next window drawn, ${catalogue}`,
          found,
          slowdown,
          until,
        ),
      );
    }
  } finally {
    await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  const intervals = results.flatMap((r) => r.intervals).sort((a, b) => a - b);
  const releases = results.map((r) => r.releaseToPaint).sort((a, b) => a - b);
  const p95 = percentile(intervals, 95);
  const frameGoal = GOALS.frameP95Ms.get(slowdown)!;
  const releaseP95 = percentile(releases, 95);
  const remounts = results.reduce((sum, r) => sum + r.remounted + r.ringsOnDrawn, 0);
  const created = results.reduce((sum, r) => sum + r.created, 0);
  const requests = results.reduce((sum, r) => sum + r.requestsForDrawn, 0);
  const dropped = results.reduce((sum, r) => sum + r.dropped, 0);
  const reported = results.reduce((sum, r) => sum + r.reported, 0);
  const late = intervals.filter((v) => v > FRAME_MS * 1.5).length;
  const label = `${catalogue}, ${options.drags} drags, ${options.pointer}, CPU ${slowdown}×`;
  reportBreakdown(label);
  report(label, 'frames drawn during the drags', String(intervals.length + results.length));
  report(label, 'frame interval p50', ms(percentile(intervals, 50)));
  report(label, 'frame interval p95', ms(p95), `≤ ${frameGoal} ms`, p95 <= frameGoal);
  report(label, 'frame interval max', ms(intervals[intervals.length - 1]));
  report(
    label,
    'intervals of a frame and a half or more',
    `${late} of ${intervals.length} (${((100 * late) / intervals.length).toFixed(1)} %)`,
  );
  report(label, 'frames Chrome counts as dropped', `${dropped} of ${reported}`);
  reportFirstFrames(label, results);
  report(label, 'release → next window drawn, p50', ms(percentile(releases, 50)));
  if (slowdown !== 4) return;
  report(
    label,
    'release → next window drawn, p95',
    ms(releaseP95),
    `≤ ${GOALS.releaseToPaintMs} ms`,
    releaseP95 <= GOALS.releaseToPaintMs,
  );
  report(label, 'release → next window drawn, max', ms(releases[releases.length - 1]));
  const made = results.map((r) => r.made).sort((a, b) => a - b);
  report(
    label,
    'elements made between a release and the next window, p50 / max',
    `${percentile(made, 50)} / ${made[made.length - 1]}`,
  );
  report(label, 'pictures new to the window after the swipes', String(created));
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

// --- the floor -----------------------------------------------------------------------------------

/**
 * What this browser manages at all: a page of a few lines that stacks four cards like the pile's
 * (picture, frosted panel, corners) and moves the top one from a touch listener. Its frame figures,
 * taken by the same drag and the same trace, bound what any app can reach here.
 */
const FLOOR_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; background: #eee; touch-action: pan-y; }
  .card { position: absolute; left: 20px; width: 371px; height: 492px; border-radius: 20px;
    overflow: hidden; background: #c84; }
  .card img { width: 100%; height: 100%; object-fit: cover; display: block; }
  .panel { position: absolute; left: 0; right: 0; bottom: 0; height: 170px;
    backdrop-filter: blur(10px); background: rgba(255, 255, 255, 0.15); }
  .panel p { margin: 16px; font: 600 20px sans-serif; color: #fff; }
</style>
<body></body>`;

async function openFloor(browser: Browser, picture: string): Promise<DeckSession> {
  const { context, page } = await newPhonePage(browser);
  await page.setContent(FLOOR_PAGE);
  await page.evaluate(FIRST_MOVE_SCRIPT);
  await page.evaluate(
    ([src, markName]) => {
      const cards: HTMLElement[] = [];
      for (let i = 0; i < 4; i++) {
        const card = document.createElement('div');
        card.className = 'card';
        card.dataset.testid = `pile-card-${i}`;
        card.style.top = `${100 - 5 * i}px`;
        card.innerHTML = `<img src="${src}"><div class="panel"><p>Card ${i}</p></div>`;
        document.body.appendChild(card);
        cards.push(card);
      }
      const top = cards[3];
      let startX = 0;
      let startY = 0;
      top.addEventListener('touchstart', (e) => {
        startX = e.touches[0].clientX;
        startY = e.touches[0].clientY;
        top.style.willChange = 'transform';
      });
      top.addEventListener('touchmove', (e) => {
        const t = e.touches[0];
        top.style.transform = `translate(${t.clientX - startX}px, ${t.clientY - startY}px)`;
      });
      top.addEventListener('touchend', () => {
        requestAnimationFrame(() => {
          top.style.transform = '';
          top.style.willChange = 'auto';
          performance.mark(markName);
        });
      });
    },
    [picture, NEXT_WINDOW_MARK] as const,
  );
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, pictureRequests: [], maxPile: 4, maxWaiting: 0 };
}

/** Drags whose first frame after the finger's first move came a frame and a half late or more. */
function reportFirstFrames(label: string, drags: Pick<TraceFigures, 'intervals'>[]): void {
  const late = drags.filter((drag) => (drag.intervals[0] ?? 0) > FRAME_MS * 1.5).length;
  report(label, 'drags whose first frame came late', `${late} of ${drags.length}`, '0', late === 0);
}

/** The peer page: the component's own bundle, made once, and the floor page's styles. */
let peerBundle: Promise<string> | null = null;

async function openPeer(browser: Browser, picture: string): Promise<DeckSession> {
  peerBundle ??= build({
    entryPoints: [path.join(__dirname, 'peer', 'peer_page.tsx')],
    bundle: true,
    minify: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  const script = await peerBundle;
  const { context, page } = await newPhonePage(browser);
  const cdp = await context.newCDPSession(page);
  const session: BarePage = { context, page, cdp, pictureRequests: [], maxPile: 4, maxWaiting: 0 };
  // A fresh pile for every drag: the component sends each swiped card away for good.
  session.reset = async () => {
    await page.setContent(
      '<!doctype html><meta name="viewport" content="width=device-width">' +
        '<style>body { margin: 0; background: #eee; }</style><body><div id="root"></div></body>',
    );
    await page.evaluate(FIRST_MOVE_SCRIPT);
    await page.evaluate(
      ([src, markName]) => {
        window.__peerPicture = src;
        window.__peerMark = markName;
      },
      [picture, NEXT_WINDOW_MARK] as const,
    );
    await page.addScriptTag({ content: script });
    await page.locator('[data-testid="pile-card-3"] img').waitFor();
    await page.waitForFunction(() => (document.querySelector('img') as HTMLImageElement).complete);
  };
  await session.reset();
  return session;
}

/** One drag on a bare page: its frame intervals and release time from the trace. */
async function pageDrag(session: BarePage): Promise<TraceFigures> {
  const { page, cdp } = session;
  const box = await page.locator('[data-testid="pile-card-3"]').boundingBox();
  if (box === null) throw new Error('The page has no top card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  const stopTrace = await startTrace(cdp);
  await send(cdp, 'touch', 'down', x, y);
  await cdp.send('Tracing.recordClockSyncMarker', { syncId: DRAG_START });
  await movesOnTheClock(cdp, 'touch', x, y);
  await cdp.send('Tracing.recordClockSyncMarker', { syncId: DRAG_RELEASE });
  await send(cdp, 'touch', 'up', x + DRAG_DISTANCE, y + 8);
  await sleep(AFTER_RELEASE_MS);
  const figures = traceFigures(await stopTrace());
  await session.reset?.();
  return figures;
}

type BarePage = DeckSession & { reset?: () => Promise<void> };

/** The floor's or the peer's figures, taken by the same drags and traces as the app's. */
async function barePageFigures(
  name: string,
  open: () => Promise<BarePage>,
  drags: number,
  slowdowns: number[],
): Promise<void> {
  const session = await open();
  for (const slowdown of slowdowns) {
    await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const results: TraceFigures[] = [];
    try {
      for (let i = 0; i < drags; i++) results.push(await pageDrag(session));
    } finally {
      await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    const intervals = results.flatMap((r) => r.intervals).sort((a, b) => a - b);
    const releases = results.map((r) => r.releaseToPaint).sort((a, b) => a - b);
    const late = intervals.filter((v) => v > FRAME_MS * 1.5).length;
    const label = `${name}, ${drags} drags, touch, CPU ${slowdown}×`;
    reportBreakdown(label);
    report(label, 'frame interval p95', ms(percentile(intervals, 95)));
    report(
      label,
      'intervals of a frame and a half or more',
      `${late} of ${intervals.length} (${((100 * late) / intervals.length).toFixed(1)} %)`,
    );
    reportFirstFrames(label, results);
    report(label, 'release → next window drawn, p50', ms(percentile(releases, 50)));
    report(label, 'release → next window drawn, p95', ms(percentile(releases, 95)));
  }
  await session.context.close();
}

// --- the large catalogue ----------------------------------------------------------------------

const largeName = (index: number) => `Bench product ${index + 1}`;

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function swipeLeftTo(session: DeckSession, from: number, to: number): Promise<void> {
  for (let index = from; index < to; index++) {
    await session.page.keyboard.press('ArrowLeft');
    await waitForTop(session.page, largeName(index + 1));
    session.maxPile = Math.max(session.maxPile, await countCards(session.page));
    session.maxWaiting = Math.max(session.maxWaiting, await countWaiting(session.page));
  }
}

async function largeCatalogueFigures(
  browser: Browser,
  sandbox: Sandbox,
  options: { drags: number; pointer: Pointer; profile: boolean },
): Promise<void> {
  const label = `${LARGE_CATALOGUE.toLocaleString('en-GB')} products`;
  const session = await openDeck(browser, sandbox, largeName(0));
  await dragFigures(session, label, { ...options, slowdown: 4 });

  // The heap, from the position the drags left.
  const { page, cdp } = session;
  const start = (await pileNames(page)).at(-1) ?? '';
  const startIndex = Number(start.replace('Bench product ', '')) - 1;
  await swipeLeftTo(session, startIndex, HEAP_FIRST);
  await picturesSettled(page);
  const first = await heapUsed(cdp);
  await swipeLeftTo(session, HEAP_FIRST, HEAP_SECOND);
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
  await session.context.close();

  // The end of the catalogue, where the window is longest: start three before the last four.
  const end = await openDeckAt(browser, sandbox, LARGE_CATALOGUE - 7);
  await swipeLeftTo(end, LARGE_CATALOGUE - 7, LARGE_CATALOGUE - 1);
  await end.context.close();
  const most = Math.max(session.maxPile, end.maxPile);
  report(
    label,
    'most cards in the pile (end of catalogue included)',
    String(most),
    `≤ ${GOALS.pileCards}`,
    most <= GOALS.pileCards && end.maxPile === GOALS.pileCards,
  );
  report(
    label,
    'most cards made ready out of sight for the next move',
    String(Math.max(session.maxWaiting, end.maxWaiting)),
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
  return {
    context,
    page,
    cdp,
    pictureRequests: [],
    maxPile: await countCards(page),
    maxWaiting: 0,
  };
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
  console.log('\nDeck drag in Chromium\n');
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
  const options = readOptions();
  timeline = options.breakdown || options.timeline;
  releaseTimeline = options.timeline;
  profileReleaseOnly = options.profileRelease;
  const browser = await launchBrowser();
  const workDir = mkdtempSync(path.join(tmpdir(), 'kestrova-bench-drag-'));
  let sandbox: Sandbox | null = null;
  try {
    sandbox = await startTestSandbox();
    const picture = `${sandbox.url}/demo-images/${DEMO_PICTURE}`;
    if (options.floor) {
      const open = () => openFloor(browser, picture);
      await barePageFigures('bare page (the floor)', open, options.drags, options.slowdowns);
    }
    if (options.peer) {
      const open = () => openPeer(browser, picture);
      await barePageFigures(
        'swipe-card component (the peer)',
        open,
        options.drags,
        options.slowdowns,
      );
    }
    // A fresh deck for each slowdown: the demo catalogue has room for one set of drags.
    for (const slowdown of options.demo ? options.slowdowns : []) {
      const demo = await openDeck(browser, sandbox, 'Highland Breakfast Tea');
      await dragFigures(demo, 'demo catalogue', {
        ...options,
        slowdown,
        profile: options.profile && slowdown === 4,
      });
      await demo.context.close();
    }
    await sandbox.close();
    sandbox = null;

    if (options.large) {
      sandbox = await startTestSandbox({
        catalogue: writeLargeCatalogue(workDir, LARGE_CATALOGUE),
      });
      await largeCatalogueFigures(browser, sandbox, options);
    }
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
