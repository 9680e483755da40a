import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { CatalogueStore } from '../../../src/models/catalogue';
import { doubleToText } from '../../../src/models/number_text';
import type { Product } from '../../../src/models/product';
import { POSITION_FILE_NAME } from '../../../src/services/position_store';
import type { ProductService } from '../../../src/services/product_service';
import { testServices } from './compose';
import { deferred } from './deferred';
import { startServer, type TestServer } from './http_server';
import { nodeDocumentsDir } from './node_documents_dir';
import { nodeFetch, NodeResponse } from './node_fetch';
import { HEADER_CELLS, rowCells, verboseFeedText } from './verbose_feed';

const FEED_PATH = '/feeds/cells/K/2/public/full?alt=json';
const FORM_PATH = '/forms/d/e/F/formResponse?';

/** A cells feed holding these products, one row each, in the sheet's columns. */
export function feedOf(list: readonly Product[]): string {
  return verboseFeedText([
    ...HEADER_CELLS,
    ...list.flatMap((p, i) => {
      const columns: Record<number, string> = {};
      if (p.id !== null) columns[1] = p.id.toString();
      if (p.name !== null) columns[2] = p.name;
      if (p.price !== null) columns[6] = doubleToText(p.price);
      if (p.weight !== null) columns[7] = p.weight;
      columns[9] = p.description;
      if (p.category !== null) columns[10] = p.category;
      if (p.image !== null) columns[12] = p.image;
      if (p.link !== null) columns[14] = p.link;
      columns[15] = p.saved ? '1' : '0';
      return rowCells(i + 2, columns);
    }),
  ]);
}

/**
 * The sheet and the form on a local server. Each catalogue request waits until the test delivers
 * the products or a failure; each form response waits for the answer the test gives it.
 */
export class CatalogueBackend {
  private feedBody = feedOf([]);
  private feedGate = deferred<void>();
  private formGate: Promise<boolean> | null = null;
  private pendingAnswer: ReturnType<typeof deferred<boolean>> | null = null;
  private readonly inFlight = new Set<Promise<unknown>>();

  private constructor(private readonly server: TestServer) {}

  static async start(): Promise<CatalogueBackend> {
    let backend: CatalogueBackend | null = null;
    const server = await startServer((request, response) => {
      request.resume();
      request.on('end', () => {
        if ((request.url ?? '').startsWith('/forms/')) {
          const status = (request.url ?? '').includes('answer=refused') ? 500 : 200;
          response.writeHead(status, { 'content-type': 'text/html' });
          response.end('<html></html>');
        } else {
          response.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' });
          response.end(backend!.feedBody);
        }
      });
    });
    backend = new CatalogueBackend(server);
    return backend;
  }

  /** Every test starts with a catalogue request that waits, and forms that accept at once. */
  reset(): void {
    this.feedGate = deferred<void>();
    this.formGate = null;
    this.pendingAnswer = null;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** Lets every waiting request go (the catalogue fails, forms accept) and waits for them all. */
  release(): Promise<void> {
    this.feedGate.reject(new Error('The test is over'));
    this.feedGate.promise.catch(() => {});
    this.pendingAnswer?.resolve(true);
    return this.settled();
  }

  /** Answers the waiting catalogue request (and every later one) with these products. */
  deliver(list: readonly Product[]): Promise<void> {
    this.feedBody = feedOf(list);
    this.feedGate.resolve();
    return this.settled();
  }

  /** Fails the waiting catalogue request (and every later one) with this error. */
  fail(error: Error): Promise<void> {
    this.feedGate.reject(error);
    this.feedGate.promise.catch(() => {});
    return this.settled();
  }

  /**
   * The next form responses wait for this answer: true accepts them, false refuses them (500),
   * an error fails them before they reach the form. Settling waits for the screens' handlers.
   */
  formAnswer() {
    const answer = deferred<boolean>();
    answer.promise.catch(() => {});
    this.formGate = answer.promise;
    this.pendingAnswer = answer;
    return {
      resolve: (accepted: boolean) => {
        answer.resolve(accepted);
        return this.settled();
      },
      reject: (error: unknown) => {
        answer.reject(error);
        return this.settled();
      },
    };
  }

  /** Refuses every form response from now on. */
  refuseForms(): void {
    this.formGate = Promise.resolve(false);
  }

  /** Resolves once every request made so far has been answered and its handlers have run. */
  async settled(): Promise<void> {
    do {
      await Promise.allSettled([...this.inFlight]);
      // The service's handlers, then the screens' ones chained behind them, run a few turns later.
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    } while (this.inFlight.size > 0);
  }

  /** The transport a service is given: the real one to the local server, held by the gates. */
  readonly fetch: typeof fetch = (input, init) => {
    const url = String(input);
    const request = this.send(url, init);
    this.inFlight.add(request);
    const forget = () => this.inFlight.delete(request);
    request.then(forget, forget);
    return request;
  };

  private async send(url: string, init?: RequestInit): Promise<Response> {
    let target = url;
    if (url.includes('/forms/')) {
      const accepted = this.formGate === null ? true : await this.formGate;
      if (!accepted) target = `${url}&answer=refused`;
    } else {
      await this.feedGate.promise;
    }
    const response = await nodeFetch(target, init);
    // Read here, so that a request counts as answered only once its body has arrived too.
    const body = await response.arrayBuffer();
    return new NodeResponse(body, { status: response.status, headers: response.headers });
  }

  /** A real service on this backend and a temp folder, at a viewing position, its log kept. */
  async service(
    folder: string,
    position = 0,
    log: string[] = [],
    catalogue?: CatalogueStore,
  ): Promise<ProductService> {
    writeFileSync(join(folder, POSITION_FILE_NAME), `{"last_viewed_product_index":"${position}"}`);
    const service = testServices({
      documentsDir: nodeDocumentsDir(folder),
      fetch: this.fetch,
      log: (line) => log.push(line),
      sheetFeedUrl: this.server.url(FEED_PATH),
      formResponseUrl: this.server.url(FORM_PATH),
      imageHostBaseUrl: this.server.url('/'),
      imageHostAccessToken: '0123456789abcdef0123456789abcdef01234567',
      catalogue,
    });
    await service.positionStore.ready;
    followCatalogue(service.catalogue);
    return service;
  }
}

/** The list of the catalogue of the services the backend made last, kept up to date. */
export let products: readonly Product[] = [];
let stopFollowing = () => {};

function followCatalogue(catalogue: CatalogueStore): void {
  stopFollowing();
  products = catalogue.getSnapshot().products;
  const stop = catalogue.subscribe(() => {
    products = catalogue.getSnapshot().products;
  });
  stopFollowing = () => void stop();
}
