// Start-up of the production web build in Chromium with the CPU slowed 4×: the first paint (the
// static splash in index.html), the app's own splash drawn, and the time from the Login tap to the
// first product card, for the demo catalogue and for 10,000 products; then every JavaScript file
// and font of the build, gzipped, against the size goal. Median of several runs, each in a fresh
// browser context with the cache off. The page is driven with raw DevTools input; the one probe in
// it watches the DOM for the two elements it times (Element Timing gives their paint times).
//
// Run: npm run build:web && npm run bench:startup [-- --runs 5 --network fast-4g --profile]
// --profile adds one profiled run per catalogue and prints where the main thread's time went, by
// package; it needs a build with source maps (expo export ... --source-maps).
// Another build: KESTROVA_E2E_WEB_DIR=/tmp/dist KESTROVA_E2E_PORT=8091 npm run bench:startup
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request, Agent, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { startSandbox } from '../sandbox/server';
import {
  SANDBOX_LOGIN_ACCOUNT_NAME,
  SANDBOX_LOGIN_PASSWORD,
  SANDBOX_SHEET_KEY,
} from '../src/sandbox_defaults';
import {
  demoProductNames,
  E2E_PORT,
  keepOnThisMachine,
  launchBrowser,
  newPhonePage,
  WEB_DIR,
} from '../e2e/helpers';
import { writeLargeCatalogue } from './large_catalogue';
import { verdict } from './sandbox_process';
import { printProfile, startProfile, stopProfile, type Profile } from './cpu_profile';
import { decodeSegment, packageOf, readSourceMap } from './source_map';

const CPU_SLOWDOWN = 4;
const LARGE_CATALOGUE = 10_000;
/** "Fast 4G": a good phone connection on a mobile network, when asked for. */
const FAST_4G = { name: 'fast 4G', downloadMbps: 9, uploadMbps: 1.5, latencyMs: 40 };
/**
 * Upper limits that main compares with <=, so a value equal to its goal meets it. The times are in
 * milliseconds under the slowed CPU, jsGzipKb is in units of 1024 bytes, and fonts is a count of
 * files. largeCardMs has a second job: main finds the cells-feed case by this value, so keep it
 * different from demoCardMs.
 */
const GOALS = {
  firstPaintMs: 500,
  splashMs: 1200,
  demoCardMs: 800,
  largeCardMs: 1500,
  jsGzipKb: 400,
  fonts: 1,
};
/** A person takes seconds to type; the tap comes once the login screen's own loading is done. */
const QUIET_MS = 300;
const TOP_PACKAGES = 15;

/**
 * Turns the command line into checked options. parseArgs is strict by default, so an unknown flag
 * throws here, before any server or browser has been started.
 */
function readOptions() {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '5' },
      network: { type: 'string', default: 'loopback' },
      profile: { type: 'boolean' },
      analyze: { type: 'boolean' },
    },
  });
  // Number turns "abc" into NaN, "2.5" into a fraction and an empty value into 0, and the next
  // line turns all three down. At least one run is needed because the median of no values is NaN.
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number above 0');
  if (values.network !== 'loopback' && values.network !== 'fast-4g') {
    throw new Error('--network is loopback or fast-4g');
  }
  return {
    runs,
    fast4g: values.network === 'fast-4g',
    profile: values.profile === true,
    analyze: values.analyze === true,
  };
}

/**
 * Rounds for display only. The JavaScript goal is checked on raw bytes, so 409,700 bytes prints as
 * 400 KB and still misses a goal of 400 KB, which is 409,600 bytes.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number | null) => (value === null ? '—' : `${value.toFixed(0)} ms`);

/**
 * Sorts a copy, so the caller's array keeps its run order. An even count gives the mean of the two
 * middle values: [4, 1, 3, 2] sorts to 1, 2, 3, 4, mid is 2, and the result is (2 + 3) / 2 = 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// --- Serving ---------------------------------------------------------------------------------

/** Where the front sends requests, and whether the app's feed request is answered with the CSV. */
interface Front {
  server: Server;
  /**
   * Read afresh for each request, so main can move the front to another sandbox between cases
   * while the page's origin stays the same. It is 0 until main sets it, so no page may be opened
   * before that.
   */
  backendPort: number;
  feedAsCsv: boolean;
}

/**
 * Compared as a prefix, so the feed address still matches with a query such as ?alt=json after it.
 */
const CELLS_FEED_PATH = `/feeds/cells/${SANDBOX_SHEET_KEY}/2/public/full`;
const CSV_PATH = `/spreadsheets/d/e/${SANDBOX_SHEET_KEY}/pub?output=csv`;

/**
 * Sits on the build's port (the app's settings name it) in front of the sandbox of the catalogue
 * being measured. For the CSV rows it answers the cells feed address with the sheet's CSV, which
 * the app tells apart by its content type.
 */
async function startFront(): Promise<Front> {
  // Keeps connections to the sandbox open between requests, so a new TCP connection is not part of
  // each one.
  const agent = new Agent({ keepAlive: true });
  // The request handler closes over this object, so it has to exist before the server does. The
  // server field is filled in by the next statement, before anyone else can see the object.
  const front: Front = { server: null as unknown as Server, backendPort: 0, feedAsCsv: false };
  front.server = createServer((req, res) => {
    const url = req.url ?? '/';
    const upstream = request(
      {
        host: '127.0.0.1',
        port: front.backendPort,
        method: req.method,
        path: front.feedAsCsv && url.startsWith(CELLS_FEED_PATH) ? CSV_PATH : url,
        headers: req.headers,
        agent,
      },
      (answer: IncomingMessage) => {
        // Status and headers pass through unchanged, so the page sees the content type and
        // encoding that the sandbox chose. In the CSV case that content type is what the app goes
        // by.
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Without a listener, an error on the upstream request would be thrown and end the whole
    // bench. Destroying the response makes the page's request fail at once instead of hanging.
    upstream.on('error', () => res.destroy());
    // Passes on the body and also ends the upstream request. That is needed for a GET with no body
    // too, since the sandbox would otherwise wait for the rest of the request.
    req.pipe(upstream);
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an error event, not as an exception from listen. This turns
    // it into a rejection of startFront.
    front.server.once('error', reject);
    front.server.listen(E2E_PORT, '127.0.0.1', resolve);
  });
  return front;
}

// --- The page's side -------------------------------------------------------------------------

type MarkName = 'splash' | 'tap' | 'card' | 'longtask';

/**
 * Runs in the page before the app. Puts Element Timing on the app's splash Login button (the
 * static splash has none) and, after the Login tap, on the first card showing `firstName`; reports
 * each paint time, and the tap's event time, to the bench.
 */
function pageProbe({ firstName, binding }: { firstName: string; binding: string }) {
  const report = (name: string, time: number) =>
    (window as unknown as Record<string, (text: string) => void>)[binding](
      JSON.stringify({ name, time }),
    );
  const timed = new Set<string>();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
      loadTime: number;
    })[]) {
      if (timed.has(entry.identifier)) continue;
      timed.add(entry.identifier);
      report(entry.identifier, entry.renderTime || entry.loadTime);
    }
  }).observe({ type: 'element', buffered: true });
  // The page's own thread only: a worker's tasks freeze nothing.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      report('longtask', entry.startTime);
      report('longtask', entry.startTime + entry.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
  let splashMarked = false;
  let cardMarked = false;
  let tapped = false;
  const observer = new MutationObserver(() => {
    if (!splashMarked) {
      const button = document.querySelector('[role="button"]');
      if (button?.textContent === 'Login') {
        splashMarked = true;
        (button.querySelector('div[dir="auto"]') ?? button).setAttribute('elementtiming', 'splash');
      }
    }
    if (tapped && !cardMarked) {
      for (const card of Array.from(document.querySelectorAll('[data-testid="product-card"]'))) {
        const text = Array.from(card.querySelectorAll('div[dir="auto"]')).find(
          (el) => el.textContent === firstName,
        );
        if (text) {
          cardMarked = true;
          text.setAttribute('elementtiming', 'card');
          observer.disconnect();
          break;
        }
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener(
    'click',
    (event) => {
      const target = (event.target as Element | null)?.closest('[role="button"]');
      const onLogin = document.querySelector('input[aria-label="Email / Username"]') !== null;
      if (!tapped && onLogin && target?.textContent === 'Login') {
        tapped = true;
        report('tap', event.timeStamp);
      }
    },
    true,
  );
}

// --- One run ---------------------------------------------------------------------------------

interface Run {
  firstContentfulPaint: number;
  splash: number;
  loginToCard: number;
  /** The page's main-thread tasks over 50 ms between the Login tap and the first card (ms each). */
  longTasks: number[];
  /** Scripts that had arrived by the splash and by the first card; fonts by the first card. */
  beforeSplash: Set<string>;
  beforeCard: Set<string>;
  fonts: Set<string>;
  /**
   * Set only for a run made with profiling on.
   */
  profiles?: { startup: Profile; login: Profile };
}

/**
 * One line of the comparison: where the front points, how it answers the feed, and which product
 * name ends the timing. firstName must be the exact name of a product the first cards show, or the
 * card mark times out. A null goalMs means the figure is shown without a verdict.
 */
interface CatalogueCase {
  label: string;
  firstName: string;
  backendPort: number;
  feedAsCsv: boolean;
  goalMs: number | null;
}

const BINDING = '__startupMark';
/** No task of the page's own thread may freeze it longer while the catalogue loads. */
const LONG_TASK_GOAL_MS = 100;
/**
 * Matches .ttf, .otf, .woff and .woff2 at the end of a name. It is used on URL paths from the page
 * and on file names on disk.
 */
const FONT_FILE = /\.(ttf|otf|woff2?)$/;

/**
 * Slows the page through a DevTools session of its own and returns that session, which the caller
 * needs for touch input, profiling and network events. The settings last as long as the page, so
 * they are applied anew for each one.
 */
async function shapePage(page: Page, fast4g: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (fast4g) {
    // DevTools wants bytes per second, hence the division by 8: 9 Mbit/s becomes 1,125,000 and 1.5
    // Mbit/s becomes 187,500.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: FAST_4G.latencyMs,
      downloadThroughput: (FAST_4G.downloadMbps * 1e6) / 8,
      uploadThroughput: (FAST_4G.uploadMbps * 1e6) / 8,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** A tap as a finger gives it, at the middle of the element. */
async function tap(page: Page, cdp: CDPSession, selector: ReturnType<Page['getByRole']>) {
  // The box is null when the element is not visible. Failing here gives a clear message instead of
  // a mark that times out a minute or more later.
  const box = await selector.boundingBox();
  if (box === null) throw new Error('Nothing to tap');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // A touchEnd lists the fingers still down, so it is empty once the one finger has lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function oneRun(
  browser: Browser,
  origin: string,
  item: CatalogueCase,
  options: { fast4g: boolean; profile: boolean },
): Promise<Run> {
  const { context, page, log } = await newPhonePage(browser);
  await keepOnThisMachine(context);
  // tsx names functions through a helper of its own, which the page lacks.
  await page.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
  await page.addInitScript(pageProbe, { firstName: item.firstName, binding: BINDING });
  const cdp = await shapePage(page, options.fast4g);
  const marks = new Map<MarkName, number>();
  const waiters = new Map<MarkName, () => void>();
  // Start and end of each long task, in the order reported.
  const longTaskTimes: number[] = [];
  await page.exposeFunction(BINDING, (payload: string) => {
    const { name, time } = JSON.parse(payload) as { name: MarkName; time: number };
    if (name === 'longtask') {
      longTaskTimes.push(time);
      return;
    }
    marks.set(name, time);
    waiters.get(name)?.();
  });
  const mark = (name: MarkName, timeout: number) =>
    marks.has(name)
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`No ${name} mark`)), timeout);
          waiters.set(name, () => {
            clearTimeout(timer);
            resolve();
          });
        });

  const inFlight = new Set<string>();
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    inFlight.add(e.requestId);
    lastActivity = Date.now();
  });
  cdp.on('Network.loadingFinished', (e) => {
    inFlight.delete(e.requestId);
    lastActivity = Date.now();
  });
  cdp.on('Network.loadingFailed', (e) => {
    inFlight.delete(e.requestId);
    lastActivity = Date.now();
  });
  const quiet = async () => {
    while (inFlight.size > 0 || Date.now() - lastActivity < QUIET_MS) await page.waitForTimeout(50);
  };

  try {
    let startup: Profile | undefined;
    let login: Profile | undefined;
    if (options.profile) await startProfile(cdp);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await mark('splash', 60_000);
    if (options.profile) startup = await stopProfile(cdp);
    const paints = await page.evaluate(() =>
      Object.fromEntries(performance.getEntriesByType('paint').map((e) => [e.name, e.startTime])),
    );
    await tap(page, cdp, page.getByRole('button', { name: 'Login', exact: true }));
    await page.getByLabel('Email / Username').fill(SANDBOX_LOGIN_ACCOUNT_NAME);
    await page.getByLabel('Password').fill(SANDBOX_LOGIN_PASSWORD);
    const loginButton = page.getByRole('button', { name: 'Login', exact: true });
    await loginButton.waitFor();
    await quiet();
    if (options.profile) await startProfile(cdp);
    await tap(page, cdp, loginButton);
    await mark('card', 120_000);
    if (options.profile) login = await stopProfile(cdp);
    if (log.errors.length > 0) throw new Error(`The page failed: ${log.errors.join('; ')}`);
    const tapAt = marks.get('tap');
    if (tapAt === undefined) throw new Error('The Login tap was not seen');
    // Read once the run is over, on the page's own clock, as are the marks.
    const resources = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        path: new URL(e.name).pathname,
        end: e.responseEnd,
      })),
    );
    const splashAt = marks.get('splash')!;
    const cardAt = marks.get('card')!;
    const arrivedBy = (time: number, pattern: RegExp) =>
      new Set(resources.filter((r) => r.end <= time && pattern.test(r.path)).map((r) => r.path));
    return {
      firstContentfulPaint: paints['first-contentful-paint'] ?? NaN,
      splash: splashAt,
      loginToCard: cardAt - tapAt,
      longTasks: longTaskTimes.flatMap((start, i) =>
        i % 2 === 0 && start < cardAt && longTaskTimes[i + 1] > tapAt
          ? [longTaskTimes[i + 1] - start]
          : [],
      ),
      beforeSplash: arrivedBy(splashAt, /\.js$/),
      beforeCard: arrivedBy(cardAt, /\.js$/),
      fonts: arrivedBy(cardAt, FONT_FILE),
      profiles: startup && login ? { startup, login } : undefined,
    };
  } finally {
    await context.close();
  }
}

// --- What bounds the large feed ---------------------------------------------------------------

interface FeedSteps {
  bytes: number;
  body: number;
  decode: number;
  parse: number;
  /** The body and its UTF-8 again, decoded piece by piece as it arrives. */
  streamed: number;
}

/**
 * The steps any reader of the cells feed starts from, timed alone in the page with the CPU slowed:
 * the body's bytes, their UTF-8 decoding, and JSON.parse of the text. Median of three. The body
 * arrives on the page's own thread: decoding it as it comes saves little (the streamed figure).
 */
async function feedSteps(browser: Browser, origin: string, fast4g: boolean): Promise<FeedSteps> {
  const { context, page } = await newPhonePage(browser);
  try {
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await shapePage(page, fast4g);
    const runs: FeedSteps[] = [];
    for (let i = 0; i < 3; i++) {
      runs.push(
        await page.evaluate(async (feed) => {
          const start = performance.now();
          const buffer = await (await fetch(feed, { cache: 'no-store' })).arrayBuffer();
          const fetched = performance.now();
          const text = new TextDecoder().decode(buffer);
          const decoded = performance.now();
          JSON.parse(text);
          const parsed = performance.now();
          const reader = (await fetch(feed, { cache: 'no-store' })).body!.getReader();
          // The same decoder as the step above, so that the two figures compare.
          const decoder = new TextDecoder();
          for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
            decoder.decode(piece.value, { stream: true });
          }
          decoder.decode();
          return {
            bytes: buffer.byteLength,
            body: fetched - start,
            decode: decoded - fetched,
            parse: parsed - decoded,
            streamed: performance.now() - parsed,
          };
        }, `${origin}${CELLS_FEED_PATH}?alt=json`),
      );
    }
    const mid = (f: (r: FeedSteps) => number) => median(runs.map(f));
    return {
      bytes: runs[0].bytes,
      body: mid((r) => r.body),
      decode: mid((r) => r.decode),
      parse: mid((r) => r.parse),
      streamed: mid((r) => r.streamed),
    };
  } finally {
    await context.close();
  }
}

// --- Bundle breakdown ------------------------------------------------------------------------

/**
 * Bytes of a minified file per package, from its source map. Metro writes one module per line;
 * modules without mappings (JSON files such as the icon glyph maps) are matched to the sources the
 * map lists between their neighbours.
 */
function bundleBreakdown(file: string): { name: string; bytes: number; gzip: number }[] {
  // Works in three passes: decode the mappings of each line, give every piece of the line to a
  // source file, then join the pieces by package and compress each package by itself.
  const code = readFileSync(file, 'utf8');
  const map = readSourceMap(`${file}.map`);
  const lines = code.split('\n');
  const lineMaps = map.mappings.split(';');
  // In a source map the source index is a running difference over the whole file, so it lives
  // outside the line loop. The column starts again at 0 on each line: differences of 0, 12 and 8
  // give columns 0, 12 and 20.
  let source = 0;
  const used = new Set<number>();
  const segments = lines.map((_, i) => {
    let column = 0;
    return (lineMaps[i] ?? '')
      .split(',')
      .filter(Boolean)
      .map((text) => {
        const fields = decodeSegment(text);
        column += fields[0];
        // A segment with a single field has a column but no source. The -1 marks it so that the
        // later passes can skip it.
        if (fields.length < 2) return { column, source: -1 };
        source += fields[1];
        used.add(source);
        return { column, source };
      });
  });
  const sourced = (i: number) => segments[i].filter((s) => s.source >= 0).map((s) => s.source);
  const unmapped = map.sources.map((_, i) => i).filter((i) => !used.has(i));
  const taken = new Set<number>();
  const texts = new Map<string, string[]>();
  const add = (name: string, text: string) => texts.set(name, [...(texts.get(name) ?? []), text]);
  lines.forEach((line, i) => {
    const list = segments[i];
    // every() is true for an empty list, so a line with no segments at all also takes this branch.
    if (list.every((s) => s.source < 0)) {
      // Looks outward for the nearest lines that have sources: the highest index before and the
      // lowest after. If the line above ends at source 7 and the one below starts at 10, the
      // unused sources 8 and 9 are the candidates. With no neighbour on a side, the limits are -1
      // and the number of sources.
      let before = -1;
      for (let k = i - 1; k >= 0 && before < 0; k--) before = Math.max(-1, ...sourced(k));
      let after = map.sources.length;
      for (let k = i + 1; k < lines.length && after === map.sources.length; k++) {
        const found = sourced(k);
        if (found.length > 0) after = Math.min(...found);
      }
      const candidates = unmapped.filter((u) => u > before && u < after && !taken.has(u));
      const json = line.includes('exports={');
      // Prefers a candidate whose kind fits, a .json source for a line that looks like JSON data
      // and another source otherwise, and falls back on the first one. A source is handed out
      // once, so successive unmapped modules take successive sources.
      const pick =
        candidates.find((u) => map.sources[u].endsWith('.json') === json) ?? candidates[0];
      if (pick !== undefined) taken.add(pick);
      add(pick === undefined ? '(unmapped)' : map.sources[pick], line);
      return;
    }
    // Code before the first sourced segment goes to that segment's source, and a segment without a
    // source stays with the owner before it. That way every character of the line is counted.
    let owner = list.find((s) => s.source >= 0)!.source;
    list.forEach((segment, k) => {
      if (segment.source >= 0) owner = segment.source;
      const end = k + 1 < list.length ? list[k + 1].column : line.length;
      // Segments at columns 4 and 20 in a line of 30 characters give the slices 0 to 20 and 20 to
      // 30: the first starts at 0 so the leading text is kept.
      add(map.sources[owner], line.slice(k === 0 ? 0 : segment.column, end));
    });
  });
  const byPackage = new Map<string, string[]>();
  for (const [name, parts] of texts) {
    const key = packageOf(name);
    byPackage.set(key, [...(byPackage.get(key) ?? []), parts.join('')]);
  }
  return [...byPackage]
    .map(([name, parts]) => {
      const text = parts.join('\n');
      // Each package is compressed alone, so it can't share repeated text with the others. The
      // sizes therefore do not add up to the gzip size of the whole file.
      return { name, bytes: Buffer.byteLength(text), gzip: gzipSync(text, { level: 9 }).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

function printBreakdown(files: string[]): void {
  const withMaps = files.filter((file) => existsSync(`${file}.map`));
  if (withMaps.length === 0) {
    console.log(
      '\nNo source maps beside the scripts, so no breakdown. Build one with\n' +
        '  EXPO_OFFLINE=1 npx expo export --platform web --source-maps --output-dir /tmp/dist-maps\n' +
        'and run again with KESTROVA_E2E_WEB_DIR=/tmp/dist-maps -- --analyze.',
    );
    return;
  }
  for (const file of withMaps) {
    const rows = bundleBreakdown(file);
    // The sum of the separate gzip sizes, so the shares add up to 100 % over all rows, including
    // those beyond the TOP_PACKAGES printed.
    const total = rows.reduce((sum, row) => sum + row.gzip, 0);
    console.log(`\nWhat ${path.basename(file)} holds (gzip sizes of each part alone):`);
    console.log('  package                                   minified      gzip   share');
    for (const row of rows.slice(0, TOP_PACKAGES)) {
      console.log(
        `  ${row.name.padEnd(40)} ${kb(row.bytes).padStart(9)} ${kb(row.gzip).padStart(9)} ${(
          (100 * row.gzip) /
          total
        )
          .toFixed(1)
          .padStart(6)} %`,
      );
    }
  }
}

// --- Main ------------------------------------------------------------------------------------

function filesUnder(dir: string, pattern: RegExp): string[] {
  // A folder that does not exist gives an empty list, which lets main print how to make a build
  // instead of throwing.
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, name.name);
    if (name.isDirectory()) found.push(...filesUnder(full, pattern));
    else if (pattern.test(name.name)) found.push(full);
  }
  return found;
}

/**
 * Gives a file the form of a URL path, such as /_expo/static/a.js, so it can be looked up in the
 * sets of paths the page reported. Splitting on path.sep keeps this true where the separator is a
 * backslash.
 */
const webPath = (file: string) => '/' + path.relative(WEB_DIR, file).split(path.sep).join('/');

interface GoalRow {
  what: string;
  value: string;
  goal: string;
  /**
   * Null marks a figure without a goal: it gets no verdict and does not count as missed.
   */
  met: boolean | null;
}

function printRows(rows: GoalRow[]): void {
  const table = [
    ['figure', 'value', 'goal', ''],
    ...rows.map((r) => [r.what, r.value, r.goal, r.met === null ? '' : verdict(r.met)]),
  ];
  // The widest cell of each column, header included. In the rows below, the value column is
  // aligned right and the others left.
  const widths = table[0].map((_, i) => Math.max(...table.map((line) => line[i].length)));
  for (const line of table) {
    console.log(
      '  ' +
        line
          .map((cell, i) => (i === 1 ? cell.padStart(widths[i]) : cell.padEnd(widths[i])))
          .join('  ')
          .trimEnd(),
    );
  }
}

async function main(): Promise<number> {
  const options = readOptions();
  const scripts = filesUnder(path.join(WEB_DIR, '_expo'), /\.js$/);
  if (scripts.length === 0) {
    console.error(`No web build in ${WEB_DIR}: run \`npm run build:web\` first.`);
    return 1;
  }
  console.log(`Build: ${WEB_DIR}, served on 127.0.0.1:${E2E_PORT} by the sandbox`);
  console.log(
    `Phone: CPU slowed ${CPU_SLOWDOWN}×; network: ${
      options.fast4g
        ? `"${FAST_4G.name}", ${FAST_4G.downloadMbps} Mbit/s down, ${FAST_4G.latencyMs} ms latency`
        : 'loopback, not shaped'
    }; ${options.runs} runs per catalogue, each in a fresh browser context with the cache off`,
  );

  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-startup-'));
  const demo = await startSandbox({
    port: 0,
    dataDir: path.join(dataDir, 'demo'),
    webDir: WEB_DIR,
    quiet: true,
  });
  const large = await startSandbox({
    port: 0,
    dataDir: path.join(dataDir, 'large'),
    webDir: WEB_DIR,
    quiet: true,
    catalogue: writeLargeCatalogue(dataDir, LARGE_CATALOGUE),
  });
  const front = await startFront();
  const origin = `http://127.0.0.1:${E2E_PORT}`;
  const browser = await launchBrowser();
  const port = (url: string) => Number(new URL(url).port);
  const largeLabel = `${LARGE_CATALOGUE.toLocaleString('en-GB')} products`;
  const cases: CatalogueCase[] = [
    {
      label: 'demo catalogue',
      firstName: demoProductNames()[0],
      backendPort: port(demo.url),
      feedAsCsv: false,
      goalMs: GOALS.demoCardMs,
    },
    {
      label: `${largeLabel}, cells feed`,
      firstName: 'Bench product 1',
      backendPort: port(large.url),
      feedAsCsv: false,
      goalMs: GOALS.largeCardMs,
    },
    {
      label: `${largeLabel}, as CSV`,
      firstName: 'Bench product 1',
      backendPort: port(large.url),
      feedAsCsv: true,
      goalMs: null,
    },
  ];
  const results = new Map<CatalogueCase, Run[]>();
  let steps: FeedSteps | null = null;
  try {
    for (const item of cases) {
      front.backendPort = item.backendPort;
      front.feedAsCsv = item.feedAsCsv;
      // One unmeasured run warms the sandbox and the browser.
      await oneRun(browser, origin, item, { ...options, profile: false });
      const runs: Run[] = [];
      for (let i = 0; i < options.runs; i++) {
        runs.push(await oneRun(browser, origin, item, { ...options, profile: false }));
      }
      results.set(item, runs);
      if (item.goalMs === GOALS.largeCardMs)
        steps = await feedSteps(browser, origin, options.fast4g);
      if (options.profile) {
        const profiled = await oneRun(browser, origin, item, { ...options, profile: true });
        if (item === cases[0])
          printProfile(
            'From navigation to the splash drawn',
            profiled.profiles!.startup,
            CPU_SLOWDOWN,
          );
        printProfile(
          `From the Login tap to the first card, ${item.label}`,
          profiled.profiles!.login,
          CPU_SLOWDOWN,
        );
      }
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => front.server.close(resolve));
    await demo.close();
    await large.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log(
    '\nrun  first paint  splash drawn  ' + cases.map((c) => `login → card (${c.label})`).join('  '),
  );
  const demoRuns = results.get(cases[0])!;
  for (let i = 0; i < options.runs; i++) {
    const cells = cases.map((c) =>
      ms(results.get(c)![i].loginToCard).padStart(`login → card (${c.label})`.length),
    );
    console.log(
      `${String(i + 1).padStart(3)}  ${ms(demoRuns[i].firstContentfulPaint).padStart(11)}  ${ms(demoRuns[i].splash).padStart(12)}  ${cells.join('  ')}`,
    );
  }

  const all = [...results.values()].flat();
  const firstPaint = median(all.map((r) => r.firstContentfulPaint));
  const splash = median(all.map((r) => r.splash));
  const rows: GoalRow[] = [
    {
      what: 'first paint (first contentful paint)',
      value: ms(firstPaint),
      goal: `≤ ${GOALS.firstPaintMs} ms`,
      met: firstPaint <= GOALS.firstPaintMs,
    },
    {
      what: "the app's splash drawn (its Login button)",
      value: ms(splash),
      goal: `≤ ${GOALS.splashMs} ms`,
      met: splash <= GOALS.splashMs,
    },
  ];
  for (const item of cases) {
    const value = median(results.get(item)!.map((r) => r.loginToCard));
    rows.push({
      what: `login → first card, ${item.label}`,
      value: ms(value),
      goal: item.goalMs === null ? '' : `≤ ${item.goalMs} ms`,
      met: item.goalMs === null ? null : value <= item.goalMs,
    });
    const tasks = results.get(item)!.map((r) => r.longTasks);
    const longest = median(tasks.map((t) => Math.max(0, ...t)));
    rows.push({
      what: `  main-thread long tasks meanwhile: count / total / longest (medians)`,
      value:
        `${median(tasks.map((t) => t.length))} / ` +
        `${ms(median(tasks.map((t) => t.reduce((sum, d) => sum + d, 0))))} / ${ms(longest)}`,
      goal: `longest ≤ ${LONG_TASK_GOAL_MS} ms`,
      met: longest <= LONG_TASK_GOAL_MS,
    });
  }

  if (steps !== null) {
    rows.push({
      what: `  the cells feed alone (${(steps.bytes / 1024 / 1024).toFixed(0)} MB): body, UTF-8, JSON.parse`,
      value: `${ms(steps.body)} + ${ms(steps.decode)} + ${ms(steps.parse)}`,
      goal: '',
      met: null,
    });
    rows.push({
      what: '  its body and UTF-8, decoded as it arrives',
      value: ms(steps.streamed),
      goal: '',
      met: null,
    });
  }

  // Every script of the build, not only those a run happened to load.
  const beforeSplash = new Set(all.flatMap((r) => [...r.beforeSplash]));
  const beforeCard = new Set(all.flatMap((r) => [...r.beforeCard]));
  console.log('\nJavaScript files of the build (gzip -9 and brotli -11 as the sandbox sends them)');
  console.log('       as built       gzip     brotli  loaded                 file');
  let gzipAll = 0;
  let gzipSplash = 0;
  for (const file of scripts.sort()) {
    const bytes = readFileSync(file);
    const gzip = gzipSync(bytes, { level: 9 }).length;
    const brotli = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
    const where = webPath(file);
    const when = beforeSplash.has(where)
      ? 'before the splash'
      : beforeCard.has(where)
        ? 'by the first card'
        : 'not in these runs';
    gzipAll += gzip;
    if (beforeSplash.has(where)) gzipSplash += gzip;
    console.log(
      `  ${kb(statSync(file).size).padStart(9)}  ${kb(gzip).padStart(9)}  ${kb(brotli).padStart(9)}  ${when.padEnd(21)}  ${where}`,
    );
  }
  const fonts = filesUnder(WEB_DIR, FONT_FILE);
  const fontsLoaded = new Set(all.flatMap((r) => [...r.fonts]));
  console.log('Fonts of the build');
  for (const file of fonts) {
    const where = webPath(file);
    console.log(
      `  ${kb(statSync(file).size).padStart(9)}  ${fontsLoaded.has(where) ? 'loaded' : 'not loaded'}  ${where}`,
    );
  }
  rows.push(
    {
      what: `web JavaScript, gzip, all ${scripts.length} file(s)`,
      value: kb(gzipAll),
      goal: `≤ ${GOALS.jsGzipKb} KB`,
      met: gzipAll <= GOALS.jsGzipKb * 1024,
    },
    {
      what: 'web JavaScript, gzip, loaded before the splash',
      value: kb(gzipSplash),
      goal: '',
      met: null,
    },
    {
      what: 'fonts in the build',
      value: String(fonts.length),
      goal: `≤ ${GOALS.fonts} (one icon font)`,
      met: fonts.length <= GOALS.fonts,
    },
  );

  console.log(`\nMedians, CPU slowed ${CPU_SLOWDOWN}×`);
  printRows(rows);
  if (options.analyze || gzipAll > GOALS.jsGzipKb * 1024) printBreakdown(scripts);
  const missed = rows.filter((r) => r.met === false).length;
  console.log(missed === 0 ? '\nAll goals met.' : `\n${missed} goal(s) missed.`);
  return 0;
}

// Exits explicitly, so a handle that is still open can't keep the process alive after the report.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
