// The sandbox on a full disk: a 600 KB tmpfs (as root, where mounting is allowed) or, elsewhere,
// the tests' simulated disk of the same size, which takes part of a write and then fails as a
// full one does. Responses of 30 KB and pictures are sent until the disk refuses them, space is
// freed, more are sent, and the sandbox is started again: every response and picture it
// acknowledged must be there whole, and nothing half-written may be left.
// Run: npm run bench:disk
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { parse } from 'csv-parse/sync';

import { FORM_FIELDS } from '../sandbox/form_fields';
import { startSandbox } from '../sandbox/server';
import { STORED_NAME } from '../sandbox/image_host';
import { SmallDisk } from '../sandbox/test/helpers';
import { SANDBOX_ACCESS_TOKEN, SANDBOX_FORM_ID } from '../src/sandbox_defaults';
import { buildMultipartBody } from '../src/services/image_host_client';
import { killAll, startSandboxProcess, verdict } from './sandbox_process';

/**
 * 614,400 bytes, of which the filler takes 204,800. The 409,600 left hold at most 13 records of
 * 30,060 bytes, so the refusals start after a short run of sends.
 */
const DISK_BYTES = 600 * 1024;
/** Taken before the sandbox starts and given back halfway, as a person clearing space would. */
const FILLER_BYTES = 200 * 1024;
const RESPONSE_BYTES = 30_060;
/**
 * Ends the first loop even if the disk refuses nothing: 200 records of 30,060 bytes come to about
 * 6 MB, ten times the disk.
 */
const MAX_SENDS = 200;

/**
 * The shape shared by a sandbox inside this process and one in a child process, so main sends to
 * and stops either in the same way.
 */
interface Sandboxed {
  url: string;
  stop(): Promise<void>;
}

/** Mounts a tmpfs of `bytes` at `dir`; false where this process may not. */
function mountTmpfs(dir: string, bytes: number): boolean {
  // Where the platform has no getuid the optional call gives undefined, which is not 0 either, so
  // the simulated disk is used there too.
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    // execFileSync throws when mount is missing or exits with an error. Both lead to the simulated
    // disk instead of ending the run.
    return false;
  }
}

interface Sent {
  id: string;
  values: Record<string, string>;
}

/**
 * Values are keyed by the form's labels, as post and the final comparison with the CSV both look
 * them up that way.
 */
function response(serial: number): Sent {
  const values: Record<string, string> = {
    id: String(serial),
    name: `Full disk #${serial} "quoted", with a comma`,
    price: '4.5',
    weight: '250 g',
    description: '',
    category: 'Tea',
    image: `http://127.0.0.1/i/disk${serial}.png`,
    link: `https://shop.example/disk/${serial}`,
    change: 'addition',
  };
  // The record as large as the one the disk cut in two: 30,060 bytes with its other values.
  const others = FORM_FIELDS.map((f) => values[f.label]).join(',').length + 40;
  // The description was empty when the other values were measured, so its padding makes up the
  // rest of the record. A longer serial makes the others longer and the padding shorter by the
  // same amount, which keeps the size level.
  values.description = `Line one\n${'x'.repeat(RESPONSE_BYTES - others)}`;
  return { id: values.id, values };
}

/**
 * The form names its parameters by key while the values are held by label, so each pair joins the
 * two. Encoding keeps the line break, quotes and commas of the values intact in the body.
 */
async function post(url: string, sent: Sent): Promise<number> {
  const body = FORM_FIELDS.map(
    (field) => `${field.key}=${encodeURIComponent(sent.values[field.label])}`,
  ).join('&');
  const answer = await fetch(`${url}/forms/d/e/${SANDBOX_FORM_ID}/formResponse`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  const text = await answer.text();
  return answer.status === 200 && text.includes('Your response has been recorded.')
    ? 200
    : answer.status;
}

function picture(serial: number): Buffer {
  const base = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
    'base64',
  );
  // The fill byte tells pictures apart: serial 14 fills with 14. Serials reach at most 204 here
  // (200 sends, three more, one picture), below 251, so no two serials share a fill.
  return Buffer.concat([base, Buffer.alloc(40_000, serial % 251)]);
}

/**
 * Gives the stored name as a string when the picture is acknowledged and the status as a number
 * when it is refused; callers tell them apart with typeof.
 */
async function upload(url: string, bytes: Buffer): Promise<string | number> {
  const boundary = 'kestrova-disk';
  const answer = await fetch(`${url}/3/upload`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${SANDBOX_ACCESS_TOKEN}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body: buildMultipartBody(
      [{ kind: 'file', name: 'image', fileName: 'p.png', contentType: 'image/png', bytes }],
      boundary,
    ),
  });
  const text = await answer.text();
  if (answer.status !== 200) return answer.status;
  // The last part of the link is the file's name in uploads/: a link ending in /a1.png gives
  // a1.png, which is looked up on disk at the end.
  return path.basename((JSON.parse(text) as { data: { link: string } }).data.link);
}

async function main(): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-disk-'));
  const dataDir = path.join(dir, 'data');
  // The folder has to exist before the mount, which needs a directory to attach to.
  mkdirSync(dataDir);
  const mounted = mountTmpfs(dataDir, DISK_BYTES);
  const disk = mounted ? null : new SmallDisk(dataDir, DISK_BYTES);
  const filler = path.join(dataDir, 'filler.bin');
  writeFileSync(filler, Buffer.alloc(FILLER_BYTES, 1));
  console.log(
    mounted
      ? `a ${DISK_BYTES / 1024} KB tmpfs at ${dataDir}, ${FILLER_BYTES / 1024} KB of it taken by a filler`
      : `no tmpfs could be mounted here: a simulated disk of ${DISK_BYTES / 1024} KB ` +
          `(a write takes what fits, then fails with ENOSPC), ${FILLER_BYTES / 1024} KB of it taken`,
  );

  // Called twice on the same data folder. The simulated disk is a function handed to the server,
  // so that sandbox has to run in this process; on a real tmpfs it runs as a child, with its
  // working folder outside the small disk.
  const start = async (): Promise<Sandboxed> => {
    if (disk) {
      const sandbox = await startSandbox({ port: 0, dataDir, quiet: true, openFile: disk.open });
      return { url: sandbox.url, stop: () => sandbox.close() };
    }
    const sandbox = await startSandboxProcess(dataDir, dir, ['--quiet']);
    return { url: sandbox.url, stop: async () => void (await sandbox.stop()) };
  };
  // A sandbox in this process shares the console, so its errors are silenced during the run and
  // the saved function is put back in the finally block. A child leaves this null.
  const quiet = disk ? console.error : null;
  if (disk) console.error = () => undefined;

  const acknowledged: Sent[] = [];
  const pictures = new Map<string, Buffer>();
  const statuses = new Map<number, number>();
  const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
  let serial = 0;
  let refusedBeforeFreeing = 0;
  let takenAfterFreeing = 0;
  try {
    let sandbox = await start();
    // Until the disk has refused three in a row, then a picture too.
    let refusedInARow = 0;
    // A response that is taken resets the run of refusals: refused, refused, taken, then three
    // refused ends the loop at the sixth send with five refusals counted.
    while (refusedInARow < 3 && serial < MAX_SENDS) {
      const sent = response(++serial);
      const status = await post(sandbox.url, sent);
      count(status);
      if (status === 200) {
        acknowledged.push(sent);
        refusedInARow = 0;
      } else {
        refusedInARow++;
        refusedBeforeFreeing++;
      }
    }
    // A picture is larger than a response, but it may still be taken. In that case it is held to
    // the same promise as the others and compared at the end.
    const full = await upload(sandbox.url, picture(serial));
    if (typeof full === 'string') pictures.set(full, picture(serial));
    else count(full);

    // Frees 204,800 bytes, room for the three responses (90,180 bytes) and the picture of a little
    // over 40,000 that follow.
    rmSync(filler);
    for (let i = 0; i < 3; i++) {
      const sent = response(++serial);
      const status = await post(sandbox.url, sent);
      count(status);
      if (status === 200) {
        acknowledged.push(sent);
        takenAfterFreeing++;
      }
    }
    const bytes = picture(++serial);
    const stored = await upload(sandbox.url, bytes);
    if (typeof stored === 'string') pictures.set(stored, bytes);
    else count(stored);
    await sandbox.stop();

    // Started again on what the disk holds.
    const warnings: string[] = [];
    const warn = console.warn;
    // Catches what an in-process sandbox reports while starting; a child's reports are read from
    // its log further down.
    console.warn = (message: string) => warnings.push(String(message));
    sandbox = await start();
    console.warn = warn;
    // Stopped before the files are read, so that nothing is still writing to them.
    await sandbox.stop();

    const file = path.join(dataDir, 'responses.csv');
    const content = readFileSync(file);
    // A stretch of a file that was given length but no data reads as NUL bytes, and a CSV parser
    // can take those for ordinary text.
    const nuls = content.filter((byte) => byte === 0).length;
    let records: Record<string, string>[] = [];
    let readable = true;
    try {
      records = parse(content, { columns: true }) as Record<string, string>[];
    } catch {
      // With no records to compare, all acknowledged responses count as lost and extra turns
      // negative, so the verdicts fail without ending the run.
      readable = false;
    }
    const byId = new Map(records.map((record) => [record.id, record]));
    // A missing id gives undefined for each label and counts as lost, just as a record with one
    // changed value does.
    const lost = acknowledged.filter(
      (sent) =>
        !FORM_FIELDS.every(({ label }) => byId.get(sent.id)?.[label] === sent.values[label]),
    ).length;
    // Also counts duplicates, which the map by id hides, and refused responses that were recorded
    // all the same: 17 rows for 16 acknowledged gives 1.
    const extra = records.length - acknowledged.length;
    const uploadsDir = path.join(dataDir, 'uploads');
    const files = existsSync(uploadsDir) ? readdirSync(uploadsDir) : [];
    const stray = files.filter(
      (name) => !STORED_NAME.test(name) || statSync(path.join(uploadsDir, name)).size === 0,
    ).length;
    const picturesLost = [...pictures].filter(
      ([name, sentBytes]) =>
        !existsSync(path.join(uploadsDir, name)) ||
        !readFileSync(path.join(uploadsDir, name)).equals(sentBytes),
    ).length;
    const childLog = path.join(dir, 'sandbox_stderr.log');
    if (existsSync(childLog)) warnings.push(...readFileSync(childLog, 'utf8').split('\n'));
    const tornReports = warnings.filter((w) => /skipped/.test(w));

    console.log(
      `\nstatuses: ${[...statuses].map(([status, n]) => `${status} × ${n}`).join(', ')}` +
        `\nresponses of ${RESPONSE_BYTES.toLocaleString('en-GB')} bytes: ${serial} sent; ` +
        `${acknowledged.length} acknowledged (${takenAfterFreeing} after space was freed), ` +
        `${refusedBeforeFreeing} refused while full; after a restart ${records.length} on disk, ` +
        `${acknowledged.length - lost} of the acknowledged whole, ${lost} lost, ${extra} extra; ` +
        `${content.length.toLocaleString('en-GB')} bytes, ${nuls} NUL bytes, ` +
        `${readable ? 'reads as CSV' : 'does NOT read as CSV'}; ${tornReports.length} torn-record reports` +
        `\npictures: ${pictures.size} acknowledged, ${pictures.size - picturesLost} stored whole; ` +
        `${stray} empty or partial files in uploads/`,
    );
    // The counts above zero keep a run from passing when nothing was acknowledged or the disk
    // never filled.
    const checks = [
      [`acknowledged responses lost: ${lost}`, lost === 0 && acknowledged.length > 0],
      [`the disk refused while full: ${refusedBeforeFreeing}`, refusedBeforeFreeing > 0],
      [`responses taken again after space was freed: ${takenAfterFreeing}`, takenAfterFreeing > 0],
      [
        `half-written data left: ${nuls} NUL bytes, ${extra} extra rows, ${stray} stray files`,
        readable && nuls === 0 && extra === 0 && stray === 0 && tornReports.length === 0,
      ],
      [`acknowledged pictures lost: ${picturesLost}`, picturesLost === 0 && pictures.size > 0],
    ] as const;
    console.log('\nverdicts');
    for (const [what, met] of checks) console.log(`  ${verdict(met)}  ${what}`);
    return checks.every(([, met]) => met) ? 0 : 1;
  } finally {
    if (quiet) console.error = quiet;
    // The order matters: a running child would keep the mount busy, and the folder cannot be
    // removed while something is mounted in it.
    killAll();
    if (mounted) execFileSync('umount', [dataDir]);
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exit handlers run for process.exit too, so a child does not outlive this process on that path.
process.on('exit', killAll);
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    killAll();
    process.exit(1);
  },
);
