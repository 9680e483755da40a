// The feed decode timed inside one engine: bundled by Metro for Node and, behind the phone's
// globals, for Hermes (feed_decode_phone.ts runs both). Writes one JSON line per catalogue size:
// the phone's road for a cells feed (the text its fetch decoded natively, then the app's JavaScript)
// against JSON.parse of that text; the old road through the JavaScript UTF-8 decoder; the same
// catalogue as CSV read online against a start from its kept copy; and the longest task of keeping it.
import {
  CatalogueCache,
  decodeBody,
  fileDocumentsDir,
  parseSheetBody,
  readSheetBody,
} from '../test/hermes/app_code';
import { fakeFileSystem, type Disk } from '../test/unit/helpers/fake_file_system';
import { verboseFeedText, type FeedCell } from '../test/unit/helpers/verbose_feed';
import { catalogueCells } from './catalogue_cells';

declare const print: ((line: string) => void) | undefined;
/** Put in front of the bundle by the runner. */
declare const FEED_SIZES: number[];

const RUNS = 5;
// Hermes has no performance.now(); a sample this long makes Date.now()'s milliseconds enough.
const MIN_SAMPLE_MS = 50;
const CONTENT_TYPE = 'application/json; charset=UTF-8';
const CSV_TYPE = 'text/csv; charset=utf-8';
const ADDRESS = 'https://sheet.example/pub?output=csv';

const writeLine = typeof print === 'function' ? print : (line: string) => console.log(line);
const now = typeof performance === 'object' ? () => performance.now() : () => Date.now();
const ignore = () => {};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds per call; a sample repeats the call until it lasts long enough to measure. */
async function msPerCall(call: () => unknown): Promise<number> {
  for (let repeats = 1; ; repeats *= 2) {
    const start = now();
    for (let i = 0; i < repeats; i++) await call();
    const took = now() - start;
    if (took >= MIN_SAMPLE_MS) return took / repeats;
  }
}

async function medianMs(call: () => unknown): Promise<number> {
  await call();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await msPerCall(call));
  return median(times);
}

/** An answer whose text the phone's fetch has decoded already, natively. */
function decodedAnswer(text: string): Response {
  const response = { text: async () => text, clone: () => response };
  return response as unknown as Response;
}

function csvOf(cells: FeedCell[]): string {
  const rows: string[][] = [];
  for (const { row, col, text } of cells) {
    const cellsOfRow = (rows[row - 1] ??= []);
    while (cellsOfRow.length < col - 1) cellsOfRow.push('');
    cellsOfRow[col - 1] = /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  }
  return rows.map((cells) => cells.join(',')).join('\r\n');
}

/** The longest stretch the engine ran without a turn for a timer, while `work` ran. */
async function longestTask(work: () => Promise<void>): Promise<number> {
  let longest = 0;
  let last = now();
  let running = true;
  const probe = () => {
    const at = now();
    longest = Math.max(longest, at - last);
    last = at;
    if (running) setTimeout(probe, 0);
  };
  setTimeout(probe, 0);
  last = now();
  await work();
  longest = Math.max(longest, now() - last);
  running = false;
  return longest;
}

async function main(): Promise<void> {
  let sink = 0;
  for (const size of FEED_SIZES) {
    const cells = catalogueCells(size);
    const text = verboseFeedText(cells);
    const bytes = new TextEncoder().encode(text);
    const app = await medianMs(async () => {
      const body = await readSheetBody(decodedAnswer(text), CONTENT_TYPE);
      sink += parseSheetBody(body, CONTENT_TYPE, ADDRESS, ignore).length;
    });
    const parse = await medianMs(() => {
      sink += (JSON.parse(text) as { feed: { entry: unknown[] } }).feed.entry.length;
    });
    const jsDecoded = await medianMs(() => {
      sink += parseSheetBody(
        { text: decodeBody(bytes, CONTENT_TYPE) },
        CONTENT_TYPE,
        ADDRESS,
        ignore,
      ).length;
    });
    const body = await medianMs(() => {
      sink += decodeBody(bytes, CONTENT_TYPE).length;
    });

    const csv = csvOf(cells);
    const online = await medianMs(() => {
      sink += parseSheetBody({ text: csv }, CSV_TYPE, ADDRESS, ignore).length;
    });
    const products = parseSheetBody({ text: csv }, CSV_TYPE, ADDRESS, ignore);
    const disk: Disk = new Map();
    const documentsDir = fileDocumentsDir(fakeFileSystem(disk));
    const cache = new CatalogueCache({ documentsDir, log: ignore });
    const keptAt = new Date(0);
    const keep = await longestTask(async () => {
      cache.keep({ address: ADDRESS, contentType: CSV_TYPE, products }, keptAt);
      await cache.whenWritten();
    });
    const keptBytes = [...disk.values()].reduce(
      (sum, file) =>
        sum + (typeof file === 'string' ? new TextEncoder().encode(file).length : file.length),
      0,
    );
    const fromKept = await medianMs(async () => {
      sink += (await new CatalogueCache({ documentsDir, log: ignore }).read(ADDRESS))!.products
        .length;
    });
    writeLine(
      JSON.stringify({
        cells: size,
        bytes: bytes.length,
        products: products.length,
        whole: app,
        parse,
        jsDecoded,
        body,
        csvBytes: new TextEncoder().encode(csv).length,
        online,
        fromKept,
        keptBytes,
        keep,
      }),
    );
  }
  if (sink < 0) writeLine(String(sink));
}

main().catch((error: unknown) => writeLine(JSON.stringify({ crashed: String(error) })));
