// The sandbox under load, in a process of its own: many clients at once reading the feed, posting
// form responses and uploading pictures for a fixed time. Prints throughput, latency, errors and
// the sandbox's memory, then checks that every confirmed response is in responses.csv, whole.
// Run: npm run bench:load [-- --seconds 3 --connections 10]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { parse } from 'csv-parse/sync';
import sharp from 'sharp';

import { FORM_FIELDS } from '../sandbox/form_fields';
import { Product } from '../src/models/product';
import { SANDBOX_ACCESS_TOKEN, SANDBOX_FORM_ID, SANDBOX_SHEET_KEY } from '../src/sandbox_defaults';
import { buildMultipartBody } from '../src/services/image_host_client';

const REPO_ROOT = path.resolve(__dirname, '..');
const DEFAULT_SECONDS = 20;
const DEFAULT_CONNECTIONS = 50;
/** A hard stop on the number of requests, whatever the clock says. */
const MAX_REQUESTS = 1_000_000;
/** Growth of the sandbox's memory from the baseline second to the end that fails the run. */
const RSS_GROWTH_LIMIT_MB = 50;
const BASELINE_SECOND = 5;
const REQUEST_TIMEOUT_MS = 10_000;
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 10_000;
/** Everything included; past this the run is stuck and ends itself. */
const WATCHDOG_SLACK_MS = 90_000;
/** USER_HZ, which Linux fixes at 100 for what /proc reports. */
const CLOCK_TICKS = 100;
// Feed reads and form responses are what the app does most; an upload comes with some edits.
const MIX = ['feed', 'form', 'feed', 'upload', 'form'] as const;
const KINDS = ['feed', 'form', 'upload'] as const;
type Kind = (typeof KINDS)[number];

function readOptions() {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: String(DEFAULT_SECONDS) },
      connections: { type: 'string', default: String(DEFAULT_CONNECTIONS) },
    },
    strict: true,
  });
  const whole = (name: string, text: string, max: number) => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1 || value > max) {
      throw new Error(`--${name} must be a whole number from 1 to ${max}, not "${text}"`);
    }
    return value;
  };
  return {
    seconds: whole('seconds', values.seconds, 600),
    connections: whole('connections', values.connections, 1000),
  };
}

// --- The sandbox process -------------------------------------------------------------------

interface Child {
  pid: number;
  url: string;
  stdoutFile: string;
  stderrFile: string;
}

let child: ChildProcess | null = null;
/** The run's temporary folder: the sandbox's data and console logs. */
let workDir: string | null = null;

function childRunning(): boolean {
  return child !== null && child.exitCode === null && child.signalCode === null;
}

// Started with node itself rather than through npx, so the pid measured is the server's own.
async function startChild(dir: string, dataDir: string): Promise<Child> {
  const stdoutFile = path.join(dir, 'sandbox_stdout.log');
  const stderrFile = path.join(dir, 'sandbox_stderr.log');
  // Files, not pipes: a pipe the load loop is too busy to drain would hold the server up.
  const out = openSync(stdoutFile, 'w');
  const err = openSync(stderrFile, 'w');
  const args = ['--import', 'tsx', path.join(REPO_ROOT, 'sandbox', 'main.ts')];
  args.push('--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--reset');
  child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: ['ignore', out, err] });
  closeSync(out);
  closeSync(err);
  const started = child;
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const match = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(readFileSync(stdoutFile, 'utf8'));
    if (match && started.pid !== undefined) {
      return { pid: started.pid, url: match[1], stdoutFile, stderrFile };
    }
    if (!childRunning()) break;
    await sleep(50);
  }
  throw new Error(`The sandbox did not start:\n${readFileSync(stderrFile, 'utf8')}`);
}

async function stopChild(): Promise<number | string | null> {
  const running = child;
  if (!running || !childRunning()) return running?.exitCode ?? running?.signalCode ?? null;
  const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
  running.kill('SIGTERM');
  const timer = setTimeout(() => running.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
  return running.exitCode ?? running.signalCode;
}

function killChildNow(): void {
  if (childRunning()) child?.kill('SIGKILL');
}

/** Resident memory in kB, or null where /proc can't tell. */
function rssKb(pid: number): number | null {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** CPU time the process has used, in seconds, or null where /proc can't tell. */
function cpuSeconds(pid: number): number | null {
  try {
    // Fields after the command name, which sits in parentheses and may hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

// --- Requests ------------------------------------------------------------------------------

interface Outcome {
  status: number;
  body: Buffer;
}

function send(
  agent: Agent,
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.setTimeout(REQUEST_TIMEOUT_MS, () =>
      req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })),
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface SentResponse {
  query: string;
  values: Record<string, string>;
}

/** A product of its own for every response, with the texts that are hardest to keep whole. */
function formResponse(serial: number, tag: string): SentResponse {
  const product = new Product();
  product.id = 7_000_000_000_000_000_000n + BigInt(serial);
  product.name = `Load ${tag} #${serial} Crème & "Co" 🍵`;
  product.price = serial % 7 === 0 ? null : serial + 0.25;
  product.weight = serial % 5 === 0 ? null : `${serial % 900} g`;
  product.description = `Batch ${serial}, packed with care;\nsecond line = "quoted", 100% +tax`;
  product.category = serial % 3 === 0 ? 'Thé vert' : 'Pantry';
  product.image = `http://127.0.0.1/i/load${serial}.png`;
  product.link = `https://shop.example/load/${tag}/${serial}?a=1&b=2`;
  const query = product.toFormQueryParam({ addition: serial % 4 !== 0 });
  // What was sent, read back from the query itself rather than from the product.
  const pairs = query.split('&').map((pair) => {
    const equals = pair.indexOf('=');
    return [pair.slice(0, equals), decodeURIComponent(pair.slice(equals + 1))] as const;
  });
  if (pairs.map(([key]) => key).join() !== FORM_FIELDS.map((field) => field.key).join()) {
    throw new Error(`The form query does not hold the nine keys in order: ${query}`);
  }
  const values: Record<string, string> = {};
  pairs.forEach(([, value], i) => (values[FORM_FIELDS[i].label] = value));
  return { query, values };
}

async function makePicture(): Promise<Buffer> {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="48">' +
    '<rect width="64" height="48" fill="#fbb448"/><circle cx="32" cy="24" r="15" fill="#e46b10"/>' +
    '<rect x="8" y="36" width="48" height="6" rx="3" fill="#ffffff"/></svg>';
  return sharp(Buffer.from(svg)).png().toBuffer();
}

// --- The load ------------------------------------------------------------------------------

interface KindFigures {
  latencies: number[];
  errors: Map<string, number>;
  statuses: Map<number, number>;
  badBodies: number;
}

interface Load {
  figures: Record<Kind, KindFigures>;
  /** Requests done in each second of the run, by kind. */
  perSecond: Record<Kind, number[]>;
  accepted: SentResponse[];
  unconfirmed: SentResponse[];
  uploads: string[];
  elapsedMs: number;
}

function count<K>(map: Map<K, number>, key: K): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

async function runLoad(
  url: string,
  seconds: number,
  connections: number,
  picture: Buffer,
  onSecond: (second: number) => void,
): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const tag = randomBytes(3).toString('hex');
  const feedUrl = `${url}/feeds/cells/${SANDBOX_SHEET_KEY}/2/public/full?alt=json`;
  const formUrl = `${url}/forms/d/e/${SANDBOX_FORM_ID}/formResponse?`;
  const uploadUrl = `${url}/3/upload`;
  const linkPrefix = `${url}/i/`;
  const figures = Object.fromEntries(
    KINDS.map((kind) => [
      kind,
      { latencies: [], errors: new Map(), statuses: new Map(), badBodies: 0 },
    ]),
  ) as unknown as Record<Kind, KindFigures>;
  const load: Load = {
    figures,
    perSecond: { feed: [], form: [], upload: [] },
    accepted: [],
    unconfirmed: [],
    uploads: [],
    elapsedMs: 0,
  };
  let issued = 0;
  let formSerial = 0;
  let boundarySerial = 0;

  async function one(kind: Kind, started: number): Promise<void> {
    const own = figures[kind];
    let sent: SentResponse | null = null;
    let outcome: Outcome;
    try {
      if (kind === 'feed') {
        outcome = await send(agent, feedUrl, 'GET', {});
      } else if (kind === 'form') {
        sent = formResponse(++formSerial, tag);
        // As the app posts it: the data in the query, no body.
        outcome = await send(agent, formUrl + sent.query, 'POST', { 'content-length': '0' });
      } else {
        const boundary = `kestrova-load-${tag}-${++boundarySerial}`;
        const body = buildMultipartBody(
          [
            { kind: 'text', name: 'type', value: 'file' },
            { kind: 'text', name: 'title', value: `Load ${tag} Crème` },
            { kind: 'text', name: 'description', value: 'A picture sent under load' },
            {
              kind: 'file',
              name: 'image',
              fileName: 'photo.png',
              contentType: 'application/octet-stream',
              bytes: picture,
            },
          ],
          boundary,
        );
        outcome = await send(
          agent,
          uploadUrl,
          'POST',
          {
            authorization: `Bearer ${SANDBOX_ACCESS_TOKEN}`,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': String(body.length),
          },
          body,
        );
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      count(own.errors, code);
      // A response that failed in transit may or may not have been recorded; neither is a fault.
      if (sent) load.unconfirmed.push(sent);
      return;
    } finally {
      const second = Math.floor((performance.now() - loadStart) / 1000);
      const done = load.perSecond[kind];
      while (done.length <= second) done.push(0);
      done[second]++;
    }
    own.latencies.push(performance.now() - started);
    if (outcome.status < 200 || outcome.status > 299) {
      count(own.statuses, outcome.status);
      if (sent) load.unconfirmed.push(sent);
      return;
    }
    if (kind === 'feed') {
      let entries: unknown;
      try {
        entries = (JSON.parse(outcome.body.toString('utf8')) as { feed?: { entry?: unknown } }).feed
          ?.entry;
      } catch {
        entries = undefined;
      }
      if (!Array.isArray(entries) || entries.length === 0) own.badBodies++;
    } else if (kind === 'form') {
      if (outcome.status === 200 && sent) load.accepted.push(sent);
      if (!outcome.body.toString('utf8').includes('Your response has been recorded.')) {
        own.badBodies++;
      }
    } else {
      let link: unknown;
      try {
        link = (JSON.parse(outcome.body.toString('utf8')) as { data?: { link?: unknown } }).data
          ?.link;
      } catch {
        link = undefined;
      }
      if (typeof link === 'string' && link.startsWith(linkPrefix)) {
        load.uploads.push(link.slice(linkPrefix.length));
      } else {
        own.badBodies++;
      }
    }
  }

  const loadStart = performance.now();
  const deadline = loadStart + seconds * 1000;
  let lastSecond = 0;
  const ticker = setInterval(() => {
    lastSecond = Math.round((performance.now() - loadStart) / 1000);
    onSecond(lastSecond);
  }, 1000);

  async function client(index: number): Promise<void> {
    for (let step = index; performance.now() < deadline && issued < MAX_REQUESTS; step++) {
      issued++;
      const kind = MIX[step % MIX.length];
      await one(kind, performance.now());
    }
  }
  try {
    await Promise.all(Array.from({ length: connections }, (_, i) => client(i)));
  } finally {
    clearInterval(ticker);
    agent.destroy();
  }
  load.elapsedMs = performance.now() - loadStart;
  if (Math.round(load.elapsedMs / 1000) > lastSecond) onSecond(Math.round(load.elapsedMs / 1000));
  return load;
}

// --- Figures -------------------------------------------------------------------------------

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

function describe(map: Map<string | number, number>): string {
  if (map.size === 0) return '0';
  const total = [...map.values()].reduce((a, b) => a + b, 0);
  return `${total} (${[...map].map(([key, n]) => `${key}: ${n}`).join(', ')})`;
}

function printLoad(load: Load, connections: number): void {
  const seconds = load.elapsedMs / 1000;
  console.log(
    `\n${connections} clients for ${seconds.toFixed(1)} s, mix ${MIX.join('/')}\n` +
      'kind        done    req/s   p50 ms   p99 ms   max ms  errors  non-2xx  bad bodies',
  );
  const rows: [string, KindFigures][] = KINDS.map((kind) => [kind, load.figures[kind]]);
  const all: KindFigures = {
    latencies: rows.flatMap(([, f]) => f.latencies),
    errors: new Map(),
    statuses: new Map(),
    badBodies: rows.reduce((n, [, f]) => n + f.badBodies, 0),
  };
  for (const [, f] of rows) {
    f.errors.forEach((n, key) => all.errors.set(key, (all.errors.get(key) ?? 0) + n));
    f.statuses.forEach((n, key) => all.statuses.set(key, (all.statuses.get(key) ?? 0) + n));
  }
  for (const [name, f] of [...rows, ['overall', all] as [string, KindFigures]]) {
    const sorted = [...f.latencies].sort((a, b) => a - b);
    const errors = [...f.errors.values()].reduce((a, b) => a + b, 0);
    const non2xx = [...f.statuses.values()].reduce((a, b) => a + b, 0);
    console.log(
      [
        name.padEnd(8),
        String(sorted.length + errors).padStart(7),
        ((sorted.length + errors) / seconds).toFixed(0).padStart(8),
        percentile(sorted, 0.5).toFixed(1).padStart(8),
        percentile(sorted, 0.99).toFixed(1).padStart(8),
        (sorted[sorted.length - 1] ?? NaN).toFixed(1).padStart(8),
        String(errors).padStart(7),
        String(non2xx).padStart(8),
        String(f.badBodies).padStart(11),
      ].join(' '),
    );
  }
  console.log(`errors: ${describe(all.errors)}; non-2xx: ${describe(all.statuses)}`);
  for (const kind of KINDS) {
    console.log(`${kind} done per second: ${load.perSecond[kind].join(' ')}`);
  }
}

// --- Checks afterwards ---------------------------------------------------------------------

/** Every confirmed response is in the file exactly once with all nine values; returns faults. */
function checkResponses(dataDir: string, load: Load): number {
  const text = readFileSync(path.join(dataDir, 'responses.csv'), 'utf8');
  const records = parse(text, { columns: true, relax_column_count: true }) as Record<
    string,
    string
  >[];
  const byId = new Map<string, Record<string, string>[]>();
  for (const record of records) {
    const list = byId.get(record.id) ?? [];
    list.push(record);
    byId.set(record.id, list);
  }
  let missing = 0;
  let duplicated = 0;
  let torn = 0;
  for (const sent of load.accepted) {
    const found = byId.get(sent.values.id) ?? [];
    if (found.length === 0) missing++;
    else if (found.length > 1) duplicated++;
    else if (FORM_FIELDS.some(({ label }) => found[0][label] !== sent.values[label])) torn++;
  }
  const unconfirmedFound = load.unconfirmed.filter((sent) => byId.has(sent.values.id)).length;
  const sentIds = new Set([...load.accepted, ...load.unconfirmed].map((sent) => sent.values.id));
  const strangers = records.filter((record) => !sentIds.has(record.id)).length;
  const tornFile = existsSync(path.join(dataDir, 'responses_torn.txt'));
  console.log(
    `\nresponses.csv: ${records.length} rows; ${load.accepted.length} responses answered 200: ` +
      `${load.accepted.length - missing - duplicated - torn} found whole and once, ${missing} missing, ` +
      `${duplicated} more than once, ${torn} with a value changed; ` +
      `${load.unconfirmed.length} not confirmed (${unconfirmedFound} of them recorded); ` +
      `${strangers} rows nobody sent; torn-record file ${tornFile ? 'PRESENT' : 'absent'}`,
  );
  return missing + duplicated + torn + strangers + (tornFile ? 1 : 0);
}

/** Every accepted upload is stored under the name its link gives, with the bytes sent. */
function checkUploads(dataDir: string, load: Load, picture: Buffer): number {
  let faults = 0;
  for (const name of load.uploads) {
    const file = path.join(dataDir, 'uploads', name);
    if (!existsSync(file) || !readFileSync(file).equals(picture)) faults++;
  }
  const unique = new Set(load.uploads).size;
  console.log(
    `uploads: ${load.uploads.length} accepted, ${unique} distinct links, ` +
      `${load.uploads.length - faults} stored with the bytes sent`,
  );
  return faults + (load.uploads.length - unique);
}

// --- Run -----------------------------------------------------------------------------------

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function mb(kb: number | null | undefined): string {
  return kb === null || kb === undefined ? 'n/a' : `${(kb / 1024).toFixed(1)} MB`;
}

async function main(): Promise<number> {
  const { seconds, connections } = readOptions();
  const watchdog = setTimeout(
    () => {
      console.error(`The load run is stuck; stopping it (its data is in ${workDir}).`);
      killChildNow();
      process.exit(1);
    },
    seconds * 1000 + START_TIMEOUT_MS + WATCHDOG_SLACK_MS,
  );
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-load-'));
  workDir = dir;
  const dataDir = path.join(dir, 'data');
  let failed = true;
  try {
    const picture = await makePicture();
    const sandbox = await startChild(dir, dataDir);
    console.log(`sandbox pid ${sandbox.pid} at ${sandbox.url}, data in ${dataDir}`);

    // Index = second of the run; the first is taken before any request.
    const rss: (number | null)[] = [rssKb(sandbox.pid)];
    const serverCpuBefore = cpuSeconds(sandbox.pid);
    const clientCpuBefore = process.cpuUsage();
    const load = await runLoad(sandbox.url, seconds, connections, picture, (second) => {
      rss[second] = rssKb(sandbox.pid);
    });
    const lastRss = rss.length - 1;
    const serverCpuAfter = cpuSeconds(sandbox.pid);
    const clientCpu = process.cpuUsage(clientCpuBefore);
    printLoad(load, connections);
    const share = (cpu: number) => `${((cpu / (load.elapsedMs / 1000)) * 100).toFixed(0)}%`;
    console.log(
      `CPU over the run: sandbox ${
        serverCpuBefore === null || serverCpuAfter === null
          ? 'n/a'
          : share(serverCpuAfter - serverCpuBefore)
      }, load clients ${share((clientCpu.user + clientCpu.system) / 1e6)} (of one core)`,
    );

    const baseline = Math.min(BASELINE_SECOND, Math.floor(seconds / 2));
    const middle = Math.round(lastRss / 2);
    const growthKb =
      rss[lastRss] !== null && rss[baseline] !== null && rss[baseline] !== undefined
        ? rss[lastRss]! - rss[baseline]!
        : null;
    console.log(`sandbox RSS per second (MB): ${rss.map((kb) => mb(kb).split(' ')[0]).join(' ')}`);
    console.log(
      `sandbox RSS: start ${mb(rss[0])}, middle (${middle} s) ${mb(rss[middle])}, ` +
        `end (${lastRss} s) ${mb(rss[lastRss])}; growth from ${baseline} s to the end ` +
        `${growthKb === null ? 'n/a' : `${(growthKb / 1024).toFixed(1)} MB`} ` +
        `(limit ${RSS_GROWTH_LIMIT_MB} MB)`,
    );

    const exit = await stopChild();
    const stderr = readFileSync(sandbox.stderrFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('Not the default settings'));
    const logLines = readFileSync(sandbox.stdoutFile, 'utf8').split('\n').length;
    console.log(`sandbox stopped (${exit}); ${logLines} console lines, ${stderr.length} on stderr`);
    for (const line of stderr.slice(0, 10)) console.log(`  stderr: ${line}`);

    const faults = checkResponses(dataDir, load) + checkUploads(dataDir, load, picture);
    const anyFailed = KINDS.some(
      (kind) =>
        load.figures[kind].errors.size > 0 ||
        load.figures[kind].statuses.size > 0 ||
        load.figures[kind].badBodies > 0,
    );
    const memoryFlat = growthKb !== null && growthKb <= RSS_GROWTH_LIMIT_MB * 1024;
    // A run in which the form took nothing would check nothing.
    const checked = load.accepted.length > 0;
    failed = faults > 0 || !checked || !memoryFlat || exit !== 0;
    const verdicts = [
      faults > 0 ? `${faults} lost, torn or stray records` : 'every confirmed record whole',
      checked ? `${load.accepted.length} checked` : 'NO response was accepted',
      memoryFlat ? 'memory flat' : 'memory GREW past the limit (or could not be read)',
      anyFailed ? 'some requests failed (see above)' : 'no failed requests',
      `sandbox exit ${exit}`,
    ];
    console.log(`\n${failed ? 'FAIL' : 'PASS'}: ${verdicts.join('; ')}`);
    return failed ? 1 : 0;
  } finally {
    clearTimeout(watchdog);
    killChildNow();
    if (failed) console.log(`data and sandbox logs kept in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

process.on('exit', killChildNow);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(`${signal}: stopping the sandbox`);
    const running = child;
    const exited = running && childRunning() ? new Promise((r) => running.once('exit', r)) : null;
    killChildNow();
    // The data of a cut run tells nothing; it goes once the sandbox can no longer write to it.
    void Promise.race([exited, sleep(2000)]).then(() => {
      if (workDir) rmSync(workDir, { recursive: true, force: true });
      process.exit(130);
    });
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    killChildNow();
    process.exit(1);
  },
);
