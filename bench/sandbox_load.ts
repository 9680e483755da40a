// The sandbox under load, in a process of its own, driven by autocannon:
// 1. the feed read by many clients at once, as browsers ask for it (compressed), against a bare
//    Node server that sends the same bytes, for the demo catalogue and for 10,000 products;
// 2. a mix of feed reads, form responses and picture uploads, after which every confirmed
//    response must be in responses.csv once and whole, every upload stored, memory flat.
// Run: npm run bench:load [-- --seconds 10 --connections 50 --workers 4 --mixed-seconds 20]
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';
import { parse } from 'csv-parse/sync';
import sharp from 'sharp';

import { FORM_FIELDS } from '../sandbox/form_fields';
import { Product } from '../src/models/product';
import { SANDBOX_ACCESS_TOKEN, SANDBOX_FORM_ID, SANDBOX_SHEET_KEY } from '../src/sandbox_defaults';
import { buildMultipartBody } from '../src/services/image_host_client';
import { writeLargeCatalogue } from './large_catalogue';
import {
  cpuSeconds,
  killAll,
  REPO_ROOT,
  rssKb,
  startProcess,
  startSandboxProcess,
  verdict,
  type ServerProcess,
} from './sandbox_process';

/** What Chromium sends; phones send "gzip" (Android) or "gzip, deflate, br" (iOS). */
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
/**
 * Sent to the sandbox and to the bare server alike, query included, so both have the same request
 * to read.
 */
const FEED_PATH = `/feeds/cells/${SANDBOX_SHEET_KEY}/2/public/full?alt=json`;
const LARGE_CATALOGUE = 10_000;
/**
 * Default for --workers, which only the feed rows use. The mixed load stays in this thread because
 * its callbacks share arrays and counters.
 */
const LOAD_WORKERS = 4;
/** The sandbox's feed throughput as a share of a bare server sending the same bytes. */
const FEED_SHARE_GOAL = 0.5;
/** Growth of the sandbox's memory from the baseline second to the end of the mixed load. */
const RSS_GROWTH_LIMIT_MB = 50;
/**
 * Index into the memory samples of the mixed load, which are taken about once a second from 0, so
 * growth while the server warms up is not counted.
 */
const BASELINE_SECOND = 5;
/** Everything included; past this the run is stuck and ends itself. */
const WATCHDOG_SLACK_MS = 240_000;
// Feed reads and form responses are what the app does most; an upload comes with some edits.
const MIX = ['feed', 'form', 'feed', 'upload', 'form'] as const;

/**
 * An unknown flag throws because parsing is strict. main calls this before it sets the watchdog or
 * makes a directory, so a bad option leaves nothing behind.
 */
function readOptions() {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '10' },
      'mixed-seconds': { type: 'string', default: '20' },
      connections: { type: 'string', default: '50' },
      workers: { type: 'string', default: String(LOAD_WORKERS) },
    },
    strict: true,
  });
  // Number() turns an empty text into 0 and "abc" into NaN; the range check refuses the first and
  // the integer check the second, as it does 2.5. "1e2" passes as 100.
  const whole = (name: string, text: string, max: number) => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1 || value > max) {
      throw new Error(`--${name} must be a whole number from 1 to ${max}, not "${text}"`);
    }
    return value;
  };
  return {
    seconds: whole('seconds', values.seconds, 600),
    mixedSeconds: whole('mixed-seconds', values['mixed-seconds'], 600),
    connections: whole('connections', values.connections, 1000),
    workers: whole('workers', values.workers, 64),
  };
}

/**
 * One verdict of the run. A single row with met false makes the exit code 1 and keeps the data
 * directory.
 */
interface Row {
  what: string;
  value: string;
  goal: string;
  met: boolean;
}
/**
 * Filled by feedRow (one row a call) and mixedRow (four rows), then printed by main in the order
 * pushed.
 */
const rows: Row[] = [];

/**
 * Two decimals below 1 MB, where one would say too little: 300,000 bytes give "0.29 MB", 5,000,000
 * give "4.8 MB".
 */
function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(bytes < 1024 * 1024 ? 2 : 1)} MB`;
}

function summary(result: autocannon.Result): string {
  const failures = result.errors + result.timeouts + result.non2xx;
  return (
    `${Math.round(result.requests.average)} req/s, p50 ${result.latency.p50} ms, ` +
    `p99 ${result.latency.p99} ms, ${mb(result.throughput.average)}/s` +
    (failures > 0
      ? `, ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`
      : '')
  );
}

/**
 * The timeout is in seconds. Options are spread after it, so a caller that sets its own timeout
 * wins.
 */
function run(options: autocannon.Options): Promise<autocannon.Result> {
  return autocannon({ timeout: 20, ...options });
}

// --- 1. the feed against a bare server --------------------------------------------------------

/** A GET whose body is kept as it came, compressed or not. */
function getRaw(
  url: string,
  acceptEncoding: string,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  // Node's http client does not decompress, unlike fetch, so the body still matches its
  // content-encoding header and can be served again as it is.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Takes the feed once from a fresh sandbox, gives those bytes and headers to a bare server, loads
 * the two in turn and pushes one row with the ratio of their request rates.
 */
async function feedRow(
  label: string,
  dir: string,
  seconds: number,
  connections: number,
  workers: number,
  catalogue?: string,
): Promise<void> {
  // feedRow runs twice on the same dir, so each sandbox needs a data directory with a name of its
  // own.
  const dataDir = mkdtempSync(path.join(dir, 'feed-'));
  const sandbox = await startSandboxProcess(dataDir, dir, [
    '--reset',
    ...(catalogue ? ['--catalogue', catalogue] : []),
  ]);
  // Stays null until the bare server is up, so the cleanup below also works when the first request
  // or the start fails.
  let bare: ServerProcess | null = null;
  try {
    // The first request builds and compresses the body; the load measures serving it.
    const started = performance.now();
    const first = await getRaw(sandbox.url + FEED_PATH, BROWSER_ACCEPT_ENCODING);
    const body = first.body;
    const firstMs = performance.now() - started;
    // The headers that tell a client how to read and cache the body. Content-encoding matters
    // most: without it the compressed bytes would be announced as plain ones. A header the sandbox
    // did not send is left out.
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'content-encoding', 'vary', 'cache-control']) {
      const value = first.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    // Labels hold spaces and commas: "10,000 products" becomes 10_000_products.body.
    const bodyFile = path.join(dir, `${label.replace(/\W+/g, '_')}.body`);
    writeFileSync(bodyFile, body);
    bare = await startProcess(
      path.join(REPO_ROOT, 'bench', 'bare_server.ts'),
      [bodyFile, JSON.stringify(headers)],
      dir,
      'bare',
    );
    // One client thread tops out below a bare Node server (12k req/s against 32k with four): the
    // load gets threads of its own, and each server's CPU shows whether it was the one saturated.
    const load = async (server: ServerProcess) => {
      // Read right before and after the load, so the CPU spent on starting up and on building the
      // first body is not counted.
      const cpuBefore = cpuSeconds(server.pid);
      // FEED_PATH begins with a slash, so one at the end of the address is dropped to avoid a
      // double slash.
      const result = await run({
        url: server.url.replace(/\/$/, '') + FEED_PATH,
        connections,
        duration: seconds,
        headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING },
        workers,
      });
      const cpuAfter = cpuSeconds(server.pid);
      // CPU seconds per second of load: 5 s used in a 10 s load give 0.5, printed as 50 %. It can
      // pass 100 %, since a Node process has more than one thread. Null where /proc can't be read.
      const busy =
        cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / seconds;
      return { result, busy };
    };
    // One after the other, never together, so the two servers do not compete for the same cores.
    const ofSandbox = await load(sandbox);
    const ofBare = await load(bare);
    // 12,000 req/s against 20,000 gives 0.6, which meets a goal of 0.5.
    const share = ofSandbox.result.requests.average / ofBare.result.requests.average;
    // Only the sandbox's failures decide the verdict; those of the bare server show in its printed
    // summary.
    const failed = ofSandbox.result.errors + ofSandbox.result.timeouts + ofSandbox.result.non2xx;
    const cpu = (busy: number | null) =>
      busy === null ? '' : `, server CPU ${(busy * 100).toFixed(0)} % of a core`;
    console.log(
      `\nfeed, ${label}: ${mb(body.length)} as ${headers['content-encoding'] ?? 'identity'} ` +
        `(first request, building it: ${firstMs.toFixed(0)} ms), ${workers} load workers\n` +
        `  sandbox: ${summary(ofSandbox.result)}${cpu(ofSandbox.busy)}\n` +
        `  bare:    ${summary(ofBare.result)}${cpu(ofBare.busy)}`,
    );
    rows.push({
      what: `feed, ${label}, ${connections} connections: sandbox / bare Node`,
      value: `${(share * 100).toFixed(0)} % (${Math.round(ofSandbox.result.requests.average)} / ${Math.round(ofBare.result.requests.average)} req/s)`,
      goal: `>= ${FEED_SHARE_GOAL * 100} %, no failed request`,
      met: share >= FEED_SHARE_GOAL && failed === 0,
    });
  } finally {
    // Runs after a failure too, so no server of this row is left to take CPU from the next one.
    await bare?.stop();
    await sandbox.stop();
  }
}

// --- 2. the mixed load -----------------------------------------------------------------------

interface SentResponse {
  /**
   * Kept as text: the ids are above 2^53, where a number would lose digits.
   */
  id: string;
  query: string;
  /**
   * Keyed by field label, as the columns of responses.csv are when checkResponses reads them.
   */
  values: Record<string, string>;
}

/** A product of its own for every response, with the texts that are hardest to keep whole. */
function formResponse(serial: number, tag: string): SentResponse {
  const product = new Product();
  // Added as bigint to stay exact. As plain numbers, values of this size are 1024 apart, so
  // neighbouring serials would share an id. The sum still fits a signed 64-bit integer.
  product.id = 7_000_000_000_000_000_000n + BigInt(serial);
  product.name = `Load ${tag} #${serial} Crème & "Co" 🍵`;
  // Nulls come at different intervals, so price and weight are missing alone and, at serial 35,
  // together. Adding 0.25 is exact in binary, so the text of the price has no rounding tail.
  product.price = serial % 7 === 0 ? null : serial + 0.25;
  product.weight = serial % 5 === 0 ? null : `${serial % 900} g`;
  // Comma, quote and line break have a meaning in CSV; "=", "%" and "+" have one in a query. A
  // mistake in escaping either way changes the value read back.
  product.description = `Batch ${serial}, packed with care;\nsecond line = "quoted", 100% +tax`;
  product.category = serial % 3 === 0 ? 'Thé vert' : 'Pantry';
  product.image = `http://127.0.0.1/i/load${serial}.png`;
  product.link = `https://shop.example/load/${tag}/${serial}?a=1&b=2`;
  const query = product.toFormQueryParam({ addition: serial % 4 !== 0 });
  // What was sent, read back from the query itself rather than from the product.
  const pairs = query.split('&').map((pair) => {
    // Splits at the first "=" only, so a later one would stay part of the value.
    const equals = pair.indexOf('=');
    return [pair.slice(0, equals), decodeURIComponent(pair.slice(equals + 1))] as const;
  });
  // The values are matched to labels by position below, so another order or a missing key would
  // put them under the wrong label without any error.
  if (pairs.map(([key]) => key).join() !== FORM_FIELDS.map((field) => field.key).join()) {
    throw new Error(`The form query does not hold the nine keys in order: ${query}`);
  }
  const values: Record<string, string> = {};
  pairs.forEach(([, value], i) => (values[FORM_FIELDS[i].label] = value));
  return { id: values.id, query, values };
}

/**
 * Drawn once per run. Each upload sends these same bytes, so one buffer is enough to check the
 * stored files against.
 */
async function makePicture(): Promise<Buffer> {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="48">' +
    '<rect width="64" height="48" fill="#fbb448"/><circle cx="32" cy="24" r="15" fill="#e46b10"/>' +
    '<rect x="8" y="36" width="48" height="6" rx="3" fill="#ffffff"/></svg>';
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * What autocannon hands to both callbacks of a connection. It carries the response sent to the
 * handler of its answer, which works because a connection has one request in flight at a time.
 */
interface Context {
  sent?: SentResponse;
}

/** Every confirmed response is in the file exactly once with all nine values; returns faults. */
function checkResponses(dataDir: string, sent: SentResponse[], confirmed: Set<string>): number {
  // A parser rather than a split into lines, because each description holds a line break and so
  // one record spans several lines.
  const records = parse(readFileSync(path.join(dataDir, 'responses.csv')), {
    columns: true,
  }) as Record<string, string>[];
  // Keeps a list per id, so that a response recorded twice is seen and not overwritten by its
  // second row.
  const byId = new Map<string, Record<string, string>[]>();
  for (const record of records) byId.set(record.id, [...(byId.get(record.id) ?? []), record]);
  let missing = 0;
  let duplicated = 0;
  let changed = 0;
  // Each confirmed response falls into one class at most, so the rest are whole: 100 confirmed
  // with 1 missing and 1 doubled leave 98.
  for (const response of sent.filter((s) => confirmed.has(s.id))) {
    const found = byId.get(response.id) ?? [];
    if (found.length === 0) missing++;
    else if (found.length > 1) duplicated++;
    else if (FORM_FIELDS.some(({ label }) => found[0][label] !== response.values[label])) changed++;
  }
  // Built from everything sent, confirmed or not. A response whose answer never came may still
  // have been recorded; that is printed but is no fault, while a row with an unknown id is.
  const sentIds = new Set(sent.map((s) => s.id));
  const strangers = records.filter((record) => !sentIds.has(record.id)).length;
  const unconfirmedFound = sent.filter((s) => !confirmed.has(s.id) && byId.has(s.id)).length;
  const torn = existsSync(path.join(dataDir, 'responses_torn.txt'));
  console.log(
    `  responses.csv: ${records.length} rows; ${confirmed.size} responses answered 200: ` +
      `${confirmed.size - missing - duplicated - changed} found whole and once, ${missing} missing, ` +
      `${duplicated} more than once, ${changed} with a value changed; ` +
      `${sent.length - confirmed.size} not confirmed (${unconfirmedFound} of them recorded); ` +
      `${strangers} rows nobody sent; torn-record file ${torn ? 'PRESENT' : 'absent'}`,
  );
  return missing + duplicated + changed + strangers + (torn ? 1 : 0);
}

/**
 * Runs the mix against one sandbox while sampling its memory, stops it, then compares the files it
 * left with what the callbacks noted. The order matters: CPU is read before the stop, files after
 * it.
 */
async function mixedRow(dir: string, seconds: number, connections: number): Promise<void> {
  const dataDir = path.join(dir, 'mixed');
  mkdirSync(dataDir);
  const picture = await makePicture();
  const sandbox = await startSandboxProcess(dataDir, dir, ['--reset']);
  const tag = randomBytes(3).toString('hex');
  const sent: SentResponse[] = [];
  const confirmed = new Set<string>();
  const uploads: string[] = [];
  let badBodies = 0;
  let serial = 0;
  let boundary = 0;

  // The first sample is taken before any load, so an index in this list is roughly the second of
  // the run.
  const rss: (number | null)[] = [rssKb(sandbox.pid)];
  const sampler = setInterval(() => rss.push(rssKb(sandbox.pid)), 1000);
  const cpuBefore = cpuSeconds(sandbox.pid);
  // Each connection goes through this list in order and starts again, so five requests are two
  // feed reads, two form responses and one upload.
  const requests: autocannon.Request[] = MIX.map((kind) => {
    if (kind === 'feed') {
      return {
        method: 'GET',
        path: FEED_PATH,
        headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING },
      };
    }
    if (kind === 'form') {
      return {
        method: 'POST',
        // As the app posts it: the data in the query, no body.
        setupRequest: (request, context: Context) => {
          // All connections share the counter in this one thread, so no serial is used twice. The
          // response is noted before it leaves, or its row could later look like one nobody sent.
          const response = formResponse(++serial, tag);
          sent.push(response);
          context.sent = response;
          return {
            ...request,
            path: `/forms/d/e/${SANDBOX_FORM_ID}/formResponse?${response.query}`,
          };
        },
        onResponse: (status, body, context: Context) => {
          // A 200 alone does not confirm: the page must also say that the response was recorded.
          if (status === 200 && context.sent && body.includes('Your response has been recorded.')) {
            confirmed.add(context.sent.id);
          } else if (status === 200) {
            // Only for status 200. Other failures are already in autocannon's own count of non-2xx
            // answers.
            badBodies++;
          }
        },
      };
    }
    return {
      method: 'POST',
      path: '/3/upload',
      setupRequest: (request) => {
        // A new boundary for each upload; the body and the content-type header below must carry
        // the same one, or the server can't split the parts.
        const mark = `kestrova-load-${tag}-${++boundary}`;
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
          mark,
        );
        return {
          ...request,
          headers: {
            authorization: `Bearer ${SANDBOX_ACCESS_TOKEN}`,
            'content-type': `multipart/form-data; boundary=${mark}`,
          },
          body: Buffer.from(body),
        };
      },
      onResponse: (status, body) => {
        if (status !== 200) return;
        const link = (JSON.parse(body) as { data?: { link?: unknown } }).data?.link;
        // The link must point at this sandbox. What follows /i/ is taken as the name of the file
        // under uploads, which is looked up after the stop.
        if (typeof link === 'string' && link.startsWith(`${sandbox.url}/i/`)) {
          uploads.push(link.slice(`${sandbox.url}/i/`.length));
        } else {
          badBodies++;
        }
      },
    };
  });

  let result: autocannon.Result;
  try {
    // No workers here: the callbacks must reach sent, confirmed and uploads in this thread's
    // memory.
    result = await run({ url: sandbox.url, connections, duration: seconds, requests });
  } finally {
    clearInterval(sampler);
  }
  // Must come before the stop, as the /proc entry goes away with the process.
  const cpu = cpuSeconds(sandbox.pid);
  // Waits for the exit, so the files read from here on are no longer being written.
  const exit = await sandbox.stop();
  // Drops empty lines and two known start-up notices. What remains is printed for the reader and
  // does not affect a verdict.
  const stderr = readFileSync(sandbox.stderrFile, 'utf8')
    .split('\n')
    .filter(
      (line) => line !== '' && !/^(Not the default settings|The web app is not built)/.test(line),
    );
  console.log(`\nmixed load (${MIX.join('/')}), ${connections} connections for ${seconds} s`);
  console.log(`  all kinds: ${summary(result)}`);
  for (const [code, count] of Object.entries(result.statusCodeStats ?? {})) {
    console.log(`  status ${code}: ${count.count}`);
  }
  if (cpu !== null && cpuBefore !== null) {
    console.log(`  sandbox CPU: ${(((cpu - cpuBefore) / seconds) * 100).toFixed(0)} % of one core`);
  }
  console.log(
    `  sandbox RSS per second (MB): ${rss.map((kb) => (kb === null ? 'n/a' : (kb / 1024).toFixed(0))).join(' ')}`,
  );
  console.log(`  sandbox stopped (${exit}); ${stderr.length} lines on stderr`);
  for (const line of stderr.slice(0, 10)) console.log(`    stderr: ${line}`);

  const faults = checkResponses(dataDir, sent, confirmed);
  let storedFaults = 0;
  for (const name of uploads) {
    const file = path.join(dataDir, 'uploads', name);
    if (!existsSync(file) || !readFileSync(file).equals(picture)) storedFaults++;
  }
  // All pictures are identical, so two uploads given the same link would both pass the comparison
  // above. Only the count of distinct links shows that one replaced the other.
  const distinct = new Set(uploads).size;
  console.log(
    `  uploads: ${uploads.length} accepted, ${distinct} distinct links, ` +
      `${uploads.length - storedFaults} stored with the bytes sent`,
  );

  // A 20 s run has about 21 samples and uses index 5. A 4 s run has about 5 and uses index 2, so a
  // short run still has later samples to compare with.
  const baseline = rss[Math.min(BASELINE_SECOND, Math.floor(rss.length / 2))];
  const last = rss[rss.length - 1];
  // From kB to MB: 150,000 to 181,720 kB is 31.0 MB. Memory that shrank gives a negative figure,
  // which meets the goal.
  const growthMb = baseline !== null && last !== null ? (last - baseline) / 1024 : null;
  const failed = result.errors + result.timeouts + result.non2xx + badBodies;
  // The first two rows also ask for at least one success, so a run in which nothing got through
  // can't pass. The third needs exit code 0, which a sandbox ended by SIGKILL does not give.
  rows.push(
    {
      what: 'mixed load: confirmed responses in responses.csv, once and whole',
      value: `${confirmed.size} confirmed, ${faults} lost, torn, doubled or stray`,
      goal: 'none lost, at least one',
      met: faults === 0 && confirmed.size > 0,
    },
    {
      what: 'mixed load: accepted uploads stored with their bytes',
      value: `${uploads.length} accepted, ${storedFaults + uploads.length - distinct} faults`,
      goal: 'no fault',
      met: storedFaults === 0 && distinct === uploads.length && uploads.length > 0,
    },
    {
      what: 'mixed load: failed requests (errors, timeouts, non-2xx, bad bodies)',
      value: String(failed),
      goal: '0',
      met: failed === 0 && exit === 0,
    },
    {
      what: `mixed load: sandbox memory growth from ${BASELINE_SECOND} s to the end`,
      value: growthMb === null ? 'n/a' : `${growthMb.toFixed(1)} MB`,
      goal: `<= ${RSS_GROWTH_LIMIT_MB} MB`,
      met: growthMb !== null && growthMb <= RSS_GROWTH_LIMIT_MB,
    },
  );
}

// --- Run -------------------------------------------------------------------------------------

async function main(): Promise<number> {
  const { seconds, mixedSeconds, connections, workers } = readOptions();
  // Four feed loads (sandbox and bare server, for two catalogues) plus the mixed one: with the
  // defaults 4 × 10 + 20 = 60 s, and 240 s of slack, so 5 minutes.
  const watchdog = setTimeout(
    () => {
      console.error('The load run is stuck; stopping it.');
      // process.exit skips the finally block below, so the servers are killed here and the
      // directory stays.
      killAll();
      process.exit(1);
    },
    (4 * seconds + mixedSeconds) * 1000 + WATCHDOG_SLACK_MS,
  );
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-load-'));
  // True until the verdicts are in, so an error on the way keeps the data and logs.
  let keep = true;
  try {
    await feedRow('demo catalogue', dir, seconds, connections, workers);
    const large = writeLargeCatalogue(dir, LARGE_CATALOGUE);
    await feedRow(
      `${LARGE_CATALOGUE.toLocaleString('en-GB')} products`,
      dir,
      seconds,
      connections,
      workers,
      large,
    );
    await mixedRow(dir, mixedSeconds, connections);

    console.log('\nverdicts');
    for (const row of rows) {
      console.log(`  ${verdict(row.met)}  ${row.what}: ${row.value} (goal ${row.goal})`);
    }
    keep = rows.some((row) => !row.met);
    return keep ? 1 : 0;
  } finally {
    // The watchdog goes first, so it can't fire during the cleanup, and leftover servers are
    // killed before their directory is removed.
    clearTimeout(watchdog);
    killAll();
    if (keep) console.log(`data and server logs kept in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

// Exit handlers must finish synchronously; killAll only sends signals, so it can run here.
process.on('exit', killAll);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Without a handler these signals would end the process with no exit event, and the servers
  // would live on. 130 is the shell's code for an interrupt.
  process.once(signal, () => {
    killAll();
    process.exit(130);
  });
}

// Exits explicitly, so a timer or socket still open can't hold the process up. An error gives 1,
// as a missed goal does.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    killAll();
    process.exit(1);
  },
);
