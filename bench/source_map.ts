// Reading the web build's source maps: which source file (and so which package) a place in a
// minified bundle came from. Enough of the format for Metro's maps; no names, no sections.
import { readFileSync } from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((ch, i) => [ch, i]));

/** One mapping segment's fields, as deltas: generated column, source, line, column, name. */
export function decodeSegment(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = DIGIT.get(ch) ?? 0;
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value % 2 === 1 ? -Math.floor(value / 2) : value / 2);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

export const APP_PACKAGE = '(the app: src/)';

/** "react-native-web" for a file under node_modules, APP_PACKAGE for the app's own. */
export function packageOf(source: string): string {
  // The innermost package: expo/node_modules/@expo/cli/... is @expo/cli's.
  const match = /.*node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (match) return match[1];
  return source.startsWith('/src/') || source.startsWith('src/')
    ? APP_PACKAGE
    : source.startsWith('/assets/')
      ? '(assets)'
      : source;
}

export interface RawSourceMap {
  sources: string[];
  mappings: string;
}

export function readSourceMap(file: string): RawSourceMap {
  return JSON.parse(readFileSync(file, 'utf8')) as RawSourceMap;
}

/** Finds the source of a generated place: the last segment at or before its column. */
export class SourceLookup {
  private readonly lines: { columns: number[]; sources: number[]; sourceLines: number[] }[];

  constructor(readonly map: RawSourceMap) {
    let source = 0;
    let sourceLine = 0;
    this.lines = map.mappings.split(';').map((line) => {
      const columns: number[] = [];
      const sources: number[] = [];
      const sourceLines: number[] = [];
      let column = 0;
      for (const text of line.split(',')) {
        if (text === '') continue;
        const fields = decodeSegment(text);
        column += fields[0];
        if (fields.length < 2) {
          columns.push(column);
          sources.push(-1);
          sourceLines.push(-1);
          continue;
        }
        source += fields[1];
        sourceLine += fields[2];
        columns.push(column);
        sources.push(source);
        sourceLines.push(sourceLine);
      }
      return { columns, sources, sourceLines };
    });
  }

  /** Zero-based line and column, as a CPU profile gives them. */
  sourceAt(line: number, column: number): string | null {
    return this.placeAt(line, column)?.source ?? null;
  }

  /** The source and its one-based line. */
  placeAt(line: number, column: number): { source: string; line: number } | null {
    const entry = this.lines[line];
    if (!entry || entry.columns.length === 0) return null;
    let low = 0;
    let high = entry.columns.length - 1;
    if (column < entry.columns[0]) return null;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (entry.columns[mid] <= column) low = mid;
      else high = mid - 1;
    }
    const index = entry.sources[low];
    return index >= 0
      ? { source: this.map.sources[index], line: entry.sourceLines[low] + 1 }
      : null;
  }
}
