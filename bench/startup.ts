// Start-up of the production web build in Chromium on a slowed-down phone: the app's code as it
// crosses the network, the time to the splash screen's first drawing, and the time from the Login
// tap to the first real product card. Median of several runs, each in a fresh browser context.
//
// Run: npm run build:web && npm run bench:startup [-- --runs 5 --analyze]
// Another build: KESTROVA_E2E_WEB_DIR=/tmp/dist KESTROVA_E2E_PORT=8091 npm run bench:startup
// A bundle breakdown needs a build with source maps (expo export ... --source-maps).
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request, Agent, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants, createGzip, gzipSync } from 'node:zlib';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { startSandbox } from '../sandbox/server';
import { SANDBOX_LOGIN_ACCOUNT_NAME, SANDBOX_LOGIN_PASSWORD } from '../src/sandbox_defaults';
import { demoProductNames, E2E_PORT, launchBrowser, newPhonePage, WEB_DIR } from '../e2e/helpers';

const CPU_SLOWDOWN = 4;
/** "Fast 4G": a good phone connection on a mobile network. */
const FAST_4G = { name: 'fast 4G', downloadMbps: 9, uploadMbps: 1.5, latencyMs: 40 };
const GOAL_SPLASH_MS = 1500;
const GOAL_CARD_MS = 1000;
const GOAL_CODE_KB = 600;
const BRAND_LINE = 'Orvandel Kestrova';
/** A person takes seconds to type; the tap comes once the login screen's own loading is done. */
const QUIET_MS = 300;
const TOP_PACKAGES = 15;

const demoNames = demoProductNames();

function readOptions() {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: '5' }, analyze: { type: 'boolean' } },
  });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number above 0');
  return { runs, analyze: values.analyze === true };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number | null) => (value === null ? '—' : `${value.toFixed(0)} ms`);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// --- Serving ---------------------------------------------------------------------------------

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg)/;

/**
 * Sits on the build's port in front of the sandbox: either it lets the sandbox answer as it does
 * (the sandbox compresses by itself), or it takes plain answers and gzips text on the way, as a
 * typical production web host does.
 */
async function startFront(backendPort: number): Promise<{ server: Server; gzip: boolean }> {
  const agent = new Agent({ keepAlive: true });
  const front = { server: null as unknown as Server, gzip: false };
  front.server = createServer((req, res) => {
    const upstream = request(
      {
        host: '127.0.0.1',
        port: backendPort,
        method: req.method,
        path: req.url,
        headers: front.gzip ? { ...req.headers, 'accept-encoding': 'identity' } : req.headers,
        agent,
      },
      (answer: IncomingMessage) => {
        const headers = { ...answer.headers };
        const type = String(headers['content-type'] ?? '');
        const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
        if (front.gzip && accepts && COMPRESSIBLE.test(type) && !headers['content-encoding']) {
          delete headers['content-length'];
          headers['content-encoding'] = 'gzip';
          headers.vary = 'accept-encoding';
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(createGzip()).pipe(res);
        } else {
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(res);
        }
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve, reject) => {
    front.server.once('error', reject);
    front.server.listen(E2E_PORT, '127.0.0.1', resolve);
  });
  return front;
}

// --- One run ---------------------------------------------------------------------------------

interface Marks {
  brandShown: number | null;
  loginTap: number | null;
  cardShown: number | null;
}

/**
 * Runs in the page before the app: notes when the brand line and the first real card are first
 * drawn (Element Timing where the browser gives it, else the frame after they appear) and when the
 * login screen's Login button is pressed.
 */
function pageProbe({ names, brandLine }: { names: string[]; brandLine: string }) {
  const marks: Marks = { brandShown: null, loginTap: null, cardShown: null };
  (window as unknown as { startupMarks: Marks }).startupMarks = marks;
  const timed = new Map<string, keyof Marks>();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
      loadTime: number;
    })[]) {
      const key = timed.get(entry.identifier);
      if (key && marks[key] === null) marks[key] = entry.renderTime || entry.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
  const watch = (el: Element, key: keyof Marks) => {
    el.setAttribute('elementtiming', key);
    timed.set(key, key);
    // Without Element Timing the next frame is as close as the page can tell.
    requestAnimationFrame((time) => {
      setTimeout(() => {
        if (marks[key] === null) marks[key] = time;
      }, 1000);
    });
  };
  let brandSeen = false;
  let cardSeen = false;
  new MutationObserver(() => {
    if (!brandSeen && document.body?.textContent?.includes(brandLine)) {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent === brandLine && node.parentElement) {
          brandSeen = true;
          watch(node.parentElement, 'brandShown');
          break;
        }
      }
    }
    if (!cardSeen && marks.loginTap !== null) {
      for (const card of Array.from(document.querySelectorAll('[data-testid="product-card"]'))) {
        const text = Array.from(card.querySelectorAll('div[dir="auto"]')).find((el) =>
          names.includes(el.textContent ?? ''),
        );
        if (text) {
          cardSeen = true;
          watch(text, 'cardShown');
          break;
        }
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener(
    'click',
    (event) => {
      const target = (event.target as Element | null)?.closest('[role="button"]');
      const onLogin = document.querySelector('input[aria-label="Email / Username"]') !== null;
      if (target?.textContent === 'Login' && onLogin && marks.loginTap === null) {
        marks.loginTap = event.timeStamp;
      }
    },
    true,
  );
}

interface Run {
  firstPaint: number | null;
  firstContentfulPaint: number | null;
  brandShown: number;
  loginToCard: number;
  /** Bytes on the wire and whether they came compressed, per resource type. */
  transfers: Map<string, { bytes: number; count: number; encodings: Set<string> }>;
  scripts: string[];
}

async function shapePage(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: FAST_4G.latencyMs,
    downloadThroughput: (FAST_4G.downloadMbps * 1e6) / 8,
    uploadThroughput: (FAST_4G.uploadMbps * 1e6) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

async function oneRun(browser: Browser, origin: string): Promise<Run> {
  const { context, page, log } = await newPhonePage(browser);
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  // tsx names functions through a helper of its own, which the page lacks.
  await page.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
  await page.addInitScript(pageProbe, { names: demoNames, brandLine: BRAND_LINE });
  const cdp = await shapePage(page);
  const responses = new Map<string, { type: string; url: string; encoding: string }>();
  const transfers: Run['transfers'] = new Map();
  const scripts: string[] = [];
  const inFlight = new Set<string>();
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    inFlight.add(e.requestId);
    lastActivity = Date.now();
  });
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    responses.set(e.requestId, {
      type: e.type ?? 'Other',
      url: e.response.url,
      encoding: headers['content-encoding'] ?? 'none',
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    inFlight.delete(e.requestId);
    lastActivity = Date.now();
    const response = responses.get(e.requestId);
    if (!response) return;
    const entry = transfers.get(response.type) ?? { bytes: 0, count: 0, encodings: new Set() };
    entry.bytes += e.encodedDataLength;
    entry.count += 1;
    entry.encodings.add(response.encoding);
    transfers.set(response.type, entry);
    if (response.type === 'Script') scripts.push(new URL(response.url).pathname);
  });
  cdp.on('Network.loadingFailed', (e) => {
    inFlight.delete(e.requestId);
    lastActivity = Date.now();
  });
  const quiet = async () => {
    while (inFlight.size > 0 || Date.now() - lastActivity < QUIET_MS) await page.waitForTimeout(50);
  };

  try {
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await page.getByText(BRAND_LINE).waitFor();
    await page.waitForFunction(
      () => (window as unknown as { startupMarks: Marks }).startupMarks.brandShown !== null,
    );
    const paints = await page.evaluate(() =>
      Object.fromEntries(performance.getEntriesByType('paint').map((e) => [e.name, e.startTime])),
    );
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByLabel('Email / Username').fill(SANDBOX_LOGIN_ACCOUNT_NAME);
    await page.getByLabel('Password').fill(SANDBOX_LOGIN_PASSWORD);
    await quiet();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.waitForFunction(
      () => (window as unknown as { startupMarks: Marks }).startupMarks.cardShown !== null,
      undefined,
      { timeout: 60_000 },
    );
    const marks = await page.evaluate(
      () => (window as unknown as { startupMarks: Marks }).startupMarks,
    );
    if (log.errors.length > 0) throw new Error(`The page failed: ${log.errors.join('; ')}`);
    if (marks.brandShown === null || marks.loginTap === null || marks.cardShown === null) {
      throw new Error('A mark is missing');
    }
    return {
      firstPaint: paints['first-paint'] ?? null,
      firstContentfulPaint: paints['first-contentful-paint'] ?? null,
      brandShown: marks.brandShown,
      loginToCard: marks.cardShown - marks.loginTap,
      transfers,
      scripts,
    };
  } finally {
    await context.close();
  }
}

// --- Bundle breakdown ------------------------------------------------------------------------

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((ch, i) => [ch, i]));

function decodeSegment(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = DIGIT.get(ch) ?? 0;
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value % 2 === 1 ? -Math.floor(value / 2) : value / 2);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

function packageOf(source: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (match) return match[1];
  return source.startsWith('/src/')
    ? '(the app: src/)'
    : source.startsWith('/assets/')
      ? '(assets)'
      : source;
}

/**
 * Bytes of the minified bundle per package, from its source map. Metro writes one module per line;
 * modules without mappings (JSON files such as the icon glyph maps) are matched to the sources the
 * map lists between their neighbours.
 */
function bundleBreakdown(file: string): { name: string; bytes: number; gzip: number }[] {
  const code = readFileSync(file, 'utf8');
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  const lines = code.split('\n');
  const lineMaps = map.mappings.split(';');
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
    if (list.every((s) => s.source < 0)) {
      let before = -1;
      for (let k = i - 1; k >= 0 && before < 0; k--) before = Math.max(-1, ...sourced(k));
      let after = map.sources.length;
      for (let k = i + 1; k < lines.length && after === map.sources.length; k++) {
        const found = sourced(k);
        if (found.length > 0) after = Math.min(...found);
      }
      const candidates = unmapped.filter((u) => u > before && u < after && !taken.has(u));
      const json = line.includes('exports={');
      const pick =
        candidates.find((u) => map.sources[u].endsWith('.json') === json) ?? candidates[0];
      if (pick !== undefined) taken.add(pick);
      add(pick === undefined ? '(unmapped)' : map.sources[pick], line);
      return;
    }
    let owner = list.find((s) => s.source >= 0)!.source;
    list.forEach((segment, k) => {
      if (segment.source >= 0) owner = segment.source;
      const end = k + 1 < list.length ? list[k + 1].column : line.length;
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
      return { name, bytes: Buffer.byteLength(text), gzip: gzipSync(text, { level: 9 }).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

function printBreakdown(bundles: string[]): void {
  const withMaps = bundles.filter((file) => {
    try {
      return statSync(`${file}.map`).isFile();
    } catch {
      return false;
    }
  });
  if (withMaps.length === 0) {
    console.log(
      '\nNo source maps beside the bundle, so no breakdown. Build one with\n' +
        '  EXPO_OFFLINE=1 npx expo export --platform web --source-maps --output-dir /tmp/dist-maps\n' +
        'and run again with KESTROVA_E2E_WEB_DIR=/tmp/dist-maps -- --analyze.',
    );
    return;
  }
  for (const file of withMaps) {
    const rows = bundleBreakdown(file);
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

function jsFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, name.name);
    if (name.isDirectory()) found.push(...jsFiles(full));
    else if (name.name.endsWith('.js')) found.push(full);
  }
  return found;
}

interface Mode {
  label: string;
  gzip: boolean;
  runs: Run[];
}

function summarise(mode: Mode): { splash: number; card: number; scriptBytes: number } {
  const { runs } = mode;
  const pick = (f: (run: Run) => number | null) =>
    median(runs.map(f).filter((v): v is number => v !== null));
  const splash = pick((r) => r.brandShown);
  const card = pick((r) => r.loginToCard);
  const scriptBytes = pick((r) => r.transfers.get('Script')?.bytes ?? 0);
  console.log(`\n${mode.label}`);
  console.log('  run  first paint  first contentful  brand line shown  login → first card');
  runs.forEach((r, i) => {
    console.log(
      `  ${String(i + 1).padStart(3)}  ${ms(r.firstPaint).padStart(11)}  ${ms(
        r.firstContentfulPaint,
      ).padStart(16)}  ${ms(r.brandShown).padStart(16)}  ${ms(r.loginToCard).padStart(18)}`,
    );
  });
  console.log(
    `  median ${ms(pick((r) => r.firstPaint)).padStart(8)}  ${ms(
      pick((r) => r.firstContentfulPaint),
    ).padStart(16)}  ${ms(splash).padStart(16)}  ${ms(card).padStart(18)}`,
  );
  const last = runs[runs.length - 1];
  console.log('  on the wire (last run):');
  for (const [type, t] of [...last.transfers].sort((a, b) => b[1].bytes - a[1].bytes)) {
    console.log(
      `    ${type.padEnd(10)} ${kb(t.bytes).padStart(8)} in ${String(t.count).padStart(2)} ` +
        `responses, content-encoding: ${[...t.encodings].join(', ')}`,
    );
  }
  return { splash, card, scriptBytes };
}

async function main(): Promise<number> {
  const { runs, analyze } = readOptions();
  const bundles = jsFiles(path.join(WEB_DIR, '_expo'));
  if (bundles.length === 0) {
    console.error(`No web build in ${WEB_DIR}: run \`npm run build:web\` first.`);
    return 1;
  }
  console.log(`Build: ${WEB_DIR}, served on 127.0.0.1:${E2E_PORT}`);
  console.log(
    `Phone: CPU slowed ${CPU_SLOWDOWN}×; network "${FAST_4G.name}": ${FAST_4G.downloadMbps} Mbit/s down, ` +
      `${FAST_4G.uploadMbps} Mbit/s up, ${FAST_4G.latencyMs} ms latency; ${runs} runs per mode, ` +
      'each in a fresh browser context with the cache off',
  );

  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-startup-'));
  const sandbox = await startSandbox({ port: 0, dataDir, webDir: WEB_DIR, quiet: true });
  const front = await startFront(Number(new URL(sandbox.url).port));
  const origin = `http://127.0.0.1:${E2E_PORT}`;
  const browser = await launchBrowser();
  const modes: Mode[] = [
    { label: 'Served as the sandbox serves it', gzip: false, runs: [] },
    { label: 'Served gzipped, as a production web host does', gzip: true, runs: [] },
  ];
  try {
    for (const mode of modes) {
      front.gzip = mode.gzip;
      // One unmeasured run warms the sandbox and the browser.
      await oneRun(browser, origin);
      for (let i = 0; i < runs; i++) mode.runs.push(await oneRun(browser, origin));
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => front.server.close(resolve));
    await sandbox.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const [plain, zipped] = modes.map(summarise);
  const loaded = new Set(modes[1].runs.flatMap((r) => r.scripts));
  const code = bundles.filter((file) =>
    loaded.has('/' + path.relative(WEB_DIR, file).split(path.sep).join('/')),
  );
  const raw = code.reduce((sum, file) => sum + statSync(file).size, 0);
  const gzip9 = code.reduce(
    (sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length,
    0,
  );
  const brotli = code.reduce(
    (sum, file) =>
      sum +
      brotliCompressSync(readFileSync(file), {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
      }).length,
    0,
  );
  console.log(
    `\nThe app's code: ${code.length} script file(s), ${kb(raw)} as built. The sandbox sends ` +
      `${kb(plain.scriptBytes)} of it on the wire; gzipped on the way it is ` +
      `${kb(zipped.scriptBytes)} on the wire; gzip -9 of the files: ${kb(gzip9)}, brotli: ${kb(brotli)}.`,
  );

  const goals = [
    {
      what: `splash drawn (brand line shown, as the sandbox serves it) within ${GOAL_SPLASH_MS} ms`,
      value: ms(plain.splash),
      met: plain.splash <= GOAL_SPLASH_MS,
    },
    {
      what: `first product card within ${GOAL_CARD_MS} ms of the Login tap (as served)`,
      value: ms(plain.card),
      met: plain.card <= GOAL_CARD_MS,
    },
    {
      what: `code under ${GOAL_CODE_KB} KB compressed (on the wire, as served)`,
      value: kb(plain.scriptBytes),
      met: plain.scriptBytes < GOAL_CODE_KB * 1024,
    },
  ];
  console.log('\nGoals:');
  for (const goal of goals) {
    console.log(`  ${goal.met ? 'PASS' : 'MISS'}  ${goal.what}: ${goal.value}`);
  }
  console.log(
    `  (gzipped by a typical web host instead: splash ${ms(zipped.splash)}, first card ${ms(zipped.card)})`,
  );
  if (analyze || goals.some((goal) => !goal.met)) printBreakdown(code);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
