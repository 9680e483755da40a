/*
 * Checks what happens when a product is submitted or removed: a local photo is uploaded first, the
 * form is posted next, and the form's status then decides the saved flag. One local server plays
 * both image host and form, telling them apart by path and recording requests in seen. A test sets
 * formStatus or uploadAnswer, installs its products in the store, and composes a service on that
 * store. It then compares the promise, the flags, the recorded requests and the log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';
import type { IncomingMessage } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { CatalogueStore } from '../../../src/models/catalogue';
import { LOADING_PRODUCT, Product } from '../../../src/models/product';
import type { DocumentsDir } from '../../../src/platform/documents_dir';
import type { ProductService } from '../../../src/services/product_service';
import { testServices } from '../helpers/compose';
import { startServer, type TestServer } from '../helpers/http_server';
import { OUTBOX_FILE_NAME } from '../../../src/services/outbox';
import {
  blockFile,
  makeTempFolder,
  nodeDocumentsDir,
  removeTempFolder,
} from '../helpers/node_documents_dir';

const TOKEN = 'abcdef0123456789abcdef0123456789abcdef01';

interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /**
   * Counted from the bytes received, so it does not rely on what the headers claim.
   */
  bodyLength: number;
}

let server: TestServer;
let seen: Seen[];
/**
 * Read when a request arrives, so a test can change it although the shared server is already
 * running.
 */
let formStatus: number;
let uploadAnswer: { status: number; body: string };
let folder: string;
let log: string[];
/** The catalogue the test's services answer on. */
let store: CatalogueStore;

beforeAll(async () => {
  server = await startServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording and answering wait for the whole body, so that bodyLength is final and the request
    // is in seen before the client has its answer.
    request.on('end', () => {
      const path = request.url ?? '';
      seen.push({
        method: request.method ?? '',
        path,
        headers: request.headers,
        bodyLength: Buffer.concat(chunks).length,
      });
      if (path.startsWith('/3/upload')) {
        response.writeHead(uploadAnswer.status, { 'content-type': 'application/json' });
        response.end(uploadAnswer.body);
      } else if (formStatus >= 300 && formStatus < 400) {
        // The target is this same server, so a followed redirect would show up in seen as
        // '/elsewhere'.
        response.writeHead(formStatus, { location: server.url('/elsewhere') });
        response.end();
      } else {
        response.writeHead(formStatus, { 'content-type': 'text/html' });
        response.end('<html>ok</html>');
      }
    });
  });
});

afterAll(() => server.close());

// The address of a server that has gone away: connecting to it is refused.
let closedOrigin: string;
beforeAll(async () => {
  const gone = await startServer(() => {});
  closedOrigin = gone.url('');
  await gone.close();
});

beforeEach(() => {
  seen = [];
  log = [];
  formStatus = 200;
  uploadAnswer = {
    status: 200,
    body: JSON.stringify({
      data: { link: 'https://img.example/abc.png' },
      success: true,
      status: 200,
    }),
  };
  folder = makeTempFolder();
  store = new CatalogueStore([LOADING_PRODUCT]);
});

afterEach(() => removeTempFolder(folder));

/**
 * The options are spread last and replace the defaults, so a test can point the form at a dead
 * address while uploads still go to the test server.
 */
function composed(options: {
  documentsDir?: DocumentsDir;
  fetch?: typeof fetch;
  log?: (line: string) => void;
  formResponseUrl?: string;
}): ProductService {
  return testServices({
    documentsDir: nodeDocumentsDir(folder),
    catalogue: store,
    imageHostBaseUrl: server.url('/'),
    imageHostAccessToken: TOKEN,
    ...options,
  });
}

function service(): ProductService {
  // The form address below ends in '?' because the product's query is appended to it directly.
  return composed({
    log: (line) => log.push(line),
    formResponseUrl: server.url('/forms/d/e/F/formResponse?'),
  });
}

/**
 * A real Product is filled in, not a bare literal, because its methods are needed too, such as
 * toFormQueryParam.
 */
function product(fields: Partial<Product>): Product {
  return Object.assign(new Product(), { name: 'Tea', ...fields });
}

/**
 * An answer is matched against the installed list, so a product has to be in the store for its
 * flag to change. The store holds the same objects, which lets tests read the flag on the product
 * they passed.
 */
function catalogue(...list: Product[]): Product[] {
  store.install(list);
  return list;
}

const formPosts = () => seen.filter((s) => s.path.startsWith('/forms/'));
const uploads = () => seen.filter((s) => s.path.startsWith('/3/upload'));
// The restore of the viewing position logs too; these tests look at the submission lines.
const submissionLog = () => log.filter((line) => !line.startsWith('Last Viewed'));

describe('form responses', () => {
  // 299 and 300 mark the upper edge of acceptance; the lower edge, 199, needs a fake fetch further
  // down.
  it.each([
    [200, true],
    [299, true],
    [300, false],
    [302, false],
    [404, false],
    [500, false],
  ])(
    'status %i gives %p, and only acceptance marks the product saved',
    async (status, expected) => {
      formStatus = status;
      const p = product({ id: 7n, image: 'https://shop.example/tea.png' });
      catalogue(p);
      await expect(service().submitUpdate(p)).resolves.toBe(expected);
      expect(p.saved).toBe(expected);
      expect(log).toContain(String(status));
      // A redirect is an answer, not a place to post the response again.
      expect(seen.map((s) => s.path)).not.toContain('/elsewhere');
    },
  );

  it('posts the query alone: no body, no content type, and the log line before the status', async () => {
    const p = product({ id: 3n, image: 'https://shop.example/a.png', price: 12 });
    catalogue(p);
    await service().submitUpdate(p);
    const [post] = formPosts();
    expect(post.method).toBe('POST');
    // The URL parser escapes a few more marks (an apostrophe as %27); the values are the same.
    const sent = new URL(server.url(`/forms/d/e/F/formResponse?${p.toFormQueryParam()}`));
    expect(post.path).toBe(sent.pathname + sent.search);
    expect(post.headers['content-length']).toBe('0');
    expect(post.headers['content-type']).toBeUndefined();
    expect(post.bodyLength).toBe(0);
    expect(submissionLog()).toEqual([
      `Posting to ${server.url('/forms/d/e/F/formResponse?')}${p.toFormQueryParam()}`,
      '200',
    ]);
    expect(uploads()).toHaveLength(0);
  });

  it('an informational status, which no server can finish with, is no acceptance', async () => {
    const p = product({ id: 3n, image: 'https://shop.example/a.png' });
    catalogue(p);
    // The fake answer has a status and nothing else, so the verdict must not depend on other parts
    // of the response.
    const fakeFetch = (async () => ({ status: 199 })) as unknown as typeof fetch;
    const s = composed({ fetch: fakeFetch });
    await expect(s.submitUpdate(p)).resolves.toBe(false);
    expect(p.saved).toBe(false);
  });

  it('updates the flag and logs the status before the caller hears the result', async () => {
    const p = product({ id: 3n });
    catalogue(p);
    // The text is built inside then, which catches flag and log at the moment of delivery; looking
    // after the await could miss a flag set too late.
    const order: string[] = [];
    await service()
      .submitUpdate(p)
      .then((accepted) =>
        order.push(`delivered ${accepted} saved=${p.saved} last log=${log.at(-1)}`),
      );
    expect(order).toEqual(['delivered true saved=true last log=200']);
  });

  it('fails with the error when the form cannot be reached and the phone cannot keep the response, changing no flag', async () => {
    const p = product({ id: 3n, saved: false });
    catalogue(p);
    // With the outbox file blocked and the connection refused, the response can be neither
    // delivered nor kept, so the promise has to reject.
    blockFile(folder, OUTBOX_FILE_NAME);
    const s = composed({
      log: (line) => log.push(line),
      formResponseUrl: `${closedOrigin}/forms/d/e/F/formResponse?`,
    });
    await expect(s.submitUpdate(p)).rejects.toThrow();
    expect(p.saved).toBe(false);
  });
});

describe('photos', () => {
  // The third image is a path on the device, yet the 'http' inside it is enough to have it posted
  // as it stands.
  it.each([
    ['an absent image', null],
    ['a web address', 'https://shop.example/p.png'],
    ['a local path with "http" in a folder name', '/data/http-cache/photo.jpg'],
  ])('%s is posted without an upload', async (_, image) => {
    const p = product({ id: 1n, image });
    catalogue(p);
    await expect(service().submitUpdate(p)).resolves.toBe(true);
    expect(uploads()).toHaveLength(0);
    expect(p.image).toBe(image);
  });

  it('publishes a local photo first and posts its link', async () => {
    const path = join(folder, 'photo-1.png');
    writeFileSync(path, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    const p = product({ id: 2n, image: path, description: 'Green' });
    catalogue(p);
    await expect(service().submitUpdate(p)).resolves.toBe(true);
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The product itself now carries the link from uploadAnswer, and the form receives that link,
    // percent-encoded, in place of the path.
    expect(p.image).toBe('https://img.example/abc.png');
    expect(formPosts()[0].path).toContain(
      `entry.1583139977=${encodeURIComponent('https://img.example/abc.png')}`,
    );
    expect(submissionLog()[0]).toBe('Uploaded image to: https://img.example/abc.png');
    expect(submissionLog()[1]).toMatch(
      /^Posting to .*entry\.1583139977=https%3A%2F%2Fimg\.example/,
    );
    // The token travels in the authorization header and must stay out of the log, which does print
    // full form addresses.
    expect(log.join('\n')).not.toContain(TOKEN);
  });

  it('an asset path is no file: the upload fails and nothing is posted', async () => {
    const p = product({ id: 1n, image: 'assets/images/cafe.jpg' });
    catalogue(p);
    const cwd = process.cwd();
    // A relative path is resolved against the working directory, so the test moves to the
    // temporary folder, where no such file exists. The directory belongs to the whole process,
    // hence the finally that restores it even when the expectation fails.
    process.chdir(folder);
    try {
      await expect(service().submitUpdate(p)).rejects.toThrow();
    } finally {
      process.chdir(cwd);
    }
    expect(seen).toHaveLength(0);
    expect(p.image).toBe('assets/images/cafe.jpg');
    expect(p.saved).toBe(false);
  });

  it('a refused upload keeps the local path and posts nothing', async () => {
    const path = join(folder, 'photo-2.png');
    writeFileSync(path, Buffer.from([1, 2, 3]));
    uploadAnswer = {
      status: 429,
      body: '{"data":{"error":"slow down"},"success":false,"status":429}',
    };
    const p = product({ id: 1n, image: path });
    catalogue(p);
    await expect(service().submitUpdate(p)).rejects.toThrow();
    // The post must wait for the upload's outcome; otherwise a path that means nothing outside the
    // device would be sent as the image.
    expect(formPosts()).toHaveLength(0);
    expect(p.image).toBe(path);
  });

  it('a published photo keeps its link when the form then refuses', async () => {
    const path = join(folder, 'photo-3.png');
    writeFileSync(path, Buffer.from([1, 2, 3]));
    formStatus = 500;
    const p = product({ id: 1n, image: path });
    catalogue(p);
    await expect(service().submitUpdate(p)).resolves.toBe(false);
    // A further attempt can then post the link without another upload, as web addresses are posted
    // directly.
    expect(p.image).toBe('https://img.example/abc.png');
  });
});

describe('matching the saved flag', () => {
  it('matches by id, or by a present link, and only the first match', () => {
    const s = service();
    const a = product({ id: 1n, link: 'https://x/1' });
    const b = product({ id: 2n, link: 'https://x/shared' });
    const c = product({ id: 2n, link: null });
    const d = product({ id: null, link: null });
    catalogue(a, b, c, d);

    // b and c share the id 2n and b comes first, so c stays unsaved.
    s.submissions._updateProductSaveStatus(true, product({ id: 2n }));
    expect(store.getSnapshot().products.map((p) => p.saved)).toEqual([false, true, false, false]);

    // No installed product has the id 9n, so the link alone leads to a.
    s.submissions._updateProductSaveStatus(true, product({ id: 9n, link: 'https://x/1' }));
    expect(a.saved).toBe(true);

    // Two absent ids count as equal.
    s.submissions._updateProductSaveStatus(true, product({ id: null }));
    expect(d.saved).toBe(true);

    // Without a link only the id can match.
    b.saved = false;
    s.submissions._updateProductSaveStatus(true, product({ id: 5n, link: null }));
    expect(b.saved).toBe(false);
  });

  it('leaves the product now at the viewing position alone when another one is answered', async () => {
    const s = service();
    const liked = product({ id: 1n, image: 'https://x/1.png' });
    const current = product({ id: 2n, saved: true });
    catalogue(liked, current);
    // The viewing position is on current while the answer concerns liked; marking whatever stands
    // at the position would leave liked unsaved.
    s.setCurrentIndex(1);
    await expect(s.submitUpdate(liked)).resolves.toBe(true);
    expect(liked.saved).toBe(true);
    expect(current.saved).toBe(true);
  });
});

describe('removals', () => {
  it('clears the flag at once and sends a deletion', async () => {
    const p = product({ id: 4n, saved: true });
    catalogue(p);
    // Not awaited yet: the next check needs the flag cleared before the form has answered.
    const result = service().removeProduct(p);
    expect(p.saved).toBe(false);
    await expect(result).resolves.toBe(true);
    // An accepted update sets the flag, but an accepted deletion must leave it cleared.
    expect(p.saved).toBe(false);
    expect(formPosts()[0].path).toMatch(/entry\.758387731=deletion$/);
  });

  it.each([500, 302])(
    'a deletion answered %i puts the product back on the list',
    async (status) => {
      formStatus = status;
      const p = product({ id: 4n, saved: true });
      catalogue(p);
      // The flag was cleared before the form answered, so a refusal has to set it again, and false
      // tells the caller of the refusal.
      await expect(service().removeProduct(p)).resolves.toBe(false);
      expect(p.saved).toBe(true);
    },
  );

  it('a deletion that never reaches the form, and that the phone cannot keep, puts the product back and reports the error', async () => {
    const p = product({ id: 4n, saved: true });
    catalogue(p);
    blockFile(folder, OUTBOX_FILE_NAME);
    // The deletion can be neither delivered nor kept, so the caller gets the error itself and not
    // the false that a refusing form gives.
    const s = composed({ formResponseUrl: `${closedOrigin}/forms/d/e/F/formResponse?` });
    await expect(s.removeProduct(p)).rejects.toThrow();
    expect(p.saved).toBe(true);
  });
});
