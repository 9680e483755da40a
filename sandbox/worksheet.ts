import { statSync, watch, type FSWatcher } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { parse } from 'csv-parse/sync';

import { parseInt64 } from '../src/models/number_text';
import { COLUMN } from '../src/services/sheet/columns';
import type { FormResponse, ResponseValues } from './form_fields';

/** Rows of cell texts; row 0 is the header, and an empty text is an empty cell. */
export type Sheet = string[][];

/** Picture cells of the demo catalogue start with this; the served sheet puts the origin in front. */
export const DEMO_IMAGE_PREFIX = '/demo-images/';

/** The canonical text of a 64-bit integer cell, or null for anything else. */
export function integerText(text: string): string | null {
  return parseInt64(text)?.toString() ?? null;
}

/** 1 → A, 26 → Z, 27 → AA. */
export function columnName(column: number): string {
  let name = '';
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

export function sheetWidth(sheet: Sheet): number {
  return sheet.reduce((width, row) => Math.max(width, row.length), 0);
}

/** Drops empty cells at the end of each row and empty rows at the end of the sheet. */
export function tidy(sheet: Sheet): Sheet {
  const rows = sheet.map((row) => {
    let end = row.length;
    while (end > 0 && row[end - 1] === '') end--;
    return row.slice(0, end);
  });
  while (rows.length > 0 && rows[rows.length - 1].length === 0) rows.pop();
  return rows;
}

export function parseWorksheetCsv(text: string): Sheet {
  const records = parse(text, {
    bom: true,
    relax_column_count: true,
    skip_empty_lines: false,
  }) as string[][];
  return tidy(records);
}

function cell(row: string[], column: number): string {
  return row[column - 1] ?? '';
}

function setCell(row: string[], column: number, text: string): void {
  while (row.length < column) row.push('');
  row[column - 1] = text;
}

/** How responses and rows find each other: by id, or by link for a product without an id. */
function productKey(idText: string, link: string): string | null {
  const id = integerText(idText);
  if (id !== null) return `id:${id}`;
  return link === '' ? null : `link:${link}`;
}

export type LatestResponses = Map<string, { addition: ResponseValues | null; saved: string }>;

/** Folds responses, oldest first, into the latest state of each product they name. */
export function foldResponses(
  latest: LatestResponses,
  responses: Iterable<FormResponse>,
): LatestResponses {
  for (const { values } of responses) {
    if (values.change !== 'addition' && values.change !== 'deletion') continue;
    const key = productKey(values.id, values.link);
    if (key === null) continue;
    const state = latest.get(key) ?? { addition: null, saved: '0' };
    if (values.change === 'addition') {
      state.addition = values;
      state.saved = '1';
    } else {
      state.saved = '0';
    }
    latest.set(key, state);
  }
  return latest;
}

/**
 * The sheet as a sheet whose formulas read the form's responses would show it: for each product,
 * the fields of its latest addition and saved 1, or saved 0 when its latest response is a deletion.
 */
export function applyLatest(sheet: Sheet, latest: LatestResponses): Sheet {
  if (latest.size === 0) return sheet;

  return sheet.map((original, index) => {
    if (index === 0) return original;
    const key = productKey(cell(original, COLUMN.id), cell(original, COLUMN.link));
    const state = key === null ? undefined : latest.get(key);
    if (!state) return original;
    const row = [...original];
    const added = state.addition;
    if (added) {
      // A row without a name drops out of the catalogue, so an empty name keeps the sheet's own.
      if (added.name !== '') setCell(row, COLUMN.name, added.name);
      // The app sends "null" for a price it could not read; the sheet's own text says more than that.
      if (added.price !== 'null') setCell(row, COLUMN.price, added.price);
      setCell(row, COLUMN.weight, added.weight === 'null' ? '' : added.weight);
      setCell(row, COLUMN.description, added.description);
      setCell(row, COLUMN.category, added.category);
      setCell(row, COLUMN.image, added.image);
      setCell(row, COLUMN.link, added.link);
    }
    setCell(row, COLUMN.saved, state.saved);
    return row;
  });
}

/**
 * Puts the origin in front of the demo picture cells, so they are full web addresses, and moves
 * addresses on the sandbox itself (pictures recorded in responses) onto that origin.
 */
export function withOrigin(
  sheet: Sheet,
  origin: string,
  rebase: (text: string, origin: string) => string,
): Sheet {
  return sheet.map((row) =>
    row.map((text) => (text.startsWith(DEMO_IMAGE_PREFIX) ? origin + text : rebase(text, origin))),
  );
}

/**
 * The worksheet file, read again whenever it changes on disk, so an edited export shows at the
 * app's next start without restarting the sandbox.
 */
/**
 * Without a change seen by the watcher, the file is looked at again after this long: a watcher can
 * miss changes (some network and container file systems report none), and a look per request cost
 * the feed 8 % of its CPU.
 */
const RECHECK_MS = 1000;

export class CatalogueFile {
  private cached: { version: string; sheet: Sheet; modified: Date } | null = null;
  private lastFailure = '';
  private checkedAt = -Infinity;
  private changed = true;
  private readonly watcher: FSWatcher | null;

  constructor(
    readonly path: string,
    private readonly warn: (message: string) => void,
  ) {
    this.watcher = this.watchFile();
  }

  // The folder, not the file: an editor that saves by renaming a new file over it ends a file watch.
  private watchFile(): FSWatcher | null {
    const name = path.basename(this.path);
    try {
      const watcher = watch(path.dirname(this.path), { persistent: false }, (_, changed) => {
        if (changed === null || changed === name) this.changed = true;
      });
      watcher.on('error', () => (this.changed = true));
      return watcher;
    } catch {
      return null;
    }
  }

  close(): void {
    this.watcher?.close();
  }

  /**
   * The current sheet. A file that is missing or not CSV throws a readable error on the first
   * read; later, a file broken while the sandbox runs keeps the last good sheet in service.
   */
  async current(): Promise<{ sheet: Sheet; modified: Date }> {
    const now = performance.now();
    if (this.cached && !this.changed && now - this.checkedAt < RECHECK_MS) return this.cached;
    this.changed = false;
    this.checkedAt = now;
    let version = 'missing';
    try {
      const info = statSync(this.path);
      version = `${info.mtimeMs}:${info.size}`;
      if (this.cached?.version === version) return this.cached;
      const sheet = parseWorksheetCsv(await readFile(this.path, 'utf8'));
      this.cached = { version, sheet, modified: info.mtime };
      return this.cached;
    } catch (cause) {
      const error = new Error(
        `Cannot read the catalogue ${this.path}: ${(cause as Error).message}`,
      );
      if (!this.cached) throw error;
      if (this.lastFailure !== version) {
        this.lastFailure = version;
        this.warn(`${error.message}; serving its last good version`);
      }
      return this.cached;
    }
  }
}
