import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { DocumentsDir } from '../../../src/platform/documents_dir';
import { Product } from '../../../src/models/product';
import { POSITION_FILE_NAME } from '../../../src/services/position_store';
import type { ProductService } from '../../../src/services/product_service';
import { testServices } from '../helpers/compose';
import {
  makeTempFolder,
  nodeDocumentsDir,
  recordingWrites,
  removeTempFolder,
} from '../helpers/node_documents_dir';

const BURST = 1000;
const SETTLE_LIMIT_MS = 10_000;
const FIVE_MB = 5 * 1024 * 1024;
const INVALID_LINE =
  'last_viewed_product.json does not hold valid JSON, starting with no stored values';
const UNREADABLE_LINE =
  /^Could not read last_viewed_product\.json, starting with no stored values: .*EISDIR/;

let folder: string;
let lines: string[];

// On a busy machine the burst's file settles within the poll's own limit, not jest's shorter one.
jest.setTimeout(2 * SETTLE_LIMIT_MS);

beforeEach(() => {
  folder = makeTempFolder();
  lines = [];
});
afterEach(() => removeTempFolder(folder));

const filePath = () => join(folder, POSITION_FILE_NAME);
const indexText = (index: number) => `{"last_viewed_product_index":"${index}"}`;

// Services composed anew open a store of their own, as a new run of the app would.
function newService(documentsDir: DocumentsDir = nodeDocumentsDir(folder)): ProductService {
  return testServices({ documentsDir, log: (line) => lines.push(line) });
}

function loadCatalogue(service: ProductService, count: number): void {
  service.catalogue.install(
    Array.from({ length: count }, (_, i) => Object.assign(new Product(), { name: `P${i}` })),
  );
}

/** Waits for the restore and for every store requested so far to reach the file. */
async function settle(service: ProductService): Promise<void> {
  // Stores wait on readiness first, so they join the write queue a turn after the call.
  await service.positionStore.ready;
  await service.positionStore.whenWritten();
}

/** Reads the file until it holds `expected` or the limit passes; the last text read. */
async function pollFile(expected: string): Promise<string> {
  const deadline = Date.now() + SETTLE_LIMIT_MS;
  let text = '';
  while (Date.now() < deadline) {
    text = existsSync(filePath()) ? readFileSync(filePath(), 'utf8') : '';
    if (text === expected) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return text;
}

describe('a burst of position changes', () => {
  it(`applies ${BURST} moves in order and leaves the last one in the file`, async () => {
    const { dir, written } = recordingWrites(nodeDocumentsDir(folder));
    const service = newService(dir);
    await service.positionStore.ready;
    loadCatalogue(service, 50);

    // A fixed mix of jumps and steps, pushing against both ends of the list.
    let seed = 7;
    const expected: string[] = [];
    for (let i = 0; i < BURST; i++) {
      seed = (seed * 48271) % 0x7fffffff;
      const move = seed % 5;
      if (move === 0) service.setCurrentIndex(seed % 50);
      else if (move <= 2) service.incrementIndex();
      else service.decrementIndex();
      expected.push(indexText(service.currentIndex));
    }
    const last = service.currentIndex;

    const text = await pollFile(indexText(last));
    expect(JSON.parse(text)).toEqual({ last_viewed_product_index: String(last) });
    await settle(service);
    expect(written).toEqual(['{}', ...expected]);

    const nextRun = newService();
    await nextRun.positionStore.ready;
    expect(nextRun.currentIndex).toBe(last);
  });
});

describe('a position file the app did not write', () => {
  const bigArray = () => `[${'1234567,'.repeat(FIVE_MB / 8)}0]`;
  it.each<[string, () => void, (string | RegExp)[]]>([
    [
      'garbage',
      () =>
        writeFileSync(filePath(), Buffer.from([0x00, 0xff, 0xfe, 0x7b, 0x22, 0xc3, 0x28, 0x0a])),
      [INVALID_LINE],
    ],
    ['a JSON array', () => writeFileSync(filePath(), '[{"last_viewed_product_index":"3"}]'), []],
    ['an empty file', () => writeFileSync(filePath(), ''), [INVALID_LINE]],
    ['5 MB of JSON (an array)', () => writeFileSync(filePath(), bigArray()), []],
    ['5 MB of junk', () => writeFileSync(filePath(), '{"x":'.repeat(FIVE_MB / 5)), [INVALID_LINE]],
    ['a directory of that name', () => mkdirSync(filePath()), [UNREADABLE_LINE]],
  ])(
    '%s: starts empty, logs a line only when it reads no JSON, and keeps moving',
    async (label, spoil, logged) => {
      spoil();
      const service = newService();
      await service.positionStore.ready;
      expect(service.currentIndex).toBe(0);
      expect(lines).toHaveLength(logged.length + 1);
      logged.forEach((line, i) =>
        typeof line === 'string' ? expect(lines[i]).toBe(line) : expect(lines[i]).toMatch(line),
      );
      expect(lines.at(-1)).toBe('Last Viewed Product Index 0');

      loadCatalogue(service, 5);
      service.incrementIndex();
      service.incrementIndex();
      service.decrementIndex();
      expect(service.currentIndex).toBe(1);
      await settle(service);
      // Nothing more is logged, also when the write fails.
      expect(lines).toHaveLength(logged.length + 1);

      if (label.startsWith('a directory')) {
        expect(statSync(filePath()).isDirectory()).toBe(true);
        return;
      }
      // Compared in pieces: a failure must not print 5 MB.
      const text = readFileSync(filePath(), 'utf8');
      expect(text.slice(0, 100)).toBe(indexText(1));
      expect(text.length).toBe(indexText(1).length);
      lines.length = 0;
      const nextRun = newService();
      await nextRun.positionStore.ready;
      expect(nextRun.currentIndex).toBe(1);
      expect(lines).toEqual(['Last Viewed Product Index 1']);
    },
  );
});
