/*
 * Checks how the composed services are wired together, over a temporary documents folder made anew
 * for each test. The first group composes them against a server that answers everything with a 404
 * page, and looks at the state before any load and at which paths get requested. The second group
 * takes its services from a backend shared by the whole group, loads a list, lets one like fail,
 * and reads the effect back through the other members of the same composition.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';

import { LOADING_PRODUCT, Product } from '../../../src/models/product';
import { composeServices } from '../../../src/services/compose';
import { CatalogueBackend } from '../helpers/catalogue_backend';
import { makeTempFolder, nodeDocumentsDir, removeTempFolder } from '../helpers/node_documents_dir';
import { nodeFetch } from '../helpers/node_fetch';
import { startServer, type TestServer } from '../helpers/http_server';

let folder: string;
beforeEach(() => {
  folder = makeTempFolder();
});
afterEach(() => removeTempFolder(folder));

describe('composeServices', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer((request, response) => {
      // A request nobody reads stays paused and does not emit 'end', so without this the 404 would
      // not be sent.
      request.resume();
      request.on('end', () => {
        response.writeHead(404, { 'content-type': 'text/html' });
        response.end('<html></html>');
      });
    });
  });
  afterAll(() => server.close());

  it('starts on the placeholder, not loaded, at the position the file holds', async () => {
    const services = composeServices(
      {
        sheetFeedUrl: server.url('/sheet'),
        formResponseUrl: server.url('/form?'),
        imageHostBaseUrl: server.url('/'),
        imageHostAccessToken: 'token',
      },
      { documentsDir: nodeDocumentsDir(folder), fetch: nodeFetch, log: () => {} },
    );
    const { products, loaded } = services.catalogue.getSnapshot();
    expect(products).toEqual([LOADING_PRODUCT]);
    // toEqual would accept a copy; this asks for the very same placeholder object.
    expect(products[0]).toBe(LOADING_PRODUCT);
    expect(loaded).toBe(false);
    await services.positionStore.ready;
    expect(services.currentIndex).toBe(0);
  });

  it('reaches the addresses it was given, and no other', async () => {
    const services = composeServices(
      {
        sheetFeedUrl: server.url('/sheet'),
        formResponseUrl: server.url('/form?'),
        imageHostBaseUrl: server.url('/host/'),
        imageHostAccessToken: 'token',
      },
      { documentsDir: nodeDocumentsDir(folder), fetch: nodeFetch, log: () => {} },
    );
    // The HTML page is no catalogue, and a failed load is fine here: the test asks just where the
    // request went.
    await services.getAllProducts().catch(() => {});
    const tea = Object.assign(new Product(), { id: 1n, name: 'Tea', image: 'https://x/t.png' });
    await services.submitUpdate(tea);
    // The query is cut off, so '/form?...' counts as '/form'. Tea's image is already a web
    // address, and no path under '/host/' may show up.
    expect(server.requests.map((path) => path.split('?')[0])).toEqual(['/sheet', '/form']);
  });
});

describe('one composition', () => {
  let backend: CatalogueBackend;
  beforeAll(async () => {
    backend = await CatalogueBackend.start();
  });
  afterAll(() => backend.close());
  beforeEach(() => backend.reset());
  afterEach(() => backend.release());

  it("shares one catalogue, outbox and position between the deck's way in and the submitter", async () => {
    const services = await backend.service(folder, 1);
    const loading = services.getAllProducts();
    const names = ['Tea', 'Rye', 'Honey'];
    await backend.deliver(
      names.map((name, i) => Object.assign(new Product(), { id: BigInt(i), name })),
    );
    const [, rye] = await loading;
    expect(services.getCurrentIndex()).toBe(1);

    const noNetwork = backend.formAnswer();
    const like = services.submissions.submitUpdate(rye);
    await noNetwork.reject(new Error('offline'));
    await expect(like).resolves.toBe('waiting');
    expect(services.outbox.isWaiting(rye)).toBe(true);
    // The like went in through submissions, yet the flag is read from the catalogue, so both must
    // hold the same product.
    expect(services.catalogue.getSnapshot().products[1].saved).toBe(true);
  });
});
