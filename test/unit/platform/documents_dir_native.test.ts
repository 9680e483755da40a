/*
 * Runs the phone's documents directory against a fake file system whose disk is a plain Map from
 * URI to text, so a test can prepare any state and look at what is left. The first group checks
 * single operations: writing, reading, removing and clearing drafts. The second puts a
 * PositionStore on top, stops the file system after each possible number of steps and opens the
 * same Map again, as a restarted app would. The Map is the sole thing that passes from one run to
 * the next.
 */
import { describe, expect, it } from '@jest/globals';

import type { DocumentsDir } from '../../../src/platform/documents_dir';
import { wholeText } from '../../../src/platform/document_text';
import { fileDocumentsDir } from '../../../src/platform/file_documents_dir';
import { POSITION_FILE_NAME, PositionStore } from '../../../src/services/position_store';
import { DOCUMENTS_URI, fakeFileSystem, type Disk } from '../helpers/fake_file_system';

const MAIN = `${DOCUMENTS_URI}${POSITION_FILE_NAME}`;
const PREVIOUS = `${MAIN}.previous`;
const KEY = 'last_viewed_product_index';
const positionText = (index: string) => JSON.stringify({ [KEY]: index });

// Long enough for a rejection that nobody handles to surface; Node then ends the test run with it.
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the documents directory on a phone', () => {
  it('resolves a write once the file is in place, keeping the version it replaced', async () => {
    const disk: Disk = new Map();
    const dir = fileDocumentsDir(fakeFileSystem(disk));
    await dir.writeText(MAIN, positionText('1'));
    // A first write has nothing to replace, so no previous version appears; the second write below
    // creates it.
    expect([...disk]).toEqual([[MAIN, positionText('1')]]);
    await dir.writeText(MAIN, positionText('2'));
    expect(Object.fromEntries(disk)).toEqual({
      [MAIN]: positionText('2'),
      [PREVIOUS]: positionText('1'),
    });
    await expect(dir.readText(MAIN)).resolves.toBe(positionText('2'));
  });

  it('takes writes made close together one after another, none of them failing', async () => {
    const disk: Disk = new Map();
    const dir = fileDocumentsDir(fakeFileSystem(disk));
    const results = await Promise.allSettled(
      ['1', '2', '3', '4'].map((v) => dir.writeText(MAIN, v)),
    );
    expect(results.map((result) => result.status)).toEqual(Array(4).fill('fulfilled'));
    // The end state shows the order as well: 4 was written last and replaced 3, so no write
    // overtook another.
    expect(Object.fromEntries(disk)).toEqual({ [MAIN]: '4', [PREVIOUS]: '3' });
    await settle();
  });

  it.each([
    ['the file', { [MAIN]: 'new', [PREVIOUS]: 'old' }, 'new'],
    ['the previous version while the file is missing', { [PREVIOUS]: 'old' }, 'old'],
    [
      'the previous version when a power cut left the file empty',
      { [MAIN]: '', [PREVIOUS]: 'old' },
      'old',
    ],
    ['an empty file that has no previous version', { [MAIN]: '' }, ''],
    ['nothing when neither exists', {}, null],
  ])('reads %s', async (_, files, text) => {
    const dir = fileDocumentsDir(fakeFileSystem(new Map(Object.entries(files))));
    await expect(dir.readText(MAIN)).resolves.toBe(text);
  });

  it('removes a file with the version it replaced, so a read finds neither; a missing one is no error', async () => {
    const disk: Disk = new Map([
      [MAIN, 'new'],
      [PREVIOUS, 'old'],
    ]);
    const dir = fileDocumentsDir(fakeFileSystem(disk));
    await dir.remove(MAIN);
    expect([...disk]).toEqual([]);
    await expect(dir.readText(MAIN)).resolves.toBeNull();
    await expect(dir.remove(MAIN)).resolves.toBeUndefined();
  });

  it('reads back an empty text written on purpose', async () => {
    const disk: Disk = new Map([[MAIN, 'old']]);
    const dir = fileDocumentsDir(fakeFileSystem(disk));
    // The table above reads an empty file beside a previous version as damage and returns the old
    // text. Here the file also held a text before, yet the empty one must come back, so the two
    // cases have to stay distinguishable on disk.
    await dir.writeText(MAIN, '');
    await expect(dir.readText(MAIN)).resolves.toBe('');
  });

  it("clears the drafts a killed write left behind, and no other file's", async () => {
    const other = `${DOCUMENTS_URI}other.json.m1-1.partial`;
    const disk: Disk = new Map([
      [MAIN, 'kept'],
      [`${MAIN}.m1-1.partial`, ''],
      [`${MAIN}.m2-7.partial`, '{"last_vi'],
      [other, 'theirs'],
    ]);
    // The text is ignored; the read is what triggers the clearing. Drafts are matched by the full
    // name of their own file, so the one of other.json stays.
    await fileDocumentsDir(fakeFileSystem(disk)).readText(MAIN);
    expect([...disk.keys()].sort()).toEqual([MAIN, other].sort());
  });
});

describe('a kill between any two steps of storing positions', () => {
  const STORED = ['6', '7', '8'];

  /** One run of the app: it opens the store, which holds 5, and moves on three times. */
  async function run(disk: Disk, killAfter?: number) {
    const fs = fakeFileSystem(disk, { killAfter });
    const landed: string[] = [];
    const inner = fileDocumentsDir(fs);
    const dir: DocumentsDir = {
      ...inner,
      // A text counts as landed once its write has resolved; a write cut off by the kill adds
      // nothing. A rejection still passes through to the store.
      writeText: (path, text) =>
        inner.writeText(path, text).then(() => void landed.push(wholeText(text))),
    };
    const store = new PositionStore(POSITION_FILE_NAME, { documentsDir: dir, log: () => {} });
    await store.ready;
    // The three positions are set without waiting in between, so the store has to cope with
    // changes that arrive while a write is under way.
    for (const index of STORED) store.setItem(KEY, index);
    await store.whenWritten();
    await settle();
    return { fs, landed: landed.map((text) => (JSON.parse(text) as Record<string, string>)[KEY]) };
  }

  // Opens the store over the same disk with a new file system that has no kill set, and requires
  // it to become ready whatever state the disk is in.
  async function reopen(disk: Disk) {
    const store = new PositionStore(POSITION_FILE_NAME, {
      documentsDir: fileDocumentsDir(fakeFileSystem(disk)),
      log: () => {},
    });
    await expect(store.ready).resolves.toBe(true);
    return store;
  }

  it('always opens with the last stored position or the one before, and never loses both', async () => {
    // An undisturbed run gives the number of steps, which sets how many kill points the loop has
    // to try.
    const stepsOfWholeRun = (await run(new Map([[MAIN, positionText('5')]]))).fs.steps;
    const wrong: unknown[] = [];
    for (let killAfter = 0; killAfter <= stepsOfWholeRun; killAfter++) {
      const disk: Disk = new Map([[MAIN, positionText('5')]]);
      const { fs, landed } = await run(disk, killAfter);
      const last = landed.at(-1) ?? '5';
      // The kill can fall after a new file is in place but before its write resolves, so the
      // position after the last landed one is valid too. With 6 landed, 6 and 7 are allowed. With
      // none landed, last is 5, indexOf gives −1 and the next is STORED[0], which is 6. After 8
      // there is no next, so 8 stands alone.
      const allowed = [last, STORED[STORED.indexOf(last) + 1] ?? last];

      const store = await reopen(disk);
      const restored = store.getItem(KEY);
      // The next run stores again, from whatever the kill left, and leaves no draft behind.
      store.setItem(KEY, '9');
      await store.whenWritten();
      const again = (await reopen(disk)).getItem(KEY);
      const leftovers = [...disk.keys()].filter((uri) => uri !== MAIN && uri !== PREVIOUS);

      if (!allowed.includes(restored as string) || again !== '9' || leftovers.length > 0) {
        // Failures are collected, so one run shows every kill point that goes wrong with its
        // details.
        wrong.push({ killAfter, killed: fs.killed, allowed, restored, again, leftovers });
      }
    }
    // Guards against a run of so few steps that the loop would prove next to nothing.
    expect(stepsOfWholeRun).toBeGreaterThan(10);
    expect(wrong).toEqual([]);
  });
});
