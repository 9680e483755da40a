import type { Product } from '../models/product';
import type { DocumentsDir } from '../platform/documents_dir';
import { isObject } from '../utils/is_object';
import { productOfRow, productRow, type ProductRow } from './kept_products';
import { CatalogueLoadError, type SheetAnswer, type SheetReader } from './sheet_answer';
import { parseSheetBody } from './sheet/formats';

// The last catalogue that loaded, kept beside the position file so that a start without network
// still shows products. What is kept is the products themselves, one compact JSON array each, with
// the address, content type and time they came from: a tenth of the answer's size for a cells feed
// (whose JSON spends 500 bytes on a cell), opened with one JSON.parse of the rows and no sheet reader,
// and text, so no charset and no base64. Compressing the answer's text instead would need a
// decompressor in JavaScript at every offline start.

export const CATALOGUE_FILE_NAME = 'last_catalogue.json';
const FILE_FORMAT = 2;
// The answer's bytes as base64: read once more, then replaced by the products.
const BASE64_FORMAT = 1;
// Statuses below 500 that still mean "the service could not serve it now", not "no such sheet".
const TEMPORARY_STATUSES = new Set([408, 429]);
// A big catalogue is ten thousand rows; writing them in one go would freeze the deck on a phone.
// The text is made a piece at a time, pausing once it has worked this long, so that a drag in the
// meantime misses no frame.
const WORK_BETWEEN_PAUSES_MS = 4;
const ROWS_PER_PIECE = 250;

/** The copy kept of the last catalogue that loaded, and when it was received. */
export interface KeptCatalogue {
  address: string;
  contentType: string | null;
  products: Product[];
  keptAt: Date;
}

/**
 * True when the load failed because the network or the service failed: no answer, a 5xx (or a
 * timeout or rate limit), or an answer that is not a sheet, such as a hotspot's sign-in page. A
 * 4xx with no sheet in it says the address is wrong or no longer shared: a kept copy would hide
 * that, so it is not one. Errors from elsewhere are not either.
 */
export function isNetworkOrServiceFailure(error: unknown): boolean {
  if (!(error instanceof CatalogueLoadError)) return false;
  if (error.reason === 'no-answer' || error.status === null) return true;
  const { status } = error;
  if (status >= 400 && status <= 499) return TEMPORARY_STATUSES.has(status);
  return true;
}

export interface CatalogueCacheOptions {
  documentsDir: DocumentsDir;
  log: (line: string) => void;
  fileName?: string;
}

/**
 * The kept copy, one file written whole through the documents directory's replacing write. Keeps
 * reach the file in the order made; a failed one is logged and the older copy stays.
 */
export class CatalogueCache {
  private readonly fileName: string;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly options: CatalogueCacheOptions) {
    this.fileName = options.fileName ?? CATALOGUE_FILE_NAME;
  }

  /** Replaces the kept copy; the file follows in the background. */
  keep(answer: Pick<SheetAnswer, 'address' | 'contentType' | 'products'>, keptAt: Date): void {
    // Taken now: a like or an edit may change a product before the file is written.
    const rows = answer.products.map(productRow);
    this.writes = this.writes.then(async () => {
      const path = await this.path();
      if (path === null) return;
      const head = JSON.stringify({
        format: FILE_FORMAT,
        address: answer.address,
        contentType: answer.contentType,
        keptAt: keptAt.toISOString(),
        count: rows.length,
      });
      // The text JSON.stringify would give with the rows last, in pieces.
      const text = [`${head.slice(0, -1)},"products":[`, ...(await rowTexts(rows)), ']}'];
      try {
        await this.options.documentsDir.writeText(path, text);
      } catch (error) {
        this.options.log(`Could not keep the catalogue in ${this.fileName}: ${String(error)}`);
      }
    });
  }

  /** Settles once every keep made so far has reached the file (or failed to). */
  whenWritten(): Promise<void> {
    return this.writes;
  }

  /** The kept copy for exactly this address, or null: none, another address's, or unreadable. */
  async read(address: string): Promise<KeptCatalogue | null> {
    await this.writes;
    const path = await this.path();
    if (path === null) return null;
    let text: string | null;
    try {
      text = await this.options.documentsDir.readText(path);
    } catch (error) {
      this.options.log(`Could not read ${this.fileName}, no kept catalogue: ${String(error)}`);
      return null;
    }
    if (text === null) return null;
    const kept = parseKept(text);
    if (kept === null) {
      this.options.log(`${this.fileName} is not a whole kept catalogue, ignoring it`);
      return null;
    }
    if (kept.address !== address) {
      this.options.log(`${this.fileName} holds the catalogue of another address, ignoring it`);
      return null;
    }
    if ('products' in kept) return kept;
    let products: Product[];
    try {
      products = parseSheetBody({ bytes: kept.bytes }, kept.contentType, address, this.options.log);
    } catch (error) {
      this.options.log(`The kept catalogue can't be read either: ${String(error)}`);
      return null;
    }
    this.keep({ address, contentType: kept.contentType, products }, kept.keptAt);
    return { address, contentType: kept.contentType, products, keptAt: kept.keptAt };
  }

  private async path(): Promise<string | null> {
    const directory = await this.options.documentsDir.directory().catch(() => null);
    return directory === null ? null : `${directory}/${this.fileName}`;
  }
}

/** The rows as the text between the brackets of their JSON array, a piece at a time. */
async function rowTexts(rows: ProductRow[]): Promise<string[]> {
  const pieces: string[] = [];
  let since = Date.now();
  for (let start = 0; start < rows.length; start += ROWS_PER_PIECE) {
    if (Date.now() - since >= WORK_BETWEEN_PAUSES_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      since = Date.now();
    }
    const piece = JSON.stringify(rows.slice(start, start + ROWS_PER_PIECE)).slice(1, -1);
    pieces.push(start === 0 ? piece : `,${piece}`);
  }
  return pieces;
}

type ParsedKept =
  KeptCatalogue | { address: string; contentType: string | null; bytes: Uint8Array; keptAt: Date };

function parseKept(text: string): ParsedKept | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const kept = value;
  const keptAt = typeof kept.keptAt === 'string' ? new Date(kept.keptAt) : null;
  if (
    typeof kept.address !== 'string' ||
    (kept.contentType !== null && typeof kept.contentType !== 'string') ||
    keptAt === null ||
    Number.isNaN(keptAt.getTime())
  ) {
    return null;
  }
  const { address, contentType } = kept as { address: string; contentType: string | null };
  if (kept.format === FILE_FORMAT) {
    // The count is written apart from the rows, so rows cut short can't pass for whole ones.
    if (!Array.isArray(kept.products) || kept.products.length !== kept.count) return null;
    const products: Product[] = [];
    for (const row of kept.products) {
      const product = productOfRow(row);
      if (product === null) return null;
      products.push(product);
    }
    return { address, contentType, products, keptAt };
  }
  if (kept.format !== BASE64_FORMAT) return null;
  if (typeof kept.length !== 'number' || typeof kept.body !== 'string') return null;
  const bytes = fromBase64(kept.body);
  if (bytes === null || bytes.length !== kept.length) return null;
  return { address, contentType, bytes, keptAt };
}

export interface LoadCatalogueOptions {
  readSheet: SheetReader;
  address: string;
  /** Past it, the load has had no answer. */
  timeLimitMs: number;
  cache: CatalogueCache;
  now?: () => Date;
  log: (line: string) => void;
  /** False for a refresh: when it fails, what is shown stays, rather than going back to the copy. */
  fallBack?: boolean;
}

/**
 * The catalogue from the network, kept for next time; or, when the network or the service failed,
 * the copy kept for this address, with the time it was received (`keptAt`, null for a fresh one).
 * Otherwise the error the load met is thrown as it came (the fetch's, or the sheet reader's).
 */
export async function loadCatalogue(
  options: LoadCatalogueOptions,
): Promise<{ list: Product[]; keptAt: Date | null }> {
  const { address, cache, log } = options;
  try {
    const answer = await options.readSheet.read(address, options.timeLimitMs, log);
    cache.keep(answer, (options.now ?? (() => new Date()))());
    return { list: answer.products, keptAt: null };
  } catch (error) {
    if (options.fallBack === false || !isNetworkOrServiceFailure(error)) throw original(error);
    const kept = await cache.read(address);
    if (kept === null) throw original(error);
    log(String(original(error)));
    log(`Installing the catalogue kept at ${kept.keptAt.toISOString()}`);
    return { list: kept.products, keptAt: kept.keptAt };
  }
}

// What the load would have thrown without a kept copy, so that case stays as it always was.
function original(error: unknown): unknown {
  return error instanceof CatalogueLoadError ? error.cause : error;
}

const BASE64_VALUES = (() => {
  const values = new Int16Array(128).fill(-1);
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let value = 0; value < chars.length; value++) values[chars.charCodeAt(value)] = value;
  return values;
})();

/** The bytes of strict base64 text, or null for anything else. */
function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  const value = (i: number) => {
    const code = text.charCodeAt(i);
    return code < 128 ? BASE64_VALUES[code] : -1;
  };
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const padded = i + 4 === text.length ? padding : 0;
    const a = value(i);
    const b = value(i + 1);
    const c = padded === 2 ? 0 : value(i + 2);
    const d = padded >= 1 ? 0 : value(i + 3);
    if ((a | b | c | d) < 0) return null;
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[out++] = triple >> 16;
    if (padded < 2) bytes[out++] = (triple >> 8) & 255;
    if (padded < 1) bytes[out++] = triple & 255;
  }
  return bytes;
}
