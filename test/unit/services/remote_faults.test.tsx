/*
 * Checks what the product service and the screens over it do when a remote end fails. A local HTTP
 * server picks one of three replies by request path, and a test swaps the reply in `answers`
 * before it triggers the request. The outcome is then read from four places: the promise or the
 * rendered notices, the catalogue, the log arrays, and the paths the server noted. The server
 * lives for the whole file, while the replies, folder and logs are set up afresh before each test.
 * Files that a service must find in the folder are prepared before `newService` is called.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  jest,
} from '@jest/globals';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createElement } from 'react';

import { productKey } from '../../../src/models/catalogue';
import { LOADING_PRODUCT, Product } from '../../../src/models/product';
import type { RootStackParamList } from '../../../src/router';
import { OUTBOX_FILE_NAME } from '../../../src/services/outbox';
import { POSITION_FILE_NAME } from '../../../src/services/position_store';
import type { ProductService } from '../../../src/services/product_service';
import { ServicesProvider } from '../../../src/services/services_context';
import { settings } from '../../../src/settings';
import { ProductEdit } from '../../../src/views/product_edit';
import { SnackBarHost } from '../../../src/widgets/snack_bar';
import { SearchPage } from '../../../src/views/tabs/search';
import { testServices } from '../helpers/compose';
import { startServer, type TestServer } from '../helpers/http_server';
import {
  blockFile,
  makeTempFolder,
  nodeDocumentsDir,
  removeTempFolder,
} from '../helpers/node_documents_dir';
import { nodeFetch, nodeProcess } from '../helpers/node_fetch';
import { shownNotices, withServices } from '../helpers/services';
import { HEADER_CELLS, rowCells, verboseFeedText } from '../helpers/verbose_feed';

jest.mock('expo-image-picker', () => ({ getPendingResultAsync: async () => null }));
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  // Fonts count as loaded from the start, so rendering in these tests doesn't wait for a native
  // font load.
  isLoaded: () => true,
  loadAsync: async () => {},
}));

/**
 * `newService` hands this to the service as its image host token, and the upload tests search both
 * logs for it, so it has to be a text that could not turn up there by chance.
 */
const TOKEN = '0123456789abcdef0123456789abcdef01234567';
/**
 * A name's place here is also its catalogue position, so a deck at position 2 has P2 on top. The
 * rows start at 2 because row 1 holds the header: P0 is row 2 and P4 is row 6. The é takes more
 * than one byte in UTF-8, so a wrong decoding would show up in the names.
 */
const NAMES = ['P0', 'Café', 'P2', 'P3', 'P4'];
// P3 alone is on the list; every picture is on the web, so a like posts without an upload.
const FEED = verboseFeedText([
  ...HEADER_CELLS,
  ...NAMES.flatMap((name, i) =>
    rowCells(i + 2, {
      1: String(i),
      2: name,
      12: `https://img.example/p${i}.png`,
      15: name === 'P3' ? '1' : '0',
    }),
  ),
]);
/**
 * Kept as bytes because content-length and the cut-off points below count bytes, and the é makes
 * the byte count differ from the string length.
 */
const FEED_BYTES = Buffer.from(FEED, 'utf8');

/**
 * Filled for the life of the file and not emptied between tests, so a rejection noted here also
 * fails the check after each later test.
 */
const unhandled: unknown[] = [];
const collectUnhandled = (reason: unknown) => unhandled.push(reason);

type Answer = (request: IncomingMessage, response: ServerResponse) => void;
const send =
  (status: number, headers: Record<string, string>, body: string | Buffer = ''): Answer =>
  (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
const json = { 'content-type': 'application/json' };
const feedOk = send(200, { 'content-type': 'application/json; charset=UTF-8' }, FEED_BYTES);

let server: TestServer;
/**
 * The server looks a reply up when a request arrives, so replacing a field affects the next
 * request without a restart.
 */
let answers: { feed: Answer; form: Answer; upload: Answer };
let folder: string;
let lines: string[];
let consoleLines: string[];

beforeAll(async () => {
  nodeProcess.on('unhandledRejection', collectUnhandled);
  // A path that is neither an upload nor a form post gets the feed reply. That includes
  // `/elsewhere`, the redirect target used below, so a followed redirect would be answered and
  // noted in `server.requests`.
  server = await startServer((request, response) => {
    const path = request.url ?? '';
    const answer = path.startsWith('/3/upload')
      ? answers.upload
      : path.startsWith('/forms/')
        ? answers.form
        : answers.feed;
    // Read the whole request first, so an early answer never cuts an upload short.
    request.resume();
    // 'end' fires only once the body has been consumed, which `resume()` brings about by
    // discarding it. Without that call, a request with a body might not get its answer.
    request.on('end', () => answer(request, response));
  });
});
afterAll(async () => {
  await server.close();
  nodeProcess.off('unhandledRejection', collectUnhandled);
});

beforeEach(() => {
  answers = {
    feed: feedOk,
    form: send(200, { 'content-type': 'text/html' }, '<html>ok</html>'),
    upload: send(200, json, '{"data":{"link":"https://img.example/new.png"},"status":200}'),
  };
  folder = makeTempFolder();
  // A new array instead of an emptied one: a service from the previous test still holds the old
  // array and may go on writing to it.
  lines = [];
  consoleLines = [];
  // Emptied in place, because the array belongs to the server, which goes on adding to it.
  server.requests.length = 0;
  // Each argument passes through `String`, so a logged error becomes text such as "TypeError:
  // fetch failed", which the tests compare as a whole line.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
});
afterEach(async () => {
  jest.restoreAllMocks();
  // A rejection counts as unhandled only once the turn that made it has ended.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(unhandled).toEqual([]);
  await removeTempFolder(folder);
});

/**
 * A function, since `folder` changes before every test.
 */
const positionFile = () => join(folder, POSITION_FILE_NAME);
/**
 * The index is stored as a string inside the JSON, so position 2 gives
 * `{"last_viewed_product_index":"2"}`, the same text `expectFailedLoad` reads back.
 */
const storedPosition = (index: number) =>
  writeFileSync(positionFile(), `{"last_viewed_product_index":"${index}"}`);
const requestsTo = (prefix: string) => server.requests.filter((path) => path.startsWith(prefix));

/** The services the test made last, and the list of their catalogue. */
let current: ProductService;
const products = () => current.catalogue.getSnapshot().products;

/**
 * The three URLs have to agree with the paths the server tells apart: the form lies under
 * `/forms/`, uploads arrive under `/3/upload` below the host's root, and the feed falls to the
 * default.
 */
function newService(): ProductService {
  const sink = lines; // late lines of a service land with its own test
  current = testServices({
    documentsDir: nodeDocumentsDir(folder),
    fetch: nodeFetch,
    log: (line) => sink.push(line),
    sheetFeedUrl: server.url('/feeds/cells/K/2/public/full?alt=json'),
    formResponseUrl: server.url('/forms/d/e/F/formResponse?'),
    imageHostBaseUrl: server.url('/'),
    imageHostAccessToken: TOKEN,
  });
  return current;
}

/** A service whose restored position is `index`, with the restore's own log line cleared. */
async function serviceAt(index: number): Promise<ProductService> {
  storedPosition(index);
  const service = newService();
  // The restore is asynchronous; before `ready` resolves, the index need not be the stored one.
  await service.positionStore.ready;
  expect(service.currentIndex).toBe(index);
  // Emptied in place, because the service logs into this very array. Assigning a new one would cut
  // the test off from its service's later lines.
  lines.length = 0;
  return service;
}

/**
 * Makes a promise's state readable without waiting for it. Both handlers are needed: with the
 * first alone, a rejection would pass to the promise `then` returns, which nobody handles, and the
 * check after the test would fail.
 */
function settled(promise: Promise<unknown>): () => boolean {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  return () => done;
}

/** The feed failed: nothing changed, and the one line beyond "retrieving products" is the error. */
async function expectFailedLoad(service: ProductService, error: unknown, position: number) {
  // Tests for a message, which also works for an error made outside Jest's test realm, where an
  // `instanceof Error` check would fail.
  expect(error).toHaveProperty('message');
  expect(lines).toEqual(['retrieving products', String(error)]);
  expect(products()).toEqual([LOADING_PRODUCT]);
  // Equality alone would accept a copy; this asks for the very placeholder object.
  expect(products()[0]).toBe(LOADING_PRODUCT);
  expect(service.productsLoaded).toBe(false);
  expect(service.currentIndex).toBe(position);
  // The file is read only after pending writes are done, so a wrongly changed position could not
  // slip by as a late write.
  await service.positionStore.whenWritten();
  expect(readFileSync(positionFile(), 'utf8')).toBe(`{"last_viewed_product_index":"${position}"}`);
  // Never retried.
  expect(requestsTo('/feeds/')).toHaveLength(1);
}

describe('the feed misbehaving', () => {
  // Each row gives the feed's reply and the error text it must lead to. The HTML page fails
  // because its first character, `<`, cannot begin JSON, so the error is a SyntaxError and not one
  // about status 500.
  it.each<[string, Answer, RegExp]>([
    [
      'answers 500 with an HTML page',
      send(500, { 'content-type': 'text/html; charset=utf-8' }, '<!DOCTYPE html><h1>Error</h1>'),
      /^SyntaxError: /,
    ],
    [
      'cuts the body in the middle',
      (_request, response) => {
        // The header promises the whole feed but only half follows, rounded down: 1001 bytes would
        // give 500. The socket is destroyed in the write callback, after the bytes are handed
        // over, so `fetch` already has its headers and fails while reading the body, with
        // "terminated" and not "fetch failed".
        response.writeHead(200, { ...json, 'content-length': String(FEED_BYTES.length) });
        response.write(FEED_BYTES.subarray(0, FEED_BYTES.length >> 1), () =>
          response.socket?.destroy(),
        );
      },
      /^TypeError: terminated$/,
    ],
  ])(
    '%s: the load fails with the error logged and nothing changed',
    async (_label, answer, text) => {
      answers.feed = answer;
      const service = await serviceAt(2);
      // A load that succeeds gives null, whose text "null" matches neither pattern, so an
      // unexpected success fails the test too.
      const error = await service.getAllProducts().then(
        () => null,
        (caught: unknown) => caught,
      );
      expect(String(error)).toMatch(text);
      await expectFailedLoad(service, error, 2);
    },
  );

  it('sends UTF-16: read as on every platform', async () => {
    // The two leading bytes are the little-endian byte order mark, which `utf16le` doesn't write
    // by itself. The decoder has to drop it, since JSON parsing would reject it as the first
    // character.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(FEED, 'utf16le')]);
    answers.feed = send(200, { 'content-type': 'application/json; charset=utf-16' }, utf16);
    const service = await serviceAt(2);
    const outcome = await service.getAllProducts().then(
      (list) => list.map((p) => p.name),
      (caught: unknown) => caught,
    );
    expect(outcome).toEqual(NAMES);
  });

  it('stalls after the headers: the load stays pending, changing nothing, until the connection drops', async () => {
    const stalled: ServerResponse[] = [];
    // The reply is never ended, and the content-length tells the client that more than these 100
    // bytes are due, so its read has to go on waiting. The response is kept so that the test can
    // drop the connection later.
    answers.feed = (_request, response) => {
      response.writeHead(200, { ...json, 'content-length': String(FEED_BYTES.length) });
      response.write(FEED_BYTES.subarray(0, 100));
      stalled.push(response);
    };
    const service = await serviceAt(2);
    const load = service.getAllProducts();
    const isSettled = settled(load);
    // The load must still be pending after this pause, which is long for a local server, so
    // headers and a partial body alone don't settle it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(isSettled()).toBe(false);
    expect(lines).toEqual(['retrieving products']);
    expect(products()[0]).toBe(LOADING_PRODUCT);
    expect(service.productsLoaded).toBe(false);

    stalled[0].socket?.destroy();
    const error = await load.then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(String(error)).toBe('TypeError: terminated');
    await expectFailedLoad(service, error, 2);
  });

  it('leaves the deck on the placeholder, with the error in the log and no notice', async () => {
    answers.feed = send(500, { 'content-type': 'text/html' }, '<html>down</html>');
    const service = await serviceAt(2);
    // Nothing here calls `getAllProducts`: the rendered page starts the load itself, and its
    // failure reaches `console.log`, which is what the wait looks for.
    renderDeck(service);
    await waitFor(() => expect(consoleLines.some((l) => l.startsWith('SyntaxError'))).toBe(true));
    expect(within(screen.getByTestId('pile-card-0')).getByText('Loading products')).toBeTruthy();
    // The anchored pattern counts only the cards themselves. One card is right even at position 2,
    // because the catalogue still holds just the placeholder.
    expect(screen.queryAllByTestId(/^pile-card-\d+$/)).toHaveLength(1);
    expect(screen.queryByText(/unable/)).toBeNull();
    expect(service.productsLoaded).toBe(false);
    expect(service.currentIndex).toBe(2);
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The provider stands outside the navigator so the screen finds the service in context, and the
 * snack bar host wraps the page so its notices appear in the tree the tests query. `Home` is
 * created once per call and so keeps its identity when the navigator renders again; a new function
 * each time would remount the page.
 */
function renderDeck(service: ProductService) {
  const Home = () => createElement(SnackBarHost, null, createElement(SearchPage));
  return render(
    createElement(
      ServicesProvider,
      { services: service, settings },
      createElement(
        NavigationContainer,
        null,
        createElement(
          Stack.Navigator,
          null,
          createElement(Stack.Screen, { name: 'Home', component: Home }),
        ),
      ),
    ),
  );
}

/** A deck at position 2 over the loaded catalogue. */
async function loadedDeck(): Promise<ProductService> {
  const service = await serviceAt(2);
  renderDeck(service);
  // The page starts the load on its own, so this waits for its effect. The empty `act` then lets
  // remaining state updates finish, and clearing the log leaves only lines from what the test does
  // next.
  await waitFor(() => expect(service.productsLoaded).toBe(true));
  await act(async () => {});
  lines.length = 0;
  return service;
}

/**
 * Builds a new array each time, so a result kept from before an action doesn't change when the
 * products do. For the loaded feed it is false for all but P3.
 */
const savedFlags = () => products().map((p) => p.saved);

describe('the form misbehaving', () => {
  // The socket goes before any headers are sent, so `fetch` itself rejects with "fetch failed".
  const reset: Answer = (request) => request.socket.destroy();

  it('resetting the connection: the like and the removal wait on the phone, shown as done', async () => {
    answers.form = reset;
    const service = newService();
    const liked = Object.assign(new Product(), { id: 1n, name: 'Tea', image: 'https://x/t.png' });
    const listed = Object.assign(new Product(), { id: 2n, name: 'Rye', saved: true });
    // Puts the products in place without a feed request. The liked one already has a web picture,
    // so its form post needs no upload first.
    service.catalogue.install([liked, listed]);

    await expect(service.submitUpdate(liked)).resolves.toBe('waiting');
    await expect(service.removeProduct(listed)).resolves.toBe('waiting');

    // Both flags have flipped although no answer came; the outbox below holds the two responses in
    // the order of the calls.
    expect(savedFlags()).toEqual([true, false]);
    expect(service.outbox.getSnapshot().map((e) => `${e.kind} ${e.product.name}`)).toEqual([
      'addition Tea',
      'deletion Rye',
    ]);
    // "Posting to" for each, no status line: no answer came.
    expect(lines.filter((l) => !l.startsWith('Last Viewed'))).toEqual([
      expect.stringMatching(/^Posting to .*entry\.758387731=addition$/),
      'TypeError: fetch failed; the response waits in outbox.json',
      expect.stringMatching(/^Posting to .*entry\.758387731=deletion$/),
      'TypeError: fetch failed; the response waits in outbox.json',
    ]);
    expect(requestsTo('/forms/')).toHaveLength(2);
  });

  it('resetting the connection with no room for the outbox: the caller gets the error, no flag changes, a removal is undone', async () => {
    answers.form = reset;
    // With this file blocked the response cannot be kept on the phone, so the post's own error
    // goes to the caller in place of 'waiting'.
    blockFile(folder, OUTBOX_FILE_NAME);
    const service = newService();
    const liked = Object.assign(new Product(), { id: 1n, name: 'Tea', image: 'https://x/t.png' });
    const listed = Object.assign(new Product(), { id: 2n, name: 'Rye', saved: true });
    service.catalogue.install([liked, listed]);

    const likeError = await service.submitUpdate(liked).catch((caught: unknown) => caught);
    expect(String(likeError)).toBe('TypeError: fetch failed');
    const removeError = await service.removeProduct(listed).catch((caught: unknown) => caught);
    expect(String(removeError)).toBe('TypeError: fetch failed');

    expect(savedFlags()).toEqual([false, true]);
    // A status is logged as a bare number, so no such line means that no answer was taken as
    // received.
    expect(lines.filter((l) => /^\d+$/.test(l))).toEqual([]);
    expect(requestsTo('/forms/')).toHaveLength(2);
  });

  // The third column is the exact line that gets logged: the status as text when an answer came,
  // or the error when none did.
  it.each<[string, Answer, string]>([
    ['answers 302', send(302, { location: '/elsewhere' }), '302'],
    ['answers 500', send(500, { 'content-type': 'text/html' }, '<html>busy</html>'), '500'],
    ['resets the connection', reset, 'TypeError: fetch failed'],
  ])(
    '%s: the deck says "unable to add" and "unable to remove", and nothing moves',
    async (_label, answer, outcome) => {
      answers.form = answer;
      // With room on the phone, a response that got no answer would wait there instead.
      blockFile(folder, OUTBOX_FILE_NAME);
      const service = await loadedDeck();
      // Flags and pile size are taken before the presses, to be compared after each failure.
      const flags = savedFlags();
      const pileBefore = screen.getAllByTestId(/^pile-card-\d+$/).length;

      // Like acts on the top card, P2. Its notice appears only once the attempt has failed, so
      // waiting for it makes the checks after it meaningful.
      fireEvent.press(screen.getByLabelText('Like'));
      await screen.findByText('We were unable to add this P2, please try again');
      expect(service.currentIndex).toBe(2);
      expect(savedFlags()).toEqual(flags);

      const card = screen
        .getAllByTestId(/^pile-card-\d+$/)
        .find((c) => within(c).queryByText('P3') !== null)!;
      fireEvent.press(within(card).getByLabelText('Remove from list'));
      await screen.findByText('We were unable to remove this P3, please try again');
      expect(savedFlags()).toEqual(flags);
      expect(service.currentIndex).toBe(2);
      expect(screen.getAllByTestId(/^pile-card-\d+$/)).toHaveLength(pileBefore);

      // The service logs the status, or the deck and the card log the error.
      const logged = outcome.startsWith('TypeError') ? consoleLines : lines;
      // Two lines, one for the like and one for the removal: a 302 reply leaves "302" in the
      // service's log twice.
      expect(logged.filter((l) => l === outcome)).toHaveLength(2);
      expect(requestsTo('/forms/')).toHaveLength(2);
      // The redirect must count as the answer itself. If `fetch` followed it, this path would be
      // among the requests.
      expect(requestsTo('/elsewhere')).toHaveLength(0);
    },
  );
});

describe('the image host misbehaving', () => {
  const rateLimited = JSON.stringify({
    data: { error: 'Too Many Requests', request: '/3/upload', method: 'POST' },
    success: false,
    status: 429,
  });

  // Each row pairs a reply with the full error line. The last two carry status 200, so the body
  // has to be checked as well: first that it is JSON, then that it holds a link.
  it.each<[string, Answer, string]>([
    [
      'answers 429 with its error JSON',
      send(429, json, rateLimited),
      'ImageHostError: image host refused the upload with status 429',
    ],
    [
      'answers 200 with a body that is no JSON',
      send(200, { 'content-type': 'text/html' }, '<html>Over capacity</html>'),
      'ImageHostError: image host answer is not JSON',
    ],
    [
      'answers 200 with "data" but no "link"',
      send(200, json, '{"data":{"id":"a1b2c3","deletehash":"x"},"success":true,"status":200}'),
      'ImageHostError: image host answer has no image link',
    ],
  ])(
    '%s: the edit screen says "unable to add", posts nothing and keeps the photo path',
    async (_label, answer, logged) => {
      answers.upload = answer;
      // The picture is a file in the folder and not a web address, so saving has to upload it
      // before anything can be posted.
      const photo = join(folder, 'photo-1.jpg');
      writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
      const product = Object.assign(new Product(), { id: 9n, name: 'Tea', image: photo });
      const service = newService();
      service.catalogue.install([product]);
      render(
        withServices(
          service,
          createElement(ProductEdit, {
            navigation: { goBack: jest.fn() } as never,
            route: { key: 'edit', name: 'ProductEdit', params: productKey(product) } as never,
          }),
        ),
      );

      // The async `act` lets the promise work set off by the press run on before the notices are
      // looked for.
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Save' }));
      });
      await screen.findByText('We were unable to add this Tea, please try again');
      expect(await shownNotices()).toEqual([
        'Saving changes...',
        'We were unable to add this Tea, please try again',
      ]);
      expect(consoleLines).toContain(logged);
      // The failed upload ends the save: neither an upload nor a post is logged, and the form gets
      // no request.
      expect(lines.filter((l) => /^(Uploaded|Posting)/.test(l))).toEqual([]);
      expect(requestsTo('/3/upload')).toHaveLength(1);
      expect(requestsTo('/forms/')).toHaveLength(0);
      expect(product.image).toBe(photo);
      expect(product.saved).toBe(false);
      // Searches both logs together, since the error may be reported by the service or by the
      // screen.
      expect([...lines, ...consoleLines].join('\n')).not.toContain(TOKEN);
    },
  );
});
