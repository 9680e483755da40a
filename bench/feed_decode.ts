// Whole decode of a cells feed (bytes → products, as the web reads it) against JSON.parse alone on
// the same text. The last columns are the text path, which the app keeps for other charsets: the
// body's UTF-8 decoding alone, then decoding, JSON.parse and parseCellsFeed together. Then the
// phone's engine, whose verdicts count as well. Run: npm run bench:feed
import { performance } from 'node:perf_hooks';

import { decodeBody } from '../src/services/body_text';
import { parseCellsFeed } from '../src/services/sheet/cells_feed';
import { parseSheetBody } from '../src/services/sheet/formats';
import { verboseFeedText } from '../test/unit/helpers/verbose_feed';
import { catalogueCells } from './catalogue_cells';
import { printPhoneFigures } from './feed_decode_phone';

const SIZES = [1_000, 10_000, 100_000];
const RUNS = 9;
const GOAL_RATIO = 1.0;
const CONTENT_TYPE = 'application/json; charset=UTF-8';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

let sink = 0;
const rows: string[] = [];
let ratioAtLargest = 0;

for (const size of SIZES) {
  const text = verboseFeedText(catalogueCells(size));
  const bytes = new TextEncoder().encode(text);
  const decode = () => {
    sink += parseSheetBody({ bytes }, CONTENT_TYPE, 'https://s/feed', () => {}).length;
  };
  const parseOnly = () => {
    sink += (JSON.parse(text) as { feed: { entry: unknown[] } }).feed.entry.length;
  };
  const bodyOnly = () => {
    sink += decodeBody(bytes, CONTENT_TYPE).length;
  };
  const textPath = () => {
    sink += parseCellsFeed(JSON.parse(decodeBody(bytes, CONTENT_TYPE))).length;
  };
  // Warm up both paths, then alternate them so that drift hits both alike.
  for (let i = 0; i < 3; i++) {
    decode();
    parseOnly();
  }
  const decodeTimes: number[] = [];
  const parseTimes: number[] = [];
  const bodyTimes: number[] = [];
  const textTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    decodeTimes.push(time(decode));
    parseTimes.push(time(parseOnly));
    bodyTimes.push(time(bodyOnly));
    textTimes.push(time(textPath));
  }
  const whole = median(decodeTimes);
  const parse = median(parseTimes);
  const ratio = whole / parse;
  if (size === SIZES[SIZES.length - 1]) ratioAtLargest = ratio;
  rows.push(
    [
      String(size).padStart(7),
      (bytes.length / 1e6).toFixed(1).padStart(6),
      whole.toFixed(1).padStart(10),
      parse.toFixed(1).padStart(11),
      ratio.toFixed(3).padStart(6),
      (ratio <= GOAL_RATIO ? 'PASS' : 'MISS').padStart(7),
      ((whole * 1e6) / size).toFixed(0).padStart(8),
      median(bodyTimes).toFixed(1).padStart(10),
      median(textTimes).toFixed(1).padStart(10),
      (median(textTimes) / parse).toFixed(3).padStart(11),
    ].join(' '),
  );
}

console.log(
  '  cells     MB  whole (ms)  JSON.parse  ratio  ≤ 1.0  ns/cell  body text  text path  text ratio',
);
for (const row of rows) console.log(row);
console.log(
  `whole decode / JSON.parse at ${SIZES[SIZES.length - 1]} cells: ${ratioAtLargest.toFixed(3)} (goal ≤ ${GOAL_RATIO.toFixed(1)}) ${
    ratioAtLargest <= GOAL_RATIO ? 'PASS' : 'MISS'
  }`,
);
if (sink < 0) console.log(sink);

// The same decode on the phone's engine, beside Node's, with one harness for both.
printPhoneFigures(SIZES).then(
  (phonePasses) => {
    const passes = phonePasses && ratioAtLargest <= GOAL_RATIO;
    console.log(`\nverdict, Node and Hermes: ${passes ? 'PASS' : 'MISS'}`);
    if (!passes) process.exitCode = 1;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
