import type { Product } from '../models/product';
import { readSheetBody, type ReadSheetBody } from '../platform/body_reading';
import { NoAnswerError, withinTimeLimit } from './network_outcome';
import { parseSheetBody } from './sheet/formats';

/** The products a sheet answered with, and where and how they came. */
export interface SheetAnswer {
  address: string;
  status: number;
  contentType: string | null;
  products: Product[];
}

/** Where the sheet is fetched and read: on this thread, or off it (platform/sheet_reading). */
export interface SheetReader {
  /**
   * GETs the sheet and reads its products; rejects with a CatalogueLoadError. The lines the sheet
   * readers write reach `log` before it settles, in the order written.
   */
  read(address: string, timeLimitMs: number, log: (line: string) => void): Promise<SheetAnswer>;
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
 * Reads the sheet on this thread through `fetch`, which tells a missing answer apart (see
 * network_outcome): a transport fault, even mid-body, is no answer, and so is a body not read whole
 * within the time limit; a body that reads as no sheet is `not-a-sheet`.
 */
export function sheetReaderOn(
  fetch: typeof globalThis.fetch,
  readBody: ReadSheetBody = readSheetBody,
): SheetReader {
  return {
    async read(address, timeLimitMs, log) {
      let answer: Omit<SheetAnswer, 'products'> & { body: Awaited<ReturnType<ReadSheetBody>> };
      try {
        answer = await withinTimeLimit(timeLimitMs, async (signal) => {
          const response = await fetch(address, { signal });
          const contentType = response.headers.get('content-type');
          const body = await readBody(response, contentType);
          return { address, status: response.status, contentType, body };
        });
      } catch (error) {
        throw new CatalogueLoadError('no-answer', null, unwrapped(error));
      }
      const { body, ...rest } = answer;
      try {
        return { ...rest, products: parseSheetBody(body, rest.contentType, address, log) };
      } catch (error) {
        throw new CatalogueLoadError('not-a-sheet', rest.status, error);
      }
    },
  };
}

// A fetch that already tells "no answer" has the transport fault inside.
function unwrapped(error: unknown): unknown {
  return error instanceof NoAnswerError ? error.cause : error;
}
