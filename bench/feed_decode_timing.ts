// The feed decode timed inside one engine: bundled by Metro for Node and, behind the phone's
// globals, for Hermes (feed_decode_phone.ts runs both). Writes one JSON line per catalogue size.
import { decodeBody, parseCellsFeed } from '../test/hermes/app_code';
import { verboseFeedText } from '../test/unit/helpers/verbose_feed';
import { catalogueCells } from './catalogue_cells';

declare const print: ((line: string) => void) | undefined;
/** Put in front of the bundle by the runner. */
declare const FEED_SIZES: number[];

const RUNS = 5;
// Hermes has no performance.now(); a sample this long makes Date.now()'s milliseconds enough.
const MIN_SAMPLE_MS = 50;
const CONTENT_TYPE = 'application/json; charset=UTF-8';

const writeLine = typeof print === 'function' ? print : (line: string) => console.log(line);
const now = typeof performance === 'object' ? () => performance.now() : () => Date.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds per call; a sample repeats the call until it lasts long enough to measure. */
function msPerCall(call: () => void): number {
  for (let repeats = 1; ; repeats *= 2) {
    const start = now();
    for (let i = 0; i < repeats; i++) call();
    const took = now() - start;
    if (took >= MIN_SAMPLE_MS) return took / repeats;
  }
}

let sink = 0;
for (const size of FEED_SIZES) {
  const text = verboseFeedText(catalogueCells(size));
  const bytes = new TextEncoder().encode(text);
  const whole = () => {
    sink += parseCellsFeed(JSON.parse(decodeBody(bytes, CONTENT_TYPE))).length;
  };
  const parseOnly = () => {
    sink += (JSON.parse(text) as { feed: { entry: unknown[] } }).feed.entry.length;
  };
  const bodyOnly = () => {
    sink += decodeBody(bytes, CONTENT_TYPE).length;
  };
  whole();
  parseOnly();
  const wholeTimes: number[] = [];
  const parseTimes: number[] = [];
  const bodyTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    wholeTimes.push(msPerCall(whole));
    parseTimes.push(msPerCall(parseOnly));
    bodyTimes.push(msPerCall(bodyOnly));
  }
  writeLine(
    JSON.stringify({
      cells: size,
      bytes: bytes.length,
      whole: median(wholeTimes),
      parse: median(parseTimes),
      body: median(bodyTimes),
    }),
  );
}
if (sink < 0) writeLine(String(sink));
