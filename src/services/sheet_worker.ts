// The web's sheet worker: fetches and reads the sheet off the page's thread with the same readers
// a phone runs, and hands back the products as rows (structured cloning ten thousand objects of a
// class would cost the page more than building them from arrays).
import { productRow, type ProductRow } from './kept_products';
import { tellingNoAnswer } from './network_outcome';
import { CatalogueLoadError, sheetReaderOn } from './sheet_answer';

export interface SheetRequest {
  id: number;
  address: string;
  timeLimitMs: number;
}

/** An error as it can cross to the page: its name (null for a thrown value that is no Error). */
export interface ErrorText {
  name: string | null;
  message: string;
}

export type SheetReply = { id: number; lines: string[] } & (
  | { answer: { status: number; contentType: string | null; rows: ProductRow[] } }
  | {
      failure: {
        load: Pick<CatalogueLoadError, 'reason' | 'status'> | null;
        cause: ErrorText;
      };
    }
);

interface WorkerScope {
  onmessage: ((event: MessageEvent<SheetRequest>) => void) | null;
  postMessage(message: SheetReply): void;
}

const scope = globalThis as unknown as WorkerScope;
const reader = sheetReaderOn(tellingNoAnswer((input, init) => fetch(input, init)));

function errorText(error: unknown): ErrorText {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: null, message: String(error) };
}

scope.onmessage = ({ data: { id, address, timeLimitMs } }) => {
  const lines: string[] = [];
  reader
    .read(address, timeLimitMs, (line) => lines.push(line))
    .then(
      ({ status, contentType, products }) =>
        scope.postMessage({
          id,
          lines,
          answer: { status, contentType, rows: products.map(productRow) },
        }),
      (error: unknown) => {
        const load = error instanceof CatalogueLoadError ? error : null;
        scope.postMessage({
          id,
          lines,
          failure: {
            load: load && { reason: load.reason, status: load.status },
            cause: errorText(load ? load.cause : error),
          },
        });
      },
    );
};
