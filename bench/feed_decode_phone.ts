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
  whole: number;
  parse: number;
  body: number;
}

function figuresOf(output: string): Map<number, Figures> {
  const lines = output.split('\n').filter((line) => line.startsWith('{'));
  return new Map(lines.map((line) => JSON.parse(line) as Figures).map((f) => [f.cells, f]));
}

function withSizes(bundle: string, sizes: number[]): void {
  writeFileSync(
    bundle,
    `var FEED_SIZES = ${JSON.stringify(sizes)};\n${readFileSync(bundle, 'utf8')}`,
  );
}

export async function printPhoneFigures(sizes: number[]): Promise<void> {
  console.log('\nOn the phone engine (Hermes bytecode) beside Node, same bundled harness:');
  const hermes = findHermes();
  if ('problem' in hermes) {
    console.log(`skipped: ${hermes.problem}`);
    return;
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
      '  cells     MB  Hermes (ms)  JSON.parse  body text  ratio  ns/cell  Node (ms)  JSON.parse  body text  ratio  Hermes/Node',
    );
    for (const size of sizes) {
      const phone = onHermes.get(size);
      const node = onNode.get(size);
      if (!phone || !node) throw new Error(`No figures for ${size} cells`);
      console.log(
        [
          String(size).padStart(7),
          (phone.bytes / 1e6).toFixed(1).padStart(6),
          phone.whole.toFixed(1).padStart(12),
          phone.parse.toFixed(1).padStart(11),
          phone.body.toFixed(1).padStart(10),
          (phone.whole / phone.parse).toFixed(3).padStart(6),
          ((phone.whole * 1e6) / size).toFixed(0).padStart(8),
          node.whole.toFixed(1).padStart(10),
          node.parse.toFixed(1).padStart(11),
          node.body.toFixed(1).padStart(10),
          (node.whole / node.parse).toFixed(3).padStart(6),
          (phone.whole / node.whole).toFixed(2).padStart(12),
        ].join(' '),
      );
    }
  } finally {
    remove();
  }
}
