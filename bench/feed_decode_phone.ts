// The feed decode on the phone's engine (Metro's Hermes transform, optimised bytecode, Expo's
// UTF-8-only TextDecoder) beside the same bundled harness on Node; "ratio" is the whole decode
// against JSON.parse alone in the same engine. Figures only: the Hermes VM here runs on this
// machine's processor, so they compare engines, not a phone's speed.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  bundleEntry,
  compileForHermes,
  findHermes,
  runInHermes,
  runInNode,
  scratchFolder,
} from '../test/hermes/hermes';

interface Figures {
  cells: number;
  bytes: number;
  products: number;
  whole: number;
  parse: number;
  jsDecoded: number;
  body: number;
  csvBytes: number;
  online: number;
  fromKept: number;
  keptBytes: number;
  keep: number;
}

/** The phone's engine against its own JSON.parse, a start from the kept copy, a keep's longest task. */
export const PHONE_GOALS = { wholeRatio: 1.2, keptRatio: 1.2, keepTaskMs: 50 };

function figuresOf(output: string): Map<number, Figures> {
  const lines = output.split('\n').filter((line) => line.startsWith('{'));
  const parsed = lines.map((line) => JSON.parse(line) as Figures & { crashed?: string });
  const crash = parsed.find((line) => line.crashed !== undefined);
  if (crash) throw new Error(`The timing run stopped: ${crash.crashed}`);
  return new Map(parsed.map((f) => [f.cells, f]));
}

function withSizes(bundle: string, sizes: number[]): void {
  writeFileSync(
    bundle,
    `var FEED_SIZES = ${JSON.stringify(sizes)};\n${readFileSync(bundle, 'utf8')}`,
  );
}

const cell = (value: number, width: number, digits = 1) => value.toFixed(digits).padStart(width);

/** Prints the figures and returns the verdicts of the largest size on Hermes: true when all pass. */
export async function printPhoneFigures(sizes: number[]): Promise<boolean> {
  console.log('\nOn the phone engine (Hermes bytecode) beside Node, same bundled harness:');
  const hermes = findHermes();
  if ('problem' in hermes) {
    console.log(`MISS: no Hermes VM, so no verdict for the phone: ${hermes.problem}`);
    return false;
  }
  const { folder, remove } = scratchFolder();
  try {
    const nodeBundle = path.join(folder, 'node.js');
    const hermesBundle = path.join(folder, 'hermes.js');
    const bytecode = path.join(folder, 'hermes.hbc');
    await bundleEntry('bench/feed_decode_timing.ts', nodeBundle, 'node');
    await bundleEntry('bench/feed_decode_timing_phone.ts', hermesBundle, 'hermes');
    withSizes(nodeBundle, sizes);
    withSizes(hermesBundle, sizes);
    await compileForHermes(hermes.path, hermesBundle, bytecode);
    // One after the other, so that neither run slows the other down.
    const onNode = figuresOf(await runInNode(nodeBundle));
    const onHermes = figuresOf(await runInHermes(hermes.path, bytecode));

    console.log(
      'cells feed, the text decoded natively: app = the JavaScript the phone runs from the text to the products;\n' +
        'JS-decoded = the old road, decoding UTF-8 in JavaScript first (body text: that decoding alone)\n' +
        '  cells     MB | Hermes: app (ms)  JSON.parse  ratio  JS-decoded  body text | Node: app  JSON.parse  ratio',
    );
    const table = (row: (phone: Figures, node: Figures) => string[]) => {
      for (const size of sizes) {
        const phone = onHermes.get(size);
        const node = onNode.get(size);
        if (!phone || !node) throw new Error(`No figures for ${size} cells`);
        console.log(row(phone, node).join(' '));
      }
    };
    table((phone, node) => [
      String(phone.cells).padStart(7),
      cell(phone.bytes / 1e6, 6),
      '|',
      cell(phone.whole, 16),
      cell(phone.parse, 11),
      cell(phone.whole / phone.parse, 6, 2),
      cell(phone.jsDecoded, 11),
      cell(phone.body, 10),
      '|',
      cell(node.whole, 9),
      cell(node.parse, 11),
      cell(node.whole / node.parse, 6, 2),
    ]);
    console.log(
      '\nthe same catalogue as CSV: read online from its text, against a start from the kept copy\n' +
        ' products  CSV MB  kept MB | Hermes: online (ms)  from kept  ratio  keep: longest task | Node: online  from kept  ratio',
    );
    table((phone, node) => [
      String(phone.products).padStart(9),
      cell(phone.csvBytes / 1e6, 7, 2),
      cell(phone.keptBytes / 1e6, 8, 2),
      '|',
      cell(phone.online, 19),
      cell(phone.fromKept, 10),
      cell(phone.fromKept / phone.online, 6, 2),
      cell(phone.keep, 20),
      '|',
      cell(node.online, 13),
      cell(node.fromKept, 10),
      cell(node.fromKept / node.online, 6, 2),
    ]);
    const largest = onHermes.get(sizes[sizes.length - 1])!;
    const verdicts: [string, number, number][] = [
      [
        'Hermes: app / JSON.parse of the text',
        largest.whole / largest.parse,
        PHONE_GOALS.wholeRatio,
      ],
      [
        'Hermes: start from the kept copy / online read of the CSV',
        largest.fromKept / largest.online,
        PHONE_GOALS.keptRatio,
      ],
      [
        'Hermes: longest task while keeping the catalogue (ms)',
        largest.keep,
        PHONE_GOALS.keepTaskMs,
      ],
    ];
    for (const [what, value, goal] of verdicts) {
      console.log(
        `${value <= goal ? 'PASS' : 'MISS'}  ${what} at ${largest.products} products: ${value.toFixed(2)} (goal ≤ ${goal})`,
      );
    }
    return verdicts.every(([, value, goal]) => value <= goal);
  } finally {
    remove();
  }
}
