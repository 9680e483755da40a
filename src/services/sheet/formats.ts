import type { Product } from '../../models/product';
import { CSV_MEDIA_TYPES, decodeBody, parseContentType, readsAsUtf8 } from '../body_text';
import { parseCellsFeed } from './cells_feed';
import { scanCellsFeed } from './cells_feed_bytes';
import { parseCsvSheet } from './csv';
import { afterBom, gvizWrapperOf, parseGvizSheet } from './visualisation_query';

// Besides the cells feed, a worksheet is shared today as a published CSV or as a visualisation
// query answer. Which one arrived is read from the answer itself; all three end in the same
// grouping into products.

export type SheetFormat = 'cells' | 'csv' | 'gviz';

/**
 * An answer's body as it came: its bytes, or its text where the platform decoded it already (a
 * UTF-8 body, strictly decoded, see platform/body_reading).
 */
export type SheetBody = { bytes: Uint8Array } | { text: string };
// Types a proxy or a file host puts on anything: only then does the address get a say.
const VAGUE_MEDIA_TYPES = new Set([
  '',
  'text/plain',
  'application/octet-stream',
  'binary/octet-stream',
]);
// A BOM, some white space and a comment of this length are plenty to find the callback after.
const SNIFF_LENGTH = 256;

/**
 * The products of a feed answer. CSV when the content type says so, or says nothing useful and the
 * address asks for CSV; a visualisation answer when the body is one; otherwise the cells feed.
 * Throws for a body that is none of them.
 */
export function parseSheetBody(
  body: SheetBody,
  contentType: string | null,
  address: string,
  log: (line: string) => void,
): Product[] {
  const text = () => ('text' in body ? body.text : decodeSheetText(body.bytes, contentType));
  switch (sheetFormatOf(sniffedText(body), contentType, address)) {
    case 'csv':
      return parseCsvSheet(text());
    case 'gviz':
      return parseGvizSheet(text(), log);
    case 'cells':
      // A UTF-8 body's bytes are read as they are, which spares building the feed's whole document;
      // any other goes through its text and JSON.parse. Both give the same products.
      if ('bytes' in body && readsAsUtf8(contentType)) return scanCellsFeed(body.bytes);
      return parseCellsFeed(
        JSON.parse('text' in body ? body.text : decodeBody(body.bytes, contentType)),
      );
  }
}

/** The format of an answer, from its content type, the start of its body and its address. */
export function sheetFormatOf(
  head: string,
  contentType: string | null,
  address: string,
): SheetFormat {
  const { mediaType } = parseContentType(contentType ?? '');
  if (CSV_MEDIA_TYPES.has(mediaType)) return 'csv';
  if (gvizWrapperOf(head) !== null) return 'gviz';
  // No worksheet's CSV opens with a brace; a JSON document always does.
  const json = head[afterBom(head, 0)] === '{';
  if (!json && VAGUE_MEDIA_TYPES.has(mediaType) && asksForCsv(address)) return 'csv';
  return 'cells';
}

/**
 * Both services send UTF-8, and name it; without a name UTF-8 is still the better guess than the
 * ISO-8859-1 that other text gets. A named charset is read as named, strictly.
 */
function decodeSheetText(bytes: Uint8Array, contentType: string | null): string {
  const { charset } = parseContentType(contentType ?? '');
  return decodeBody(bytes, charset === null ? 'text/plain; charset=utf-8' : contentType);
}

/**
 * The start of the body: bytes as Latin-1, enough to find the ASCII markers in any charset but
 * UTF-16, or the decoded text's first characters.
 */
function sniffedText(body: SheetBody): string {
  if ('text' in body) return body.text.slice(0, SNIFF_LENGTH);
  const head = body.bytes.subarray(0, SNIFF_LENGTH);
  return String.fromCharCode.apply(null, head as unknown as number[]);
}

/** output=csv or format=csv, or a visualisation query's tqx=out:csv (among its other options). */
function asksForCsv(address: string): boolean {
  const queryStart = address.indexOf('?');
  if (queryStart < 0) return false;
  const hash = address.indexOf('#', queryStart);
  const query = address.slice(queryStart + 1, hash < 0 ? address.length : hash);
  return query.split('&').some((pair) => {
    const equals = pair.indexOf('=');
    if (equals < 0) return false;
    const name = queryPart(pair.slice(0, equals));
    const value = queryPart(pair.slice(equals + 1));
    if (name === 'tqx') return value.split(';').some((option) => option.trim() === 'out:csv');
    return (name === 'output' || name === 'format') && value === 'csv';
  });
}

function queryPart(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return text.toLowerCase();
  }
}
