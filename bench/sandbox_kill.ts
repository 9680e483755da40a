// The sandbox killed with SIGKILL at random moments of a burst of form responses and uploads,
// started again on the same data each time. Every response it answered 200 must be in
// responses.csv afterwards, whole and once, and every picture it answered with a link must be
// stored whole under that name: lost must be 0.
// Run: npm run bench:kill [-- --rounds 8 --connections 20]
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { parse } from 'csv-parse/sync';

import { FORM_FIELDS } from '../sandbox/form_fields';
import { STORED_NAME } from '../sandbox/image_host';
import { SANDBOX_ACCESS_TOKEN, SANDBOX_FORM_ID } from '../src/sandbox_defaults';
import { buildMultipartBody } from '../src/services/image_host_client';
import { killAll, sleep, startSandboxProcess, verdict } from './sandbox_process';

/** A round's burst is killed after a random time in this range. */
const KILL_AFTER_MS = [150, 1500] as const;
/** A hard stop on each client's requests in a round, whatever the clock says. */
const MAX_REQUESTS_PER_CLIENT = 2_000;
/**
 * Ten minutes, well above the bursts themselves: 100 rounds of at most 1.5 seconds make 150
 * seconds.
 */
const WATCHDOG_MS = 10 * 60_000;

/**
 * Runs before the watchdog and the temporary folder exist, so a bad option leaves nothing behind.
 * Strict parsing throws on unknown options, and the whole-number tests turn away text, fractions
 * and an empty value, which Number reads as 0.
 */
function readOptions() {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '8' },
      connections: { type: 'string', default: '20' },
    },
    strict: true,
  });
  const rounds = Number(values.rounds);
  const connections = Number(values.connections);
  if (!Number.isInteger(rounds) || rounds < 1 || rounds > 100) {
    throw new Error(`--rounds must be a whole number from 1 to 100, not "${values.rounds}"`);
  }
  if (!Number.isInteger(connections) || connections < 1 || connections > 200) {
    throw new Error(`--connections must be from 1 to 200, not "${values.connections}"`);
  }
  return { rounds, connections };
}

interface Sent {
  id: string;
  values: Record<string, string>;
}

/** Values that are hard to keep whole: quotes, commas, line breaks, long text, emoji. */
function response(serial: number): Sent {
  // The id is built with BigInt because numbers near 9 × 10^18 are 1,024 apart as doubles, so
  // neighbouring serials would share an id. Serial 207 ends its id in 207, costs 7.5, repeats
  // "long " 7 times and is an addition.
  const values: Record<string, string> = {
    id: String(9_000_000_000_000_000_000n + BigInt(serial)),
    name: `Kill test #${serial} "Crème", brûlée 🍯`,
    price: String(serial % 100) + '.5',
    weight: `${serial % 900} g`,
    description: `Line one of ${serial}, "quoted";\nline two ${'long '.repeat(serial % 200)}`,
    category: 'Honey',
    image: `http://127.0.0.1/i/kill${serial}.png`,
    link: `https://shop.example/kill/${serial}?a=1&b=2`,
    change: serial % 5 === 0 ? 'deletion' : 'addition',
  };
  return { id: values.id, values };
}

/**
 * Sent in the address, where encoding keeps the quotes, ampersands, line breaks and emoji from
 * splitting or changing a value.
 */
function query(values: Record<string, string>): string {
  return FORM_FIELDS.map((field) => `${field.key}=${encodeURIComponent(values[field.label])}`).join(
    '&',
  );
}

/** A small valid PNG with bytes of its own, so every stored picture can be told apart. */
function picture(serial: number): Buffer {
  const base = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
    'base64',
  );
  // Bytes after IEND are ignored by decoders but make each file unique.
  return Buffer.concat([base, Buffer.from(`kill-${serial}-`.repeat(200))]);
}

/**
 * The counts belong to the burst of a round, but startReport comes from the start before it, so
 * round 2 reports what the kill of round 1 left.
 */
interface RoundFigures {
  killedAfterMs: number;
  acknowledged: number;
  failed: number;
  uploads: number;
  startReport: string[];
}

async function main(): Promise<number> {
  const { rounds, connections } = readOptions();
  // process.exit skips the finally block, so a stuck run leaves its data folder in place.
  const watchdog = setTimeout(() => {
    console.error('The kill test is stuck; stopping it.');
    killAll();
    process.exit(1);
  }, WATCHDOG_MS);
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-kill-'));
  const dataDir = path.join(dir, 'data');
  const acknowledged = new Map<string, Sent>();
  // Responses sent without a confirmed answer. The sandbox may have recorded one before it died,
  // so finding it on disk or not are both accepted.
  const unconfirmed = new Map<string, Sent>();
  const uploads = new Map<string, Buffer>();
  const figures: RoundFigures[] = [];
  // Runs on through all rounds and clients, so no id or picture is used twice on the shared data.
  let serial = 0;
  // Stays true if anything throws, so the data of a failed run is kept; only the verdicts can turn
  // it off.
  let keep = true;
  try {
    // One start more than there are kills: 8 rounds make 9 starts, the ninth to let the sandbox
    // deal with what the eighth kill left.
    for (let round = 1; round <= rounds + 1; round++) {
      const sandbox = await startSandboxProcess(
        dataDir,
        dir,
        round === 1 ? ['--reset', '--quiet'] : ['--quiet'],
        `sandbox-${round}`,
      );
      const startReport = readFileSync(sandbox.stderrFile, 'utf8')
        .split('\n')
        .filter((line) => /responses\.csv/.test(line));
      if (round > rounds) {
        // The last start only reads what the kills left.
        figures.push({ killedAfterMs: 0, acknowledged: 0, failed: 0, uploads: 0, startReport });
        await sandbox.stop();
        break;
      }
      // A random value of 0.5 gives 150 + 0.5 × 1350 = 825 ms.
      const killAfter = KILL_AFTER_MS[0] + Math.random() * (KILL_AFTER_MS[1] - KILL_AFTER_MS[0]);
      const round_: RoundFigures = {
        killedAfterMs: Math.round(killAfter),
        acknowledged: 0,
        failed: 0,
        uploads: 0,
        startReport,
      };
      // Shared by the round's clients, which look at it before each request and after each
      // failure.
      let killed = false;
      const client = async (index: number) => {
        for (let i = 0; i < MAX_REQUESTS_PER_CLIENT && !killed; i++) {
          // Taken before any await, as other clients move serial on while this request is under
          // way.
          const mine = ++serial;
          try {
            // One request in four is an upload, staggered by client: client 3 begins with one,
            // client 0 sends its first as its fourth request. With 20 connections, five begin with
            // a picture.
            if ((index + i) % 4 === 3) {
              const bytes = picture(mine);
              const boundary = `kestrova-kill-${mine}`;
              const answer = await fetch(`${sandbox.url}/3/upload`, {
                method: 'POST',
                headers: {
                  authorization: `Bearer ${SANDBOX_ACCESS_TOKEN}`,
                  'content-type': `multipart/form-data; boundary=${boundary}`,
                },
                body: buildMultipartBody(
                  [
                    {
                      kind: 'file',
                      name: 'image',
                      fileName: 'p.png',
                      contentType: 'application/octet-stream',
                      bytes,
                    },
                  ],
                  boundary,
                ),
              });
              const text = await answer.text();
              if (answer.status !== 200) throw new Error(`status ${answer.status}`);
              const link = (JSON.parse(text) as { data: { link: string } }).data.link;
              // Reached once the whole answer has been read and its link parsed. A kill during the
              // answer throws earlier, and the picture is not counted as acknowledged.
              uploads.set(path.basename(link), bytes);
              round_.uploads++;
            } else {
              const sent = response(mine);
              // Has to come before the request: if the sandbox recorded the response and died
              // before answering, its row would otherwise count as one nobody sent.
              unconfirmed.set(sent.id, sent);
              const answer = await fetch(
                `${sandbox.url}/forms/d/e/${SANDBOX_FORM_ID}/formResponse?${query(sent.values)}`,
                { method: 'POST' },
              );
              const text = await answer.text();
              if (answer.status !== 200 || !text.includes('Your response has been recorded.')) {
                throw new Error(`status ${answer.status}`);
              }
              unconfirmed.delete(sent.id);
              acknowledged.set(sent.id, sent);
              round_.acknowledged++;
            }
          } catch {
            round_.failed++;
            // Keeps a client from using up its requests on a sandbox that fails at once: 2,000
            // pauses of 10 ms last 20 seconds, far beyond the latest kill.
            if (!killed) await sleep(10);
          }
        }
      };
      const clients = Array.from({ length: connections }, (_, i) => client(i));
      await sleep(killAfter);
      // Set before the kill, so that clients whose requests break off stop instead of pausing and
      // trying again.
      killed = true;
      await sandbox.kill();
      // The counts are final once each client has returned. Clients catch their own failures, so a
      // dropped connection does not reject here.
      await Promise.all(clients);
      figures.push(round_);
    }

    // What the kills left, read strictly: a half-written record or NUL bytes fail the read.
    const bytes = readFileSync(path.join(dataDir, 'responses.csv'));
    // A parse error ends main before the verdicts, with the data kept for a look at the file.
    const records = parse(bytes, { columns: true }) as Record<string, string>[];
    const byId = new Map<string, Record<string, string>[]>();
    // Rows are gathered in lists because a map of single records would hide a response written
    // twice.
    for (const record of records) byId.set(record.id, [...(byId.get(record.id) ?? []), record]);
    let lost = 0;
    let doubled = 0;
    for (const sent of acknowledged.values()) {
      const found = byId.get(sent.id) ?? [];
      if (found.length > 1) doubled++;
      // One whole copy is enough not to be lost; a second row with the same id counts as doubled
      // instead.
      if (!found.some((r) => FORM_FIELDS.every(({ label }) => r[label] === sent.values[label]))) {
        lost++;
      }
    }
    const strays = records.filter((r) => !acknowledged.has(r.id) && !unconfirmed.has(r.id)).length;
    // Printed for information and not part of the verdicts, since both outcomes are accepted.
    const recordedUnconfirmed = [...unconfirmed.keys()].filter((id) => byId.has(id)).length;
    const uploadsDir = path.join(dataDir, 'uploads');
    let picturesLost = 0;
    for (const [name, sentBytes] of uploads) {
      const file = path.join(uploadsDir, name);
      if (!existsSync(file) || !readFileSync(file).equals(sentBytes)) picturesLost++;
    }
    const strayFiles = (existsSync(uploadsDir) ? readdirSync(uploadsDir) : []).filter(
      (name) => !STORED_NAME.test(name) || statSync(path.join(uploadsDir, name)).size === 0,
    ).length;
    const tornFile = path.join(dataDir, 'responses_torn.txt');
    const tornRecords = existsSync(tornFile)
      ? figures.reduce(
          (n, f) => n + f.startReport.filter((l) => /skipped its last/.test(l)).length,
          0,
        )
      : 0;

    console.log('round  killed after  answered 200  uploads  failed in transit  start-up report');
    figures.forEach((f, i) => {
      // Long reports are cut to 140 characters to keep the table readable.
      const report = f.startReport.length === 0 ? '-' : f.startReport.join(' | ').slice(0, 140);
      // The entry after the last round is the extra start, which had no burst, so its figures are
      // left blank.
      if (i === rounds) {
        console.log(
          `final  ${''.padStart(12)}  ${''.padStart(12)}  ${''.padStart(7)}  ${''.padStart(17)}  ${report}`,
        );
      } else {
        console.log(
          `${String(i + 1).padStart(5)}  ${`${f.killedAfterMs} ms`.padStart(12)}  ` +
            `${String(f.acknowledged).padStart(12)}  ${String(f.uploads).padStart(7)}  ` +
            `${String(f.failed).padStart(17)}  ${report}`,
        );
      }
    });
    console.log(
      `\nresponses: ${acknowledged.size} acknowledged, ${acknowledged.size - lost} on disk whole, ` +
        `${lost} lost, ${doubled} doubled; ${unconfirmed.size} unanswered when killed ` +
        `(${recordedUnconfirmed} of them recorded); ${tornRecords} cut records set aside at ` +
        `start-up; ${strays} rows nobody sent; ${records.length} rows in all`,
    );
    console.log(
      `pictures: ${uploads.size} acknowledged, ${uploads.size - picturesLost} stored whole, ` +
        `${picturesLost} lost; ${strayFiles} partial or empty files left in uploads/`,
    );
    // The first verdict also fails on doubled rows and rows nobody sent, though its text gives
    // just the lost ones. The last keeps a run without any acknowledged response from passing.
    const checks = [
      [`responses lost: ${lost}`, lost === 0 && doubled === 0 && strays === 0],
      [
        `pictures lost: ${picturesLost}, stray files: ${strayFiles}`,
        picturesLost === 0 && strayFiles === 0,
      ],
      [
        `kills that met a burst: ${figures.filter((f) => f.acknowledged > 0).length} of ${rounds}`,
        acknowledged.size > 0,
      ],
    ] as const;
    console.log('\nverdicts');
    for (const [what, met] of checks) console.log(`  ${verdict(met)}  ${what}`);
    keep = checks.some(([, met]) => !met);
    return keep ? 1 : 0;
  } finally {
    // A pending timer would otherwise still be able to fire and end the process with an error.
    clearTimeout(watchdog);
    killAll();
    if (keep) console.log(`data and sandbox logs kept in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

process.on('exit', killAll);
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    killAll();
    process.exit(1);
  },
);
