import type { Product } from '../models/product';
import { productOfRow } from '../services/kept_products';
import { CatalogueLoadError, type SheetAnswer, type SheetReader } from '../services/sheet_answer';
import type { ErrorText, SheetReply, SheetRequest } from '../services/sheet_worker';

// The sheet is fetched and read in a worker, bundled by the web export from the same reader modules
// the phone runs; the page only builds the products from their rows and logs the readers' lines.

interface Waiting {
  address: string;
  log: (line: string) => void;
  resolve: (answer: SheetAnswer) => void;
  reject: (error: unknown) => void;
}

/** Metro's require, which resolves a worker module to the address of its bundle. */
interface WorkerResolver {
  unstable_resolveWorker(name: string): string;
}

const waiting = new Map<number, Waiting>();
let requests = 0;
let worker: Worker | null = null;

function errorOf({ name, message }: ErrorText): unknown {
  if (name === null) return message;
  const error = new Error(message);
  error.name = name;
  return error;
}

function settle(reply: SheetReply): void {
  const request = waiting.get(reply.id);
  if (request === undefined) return;
  waiting.delete(reply.id);
  for (const line of reply.lines) request.log(line);
  if ('failure' in reply) {
    const { load, cause } = reply.failure;
    const error = errorOf(cause);
    request.reject(load ? new CatalogueLoadError(load.reason, load.status, error) : error);
    return;
  }
  const { status, contentType, rows } = reply.answer;
  const products: Product[] = [];
  for (const row of rows) {
    const product = productOfRow(row);
    if (product === null) {
      request.reject(new Error('The sheet worker sent a row that is no product'));
      return;
    }
    products.push(product);
  }
  request.resolve({ address: request.address, status, contentType, products });
}

function sheetWorker(): Worker {
  if (worker !== null) return worker;
  // Not `new Worker(new URL(…, import.meta.url))`: the export's tree shaking leaves that address
  // unresolved; this form it resolves to the worker's own bundle.
  const started = new Worker(
    (require as unknown as WorkerResolver).unstable_resolveWorker('../services/sheet_worker'),
  );
  started.onmessage = (event: MessageEvent<SheetReply>) => settle(event.data);
  // Its script could not be had (offline, and not in the service worker's cache): no answer, so a
  // kept copy is shown, and the next load starts a worker again.
  started.onerror = (event) => {
    event.preventDefault();
    started.terminate();
    if (worker === started) worker = null;
    const failed = [...waiting.values()];
    waiting.clear();
    for (const request of failed) {
      request.reject(new CatalogueLoadError('no-answer', null, new Error(event.message)));
    }
  };
  worker = started;
  return started;
}

export const sheetReader = {
  read(address, timeLimitMs, log) {
    return new Promise<SheetAnswer>((resolve, reject) => {
      const id = ++requests;
      waiting.set(id, { address, log, resolve, reject });
      const request: SheetRequest = { id, address, timeLimitMs };
      sheetWorker().postMessage(request);
    });
  },
} satisfies SheetReader;

// Started with the app, so that the worker's script arrives while the splash shows, not after login.
if (typeof Worker === 'function') sheetWorker();
