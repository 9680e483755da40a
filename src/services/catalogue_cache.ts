import type { DocumentsDir } from '../platform/documents_dir';
import { isObject } from '../utils/is_object';
import { NoAnswerError, withinTimeLimit } from './network_outcome';

// The last catalogue that loaded, kept beside the position file so that a start without network
// still shows products. The answer is kept as it came (bytes and content type), not as products:
// reading it again goes through the same sheet readers as a fresh answer.

export const CATALOGUE_FILE_NAME = 'last_catalogue.json';
const FILE_FORMAT = 1;
// Statuses below 500 that still mean "the service could not serve it now", not "no such sheet".
const TEMPORARY_STATUSES = new Set([408, 429]);

/** A catalogue answer as it came: the address asked, its status, content type and bytes. */
export interface CatalogueAnswer {
  address: string;
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** The copy kept of the last answer that loaded, and when it was received. */
export interface KeptCatalogue {
  address: string;
  contentType: string | null;
  bytes: Uint8Array;
  keptAt: Date;
}

/**
 * A load that ended without a list: nothing answered (`no-answer`), or an answer came with `status`
 * but no sheet could be read from it (`not-a-sheet`). `cause` is the underlying error.
 */
export class CatalogueLoadError extends Error {
  constructor(
    readonly reason: 'no-answer' | 'not-a-sheet',
    readonly status: number | null,
    readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'CatalogueLoadError';
  }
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

/**
 * GETs the catalogue and reads its whole body; a transport fault, even mid-body, is no answer, and
 * so is a body not read whole within the time limit.
 */
export async function fetchCatalogueAnswer(
  doFetch: typeof fetch,
  address: string,
  timeLimitMs: number,
): Promise<CatalogueAnswer> {
  try {
    return await withinTimeLimit(timeLimitMs, async (signal) => {
      const response = await doFetch(address, { signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        address,
        status: response.status,
        contentType: response.headers.get('content-type'),
        bytes,
      };
    });
  } catch (error) {
    throw new CatalogueLoadError('no-answer', null, unwrapped(error));
  }
}

/** Turns an answer into a list with `parse`; a parse failure is an answer that is not a sheet. */
export function readCatalogueAnswer<T>(
  answer: Pick<CatalogueAnswer, 'address' | 'status' | 'contentType' | 'bytes'>,
  parse: (bytes: Uint8Array, contentType: string | null, address: string) => T,
): T {
  try {
    return parse(answer.bytes, answer.contentType, answer.address);
  } catch (error) {
    throw new CatalogueLoadError('not-a-sheet', answer.status, error);
  }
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
  keep(answer: Pick<CatalogueAnswer, 'address' | 'contentType' | 'bytes'>, keptAt: Date): void {
    this.writes = this.writes.then(async () => {
      const path = await this.path();
      if (path === null) return;
      const head = JSON.stringify({
        format: FILE_FORMAT,
        address: answer.address,
        contentType: answer.contentType,
        keptAt: keptAt.toISOString(),
        length: answer.bytes.length,
      });
      // The text JSON.stringify would give with the body last (base64 needs no escaping), in pieces:
      // a body of tens of megabytes is never one string, nor copied again in one go.
      const text = [`${head.slice(0, -1)},"body":"`, ...(await toBase64(answer.bytes)), '"}'];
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
    return kept;
  }

  private async path(): Promise<string | null> {
    const directory = await this.options.documentsDir.directory().catch(() => null);
    return directory === null ? null : `${directory}/${this.fileName}`;
  }
}

function parseKept(text: string): KeptCatalogue | null {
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
    kept.format !== FILE_FORMAT ||
    typeof kept.address !== 'string' ||
    (kept.contentType !== null && typeof kept.contentType !== 'string') ||
    keptAt === null ||
    Number.isNaN(keptAt.getTime()) ||
    typeof kept.length !== 'number' ||
    typeof kept.body !== 'string'
  ) {
    return null;
  }
  const bytes = fromBase64(kept.body);
  // The length is written apart from the body, so a body cut short can't pass for a whole one.
  if (bytes === null || bytes.length !== kept.length) return null;
  return { address: kept.address, contentType: kept.contentType, bytes, keptAt };
}

export interface LoadCatalogueOptions<T> {
  fetch: typeof fetch;
  address: string;
  /** Past it, the load has had no answer. */
  timeLimitMs: number;
  parse: (bytes: Uint8Array, contentType: string | null, address: string) => T;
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
export async function loadCatalogue<T>(
  options: LoadCatalogueOptions<T>,
): Promise<{ list: T; keptAt: Date | null }> {
  const { address, cache, log, parse } = options;
  try {
    const answer = await fetchCatalogueAnswer(options.fetch, address, options.timeLimitMs);
    const list = readCatalogueAnswer(answer, parse);
    cache.keep(answer, (options.now ?? (() => new Date()))());
    return { list, keptAt: null };
  } catch (error) {
    if (options.fallBack === false || !isNetworkOrServiceFailure(error)) throw original(error);
    const kept = await cache.read(address);
    if (kept === null) throw original(error);
    let list: T;
    try {
      list = parse(kept.bytes, kept.contentType, kept.address);
    } catch (keptError) {
      log(`The kept catalogue can't be read either: ${String(keptError)}`);
      throw original(error);
    }
    log(String(original(error)));
    log(`Installing the catalogue kept at ${kept.keptAt.toISOString()}`);
    return { list, keptAt: kept.keptAt };
  }
}

// A fetch that already tells "no answer" has the transport fault inside.
function unwrapped(error: unknown): unknown {
  return error instanceof NoAnswerError ? error.cause : error;
}

// What the load would have thrown without a kept copy, so that case stays as it always was.
function original(error: unknown): unknown {
  return error instanceof CatalogueLoadError ? error.cause : error;
}

const BASE64_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = Array.from(BASE64_CHARS, (char) => char.charCodeAt(0));
const BASE64_VALUES = (() => {
  const values = new Int16Array(128).fill(-1);
  BASE64_CODES.forEach((code, value) => (values[code] = value));
  return values;
})();
const PAD = '='.charCodeAt(0);
// Converted to text a piece at a time: one string grown a character at a time is slow on a phone,
// and a whole body's worth of arguments to fromCharCode would overflow the stack. Whole groups of
// three bytes, so that the pieces' texts joined are the body's.
const BASE64_PIECE_BYTES = 3 * 2048;

// A big cells feed is tens of megabytes; encoding it in one go would freeze the deck on a phone.
// It pauses once it has worked this long, so that a drag in the meantime misses no frame.
const WORK_BETWEEN_PAUSES_MS = 4;

type PieceEncoder = (piece: Uint8Array) => string;

/** Base64 done here, for an engine without its own. */
function encodeHere(piece: Uint8Array): string {
  const codes: number[] = [];
  for (let i = 0; i < piece.length; i += 3) {
    const a = piece[i];
    const b = i + 1 < piece.length ? piece[i + 1] : 0;
    const c = i + 2 < piece.length ? piece[i + 2] : 0;
    codes.push(BASE64_CODES[a >> 2], BASE64_CODES[((a & 3) << 4) | (b >> 4)]);
    codes.push(i + 1 < piece.length ? BASE64_CODES[((b & 15) << 2) | (c >> 6)] : PAD);
    codes.push(i + 2 < piece.length ? BASE64_CODES[c & 63] : PAD);
  }
  return String.fromCharCode.apply(null, codes);
}

/**
 * Every way this engine has to encode a piece, its own first (tens of times faster than the loop
 * here): a browser's `Uint8Array.prototype.toBase64`, or `btoa` of the piece's bytes as characters.
 */
export function base64Encoders(): PieceEncoder[] {
  const own = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
  const encoders: PieceEncoder[] = [];
  if (typeof own === 'function') encoders.push((piece) => own.call(piece));
  if (typeof btoa === 'function') {
    encoders.push((piece) => btoa(String.fromCharCode.apply(null, piece as unknown as number[])));
  }
  encoders.push(encodeHere);
  return encoders;
}

// The body can be any bytes in any charset, so it is written as base64: here, its pieces in order.
async function toBase64(bytes: Uint8Array): Promise<string[]> {
  const encode = base64Encoders()[0];
  const pieces: string[] = [];
  let since = Date.now();
  for (let start = 0; start < bytes.length; start += BASE64_PIECE_BYTES) {
    if (Date.now() - since >= WORK_BETWEEN_PAUSES_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      since = Date.now();
    }
    pieces.push(encode(bytes.subarray(start, start + BASE64_PIECE_BYTES)));
  }
  return pieces;
}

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
