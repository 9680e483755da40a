/*
 * Exercises PositionStore on real files in a temporary folder that is made and removed around each
 * test. A test may put a file in place first, then opens a store, waits for ready so that the load
 * is over, and calls setItem without waiting. It reads the file back after whenWritten has
 * resolved, since a store changes memory at once and reaches the disk later. Log lines gather in a
 * shared array, which shows whether a bad file was reported.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { DocumentsDir } from '../../../src/platform/documents_dir';
import { POSITION_FILE_NAME, PositionStore } from '../../../src/services/position_store';
import {
  makeTempFolder,
  nodeDocumentsDir,
  recordingWrites,
  removeTempFolder,
} from '../helpers/node_documents_dir';

let folder: string;
let lines: string[];
const log = (line: string) => lines.push(line);

beforeEach(() => {
  folder = makeTempFolder();
  lines = [];
});
afterEach(() => removeTempFolder(folder));

const filePath = () => join(folder, POSITION_FILE_NAME);
const fileText = () => readFileSync(filePath(), 'utf8');

/**
 * The default is evaluated at each call, so it picks up the folder that beforeEach made for the
 * running test.
 */
function open(documentsDir: DocumentsDir = nodeDocumentsDir(folder)) {
  return new PositionStore(POSITION_FILE_NAME, { documentsDir, log });
}

describe('position store', () => {
  it('creates the file holding {} on first start', async () => {
    const store = open();
    await expect(store.ready).resolves.toBe(true);
    await store.whenWritten();
    expect(fileText()).toBe('{}');
    expect(store.getItem('last_viewed_product_index')).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('keeps what the file holds and rewrites all of it without white space', async () => {
    writeFileSync(filePath(), '{ "last_viewed_product_index": "3", "theme": { "dark": true } }');
    const store = open();
    await store.ready;
    expect(store.getItem('last_viewed_product_index')).toBe('3');
    store.setItem('last_viewed_product_index', '4');
    expect(store.getItem('last_viewed_product_index')).toBe('4');
    await store.whenWritten();
    // The untouched theme key has to survive: a store rewrites the whole file from memory, not
    // just the key that changed.
    expect(fileText()).toBe('{"last_viewed_product_index":"4","theme":{"dark":true}}');
  });

  it('applies the writes to the file one after another in the order of the stores', async () => {
    // Early writes are the slowest: writes started side by side would land out of order.
    const { dir, written } = recordingWrites(nodeDocumentsDir(folder), [60, 40, 0, 20, 0]);
    const store = open(dir);
    await store.ready;
    // None of these calls is awaited, so four writes are pending together. With a delay of 40 for
    // the write of 1 and 0 for that of 2, unqueued writes would put 2 in the file before 1.
    for (const value of ['1', '2', '3', '4']) store.setItem('i', value);
    await store.whenWritten();
    expect(written).toEqual(['{}', '{"i":"1"}', '{"i":"2"}', '{"i":"3"}', '{"i":"4"}']);
    expect(fileText()).toBe('{"i":"4"}');
  });

  it('lets a store made before the load win over the file', async () => {
    writeFileSync(filePath(), '{"a":"file","b":"file"}');
    const store = open();
    // Set while the load is still under way. The merge goes key by key, so a keeps early and b
    // still comes from the file.
    store.setItem('a', 'early');
    await store.ready;
    expect(store.getItem('a')).toBe('early');
    expect(store.getItem('b')).toBe('file');
    await store.whenWritten();
    expect(JSON.parse(fileText())).toEqual({ a: 'early', b: 'file' });
  });

  it.each([
    ['an empty file', ''],
    ['a cut-off object', '{"last_viewed_product_index":"3"'],
    ['text', 'last_viewed_product_index=3'],
  ])(
    'starts empty after %s, logs it once and replaces the file at the next store',
    async (_label, text) => {
      writeFileSync(filePath(), text);
      const store = open();
      await expect(store.ready).resolves.toBe(true);
      await store.whenWritten();
      expect(store.getItem('last_viewed_product_index')).toBeUndefined();
      expect(lines).toEqual([
        'last_viewed_product.json does not hold valid JSON, starting with no stored values',
      ]);
      // The bad text is still there after the queue has drained: loading alone does not overwrite
      // it, the next store does.
      expect(fileText()).toBe(text);
      store.setItem('last_viewed_product_index', '2');
      await store.whenWritten();
      expect(fileText()).toBe('{"last_viewed_product_index":"2"}');
    },
  );

  it.each([['[1,2]'], ['3'], ['"3"'], ['null'], ['true']])(
    'starts empty, without a word, when the file holds %s',
    async (text) => {
      writeFileSync(filePath(), text);
      const store = open();
      await expect(store.ready).resolves.toBe(true);
      // Key 0 would find 1 in [1,2], or the character 3 in the quoted string, if the parsed value
      // were taken over as it is.
      expect(store.getItem('0')).toBeUndefined();
      expect(lines).toEqual([]);
      store.setItem('last_viewed_product_index', '1');
      await store.whenWritten();
      expect(fileText()).toBe('{"last_viewed_product_index":"1"}');
    },
  );

  it('starts empty when the file cannot be read, and keeps values in memory', async () => {
    // A directory under the file's name makes reading and writing fail alike, yet ready resolves
    // to true and whenWritten does not reject.
    mkdirSync(filePath());
    const store = open();
    await expect(store.ready).resolves.toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Could not read last_viewed_product\.json, starting with no stored values: /,
    );
    store.setItem('k', 'v');
    await expect(store.whenWritten()).resolves.toBeUndefined();
    expect(store.getItem('k')).toBe('v');
  });

  it('works from memory alone when the documents directory is unknown', async () => {
    const store = open(nodeDocumentsDir(null));
    await expect(store.ready).resolves.toBe(true);
    store.setItem('k', 'v');
    await store.whenWritten();
    expect(store.getItem('k')).toBe('v');
    expect(existsSync(filePath())).toBe(false);
    expect(lines).toEqual([]);
  });
});
