/*
 * Runs the composed services against a local server that plays the sheet, the form and the image
 * host, and checks what happens when answers are missing, late, cut off or refused. Each test
 * scripts the server's answers, starts one or more runs of the app over the same temporary folder,
 * acts on products, and then compares the flags, the outbox, the files and what the server
 * received. The scripts and records are variables shared by the server and the tests and are reset
 * before each test. Time limits must be set before a run starts, because they are handed over when
 * its services are composed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';
import type { ServerResponse } from 'node:http';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { CatalogueStore } from '../../../src/models/catalogue';
import { LOADING_PRODUCT, Product } from '../../../src/models/product';
import type { DocumentsDir } from '../../../src/platform/documents_dir';
import { CATALOGUE_FILE_NAME } from '../../../src/services/catalogue_cache';
import type { TimeLimits } from '../../../src/services/network_outcome';
import { OUTBOX_FILE_NAME } from '../../../src/services/outbox';
import type { AppStateLike } from '../../../src/services/outbox_schedule';
import { POSITION_FILE_NAME } from '../../../src/services/position_store';
import type { ProductService } from '../../../src/services/product_service';
import { formatDateTime, serviceNotice } from '../../../src/widgets/service_notices';
import { feedOf } from '../helpers/catalogue_backend';
import { testServices } from '../helpers/compose';
import { startServer, type TestServer } from '../helpers/http_server';
import {
  blockFile,
  makeTempFolder,
  nodeDocumentsDir,
  removeTempFolder,
} from '../helpers/node_documents_dir';

const TOKEN = '0123456789abcdef0123456789abcdef01234567';
const LINK = 'http://127.0.0.1/i/published.jpg';

// How the stand-in sheet, form and image host answer. "drop" closes the connection unanswered (no
// network), "hold" keeps a form response until the test lets it go; a number is the status.
// "silent" takes the request and never answers; "stall" sends the head and half the body, no more.
type Answer = number | 'drop' | 'hold' | 'silent' | 'stall';
/**
 * One standing answer for the sheet: it holds for every feed request until a test changes it,
 * unlike the two scripts below.
 */
let feed: { answer: Answer; body: string; contentType: string };
/**
 * A queue with one word for each form request, in order of arrival. Once it is empty the form
 * answers 200, so a test scripts just the failures it needs.
 */
let formScript: Answer[];
let uploadScript: Answer[];
/** The bodies of the uploads that reached the image host, answered or not, in order. */
let uploaded: Buffer[];
/** Form responses that reached the form and were answered, in order: "addition Tea 200". */
let received: string[];
/**
 * One function for each form response on hold; calling it records the response and answers it with
 * 200.
 */
let held: (() => void)[];
let feedRequests: number;
/** Requests whose connection closed before they were answered: given up on, or dropped. */
let closedUnanswered: number;
/** The services' time limits; the app's own unless a test shortens some. */
let timeLimits: Partial<TimeLimits>;
// Short enough to wait for, long enough for an answer from this machine to come within it.
const SHORT_MS = 100;

/**
 * Acts out one word on a response. 'hold' must not come in here: the form branch deals with it
 * beforehand, and whatever is left after the three words below is used as a status number.
 */
function answer(word: Answer, response: ServerResponse, type: string, body: string) {
  if (word === 'drop') return void response.socket?.destroy();
  if (word === 'silent') return;
  if (word === 'stall') {
    // The length announced is that of the whole body, so a client goes on waiting for the rest. Of
    // the 13 characters of '<html></html>', for example, 6 are sent.
    response.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    return void response.write(body.slice(0, body.length >> 1));
  }
  response.writeHead(word as number, { 'content-type': type });
  response.end(body);
}

let server: TestServer;
beforeAll(async () => {
  server = await startServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    // 'close' also follows a normal answer; writableEnded is true once end() was called, so those
    // are left out. Dropped, silent and stalled requests are counted when their connection goes.
    response.on('close', () => {
      if (!response.writableEnded) closedUnanswered++;
    });
    const body: Buffer[] = [];
    // Collecting the chunks also keeps the request flowing, which is what lets 'end' fire and the
    // answer be given.
    request.on('data', (chunk: Buffer) => body.push(chunk));
    request.on('end', () => {
      if (url.pathname.startsWith('/feed')) {
        feedRequests++;
        answer(feed.answer, response, feed.contentType, feed.body);
      } else if (url.pathname === '/form') {
        const word = formScript.shift() ?? 200;
        const record = (status: number) =>
          received.push(
            `${url.searchParams.get('entry.758387731')} ${url.searchParams.get('entry.1955139593')} ${status}`,
          );
        if (word === 'hold') {
          // Recorded on release and not on arrival, so the received list follows the order of the
          // answers.
          held.push(() => {
            record(200);
            answer(200, response, 'text/html', '<html></html>');
          });
        } else {
          // Dropped and silent form requests leave no entry in the received list, as the form did
          // not answer them.
          if (typeof word === 'number') record(word);
          answer(word, response, 'text/html', '<html></html>');
        }
      } else if (url.pathname === '/3/upload') {
        // Kept before the answer is chosen, so an upload whose connection is then dropped still
        // counts as one that arrived.
        uploaded.push(Buffer.concat(body));
        answer(
          uploadScript.shift() ?? 200,
          response,
          'application/json',
          `{"data":{"link":"${LINK}"}}`,
        );
      } else {
        answer(404, response, 'text/html', '<html>Not Found</html>');
      }
    });
  });
});
afterAll(() => server.close());

let folder: string;
let lines: string[];
let stops: (() => void)[];

beforeEach(() => {
  folder = makeTempFolder();
  lines = [];
  stops = [];
  formScript = [];
  uploadScript = [];
  uploaded = [];
  received = [];
  held = [];
  feedRequests = 0;
  closedUnanswered = 0;
  // A test that shortens a limit must not pass it on to the next test.
  timeLimits = {};
  sheet(products('Tea', 'Rye', 'Honey'));
});
afterEach(async () => {
  // Sending stops first, and form responses still on hold are then answered, so that none stays
  // open beyond its own test. The folder goes last.
  stops.forEach((stop) => stop());
  held.forEach((release) => release());
  await removeTempFolder(folder);
});

/**
 * Builds new objects on each call, with ids counted from 1: 'Tea' as the first name gets id 1, the
 * image 1.png and a link ending in '/tea'. Two calls with the same names give equal products that
 * are not the same objects.
 */
function products(...names: string[]): Product[] {
  return names.map((name, i) =>
    Object.assign(new Product(), {
      id: BigInt(i + 1),
      name,
      image: `https://img.example/${i + 1}.png`,
      link: `https://shop.example/${name.toLowerCase()}`,
    }),
  );
}

function sheet(list: readonly Product[]): void {
  feed = { answer: 200, body: feedOf(list), contentType: 'application/json; charset=UTF-8' };
}

/**
 * What a test needs of one run. list and named read the catalogue at the moment they are called,
 * so after a refresh they give the new products. named expects a name that is in the list; for
 * another one it yields undefined despite its type.
 */
interface Run {
  service: ProductService;
  dir: DocumentsDir;
  notices: [string, string][];
  list: () => readonly Product[];
  named: (name: string) => Product;
}

/**
 * One run of the app on the folder: services composed anew stand for a new process, with their
 * own position store, kept copy and outbox over the same files.
 */
async function start(feedPath = '/feed'): Promise<Run> {
  const dir = nodeDocumentsDir(folder);
  const sink = lines; // late lines of a service land with its own test
  const service = testServices({
    documentsDir: dir,
    log: (line) => sink.push(line),
    sheetFeedUrl: server.url(feedPath),
    formResponseUrl: server.url('/form?'),
    imageHostBaseUrl: server.url('/'),
    imageHostAccessToken: TOKEN,
    catalogue: new CatalogueStore([LOADING_PRODUCT]),
    timeLimits,
  });
  // Waits until the stored position is read, so a test does not load the catalogue ahead of it.
  await service.positionStore.ready;
  const notices: [string, string][] = [];
  // As the app shows them.
  service.onEvent((event) => {
    const { message, type } = serviceNotice(event);
    notices.push([message, type]);
  });
  const list = () => service.catalogue.getSnapshot().products;
  const named = (name: string) => list().find((p) => p.name === name)!;
  return { service, dir, notices, list, named };
}

/** The app in the foreground, sending what waits; `foreground()` plays leaving and coming back. */
function sending(run: Run) {
  let listener: ((state: string) => void) | null = null;
  const appState: AppStateLike = {
    currentState: 'active',
    addEventListener: (_type, l) => {
      listener = l;
      return { remove: () => (listener = null) };
    },
  };
  // The returned stop function is kept for afterEach, so a run does not go on sending while
  // another test is under way.
  stops.push(run.service.startSending(appState));
  return {
    async foreground() {
      // Leaves and comes back in one go, then waits on the outbox, so the caller can check the
      // result straight away.
      listener?.('background');
      listener?.('active');
      await run.service.outbox.send();
    },
  };
}

async function loaded(feedPath?: string): Promise<Run> {
  const run = await start(feedPath);
  await run.service.getAllProducts();
  return run;
}

const names = (list: readonly Product[]) => list.map((p) => p.name);
/**
 * Lets the event loop go round a few times, so callbacks that are already due can run before a
 * test checks that nothing changed.
 */
const turns = async (count = 5) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Polls every 5 ms for at most 100 tries, around half a second, and then returns without an error
 * even if the condition still fails. Callers must therefore assert the outcome themselves.
 */
async function until(done: () => boolean): Promise<void> {
  for (let tries = 0; tries < 100 && !done(); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
/**
 * The index is stored as a string, so the expectations compare with '2' and not with 2.
 */
const storedPosition = () => JSON.parse(readFileSync(join(folder, POSITION_FILE_NAME), 'utf8'));

describe('the last catalogue', () => {
  // Plays a successful run that leaves its catalogue on file, and returns the time written in that
  // file, which the next run must show in its notice.
  async function keptByAnEarlierRun(): Promise<Date> {
    const before = new Date();
    const run = await loaded();
    // The load can resolve before the kept copy is on disk, so the file is read after this.
    await run.service.loader.cache.whenWritten();
    expect(existsSync(join(folder, CATALOGUE_FILE_NAME))).toBe(true);
    const kept = JSON.parse(readFileSync(join(folder, CATALOGUE_FILE_NAME), 'utf8'));
    const keptAt = new Date(kept.keptAt);
    expect(keptAt.getTime()).toBeGreaterThanOrEqual(before.getTime() - 1);
    return keptAt;
  }

  it.each<[string, () => void]>([
    ['the connection drops', () => (feed.answer = 'drop')],
    ['the sheet answers 503', () => (feed = { ...feed, answer: 503, body: 'busy' })],
    [
      'a sign-in page answers 200',
      () => (feed = { answer: 200, body: '<html>Log in</html>', contentType: 'text/html' }),
    ],
    [
      'the sheet takes the request and never answers',
      () => {
        feed.answer = 'silent';
        timeLimits = { startupLoadMs: SHORT_MS };
      },
    ],
    [
      'the sheet stops halfway through its answer',
      () => {
        feed.answer = 'stall';
        timeLimits = { startupLoadMs: SHORT_MS };
      },
    ],
  ])('%s at the next start: the kept copy is installed, with its notice', async (_, fail) => {
    const keptAt = await keptByAnEarlierRun();
    // Beyond the kept list, so the usual clamping shows.
    writeFileSync(join(folder, POSITION_FILE_NAME), '{"last_viewed_product_index":"7"}');
    // Must come before start(), since some rows shorten timeLimits and a run takes over the value
    // current when it is composed.
    fail();
    // A new array, not an emptied one: the earlier run keeps logging to the old one, so its late
    // lines can't satisfy the checks below.
    lines = [];

    const run = await start();
    const list = await run.service.getAllProducts();
    expect(names(list)).toEqual(['Tea', 'Rye', 'Honey']);
    expect(run.list()).toBe(list);
    expect(run.service.productsLoaded).toBe(true);
    expect(run.service.catalogueKeptAt).toEqual(keptAt);
    // The stored 7 lies beyond a list of three, so it is brought back to the last index, 2, and
    // the corrected value is then written to the file.
    expect(run.service.currentIndex).toBe(2);
    await run.service.positionStore.whenWritten();
    expect(storedPosition()).toEqual({ last_viewed_product_index: '2' });
    expect(run.notices).toEqual([
      [`Showing the catalogue as of ${formatDateTime(keptAt)}`, 'info'],
    ]);
    expect(lines).toContain(`Installing the catalogue kept at ${keptAt.toISOString()}`);
    expect(lines).toContain('Current index after load : 2');
  });

  // Unlike the 503 and the sign-in page above, a 404 does not bring in the kept copy. The load
  // rejects with a SyntaxError, the placeholder stays and no notice is shown.
  it('a 404 at the next start fails as it always has, kept copy or not', async () => {
    await keptByAnEarlierRun();
    feed = { answer: 404, body: '<html>Not Found</html>', contentType: 'text/html' };
    const run = await start();
    await expect(run.service.getAllProducts()).rejects.toThrow(SyntaxError);
    expect(run.service.productsLoaded).toBe(false);
    expect(run.list()).toEqual([LOADING_PRODUCT]);
    expect(run.notices).toEqual([]);
  });

  it('is never used for another address', async () => {
    await keptByAnEarlierRun();
    feed.answer = 'drop';
    // The server treats any path that begins with '/feed' as the sheet, so this address meets the
    // same dropped connection. Just the address differs from the one the copy was kept for.
    const run = await start('/feed-of-another-sheet');
    await expect(run.service.getAllProducts()).rejects.toThrow();
    expect(run.service.productsLoaded).toBe(false);
    expect(run.notices).toEqual([]);
  });
});

describe('actions that wait for the network', () => {
  it('a like without network waits, shows the product saved, and reaches the form once, when the app comes back to the foreground', async () => {
    const run = await loaded();
    const { foreground } = sending(run);
    // One drop for the like's own send and one for the first return to the foreground. The next
    // request finds the script empty and gets 200, so a return that sent twice would already
    // succeed the first time and fail the check.
    formScript = ['drop', 'drop'];
    const rye = run.named('Rye');

    await expect(run.service.submitUpdate(rye)).resolves.toBe('waiting');
    expect(rye.saved).toBe(true);
    expect(run.service.outbox.isWaiting(rye)).toBe(true);
    // The entry must be on file by the time the like resolves as waiting; otherwise it would be
    // lost if the app ended now.
    const onFile = JSON.parse(readFileSync(join(folder, OUTBOX_FILE_NAME), 'utf8'));
    expect(onFile.entries.map((e: { kind: string }) => e.kind)).toEqual(['addition']);

    // Still no network: it waits on.
    await foreground();
    expect(run.service.outbox.getSnapshot()).toHaveLength(1);
    await foreground();
    expect(received).toEqual(['addition Rye 200']);
    expect(run.service.outbox.getSnapshot()).toEqual([]);
    await foreground();
    expect(received).toEqual(['addition Rye 200']);
    expect(rye.saved).toBe(true);
    expect(run.notices).toEqual([]);
  });

  it.each([
    ['like', (s: ProductService, p: Product) => s.submitUpdate(p), false, 'add'],
    ['removal', (s: ProductService, p: Product) => s.removeProduct(p), true, 'remove'],
  ])(
    'a %s refused on a later try takes the failure path: flag back, notice',
    async (_, act, savedAfter, verb) => {
      const run = await loaded();
      const honey = run.named('Honey');
      // savedAfter is the flag before the action and again after the refusal. For the like it goes
      // false, true while waiting, then false; for the removal it goes true, false, true.
      honey.saved = savedAfter;
      formScript = ['drop'];
      await expect(act(run.service, honey)).resolves.toBe('waiting');
      expect(honey.saved).toBe(!savedAfter);

      // A 500 is an answer, so the response is given up and leaves the outbox, where a dropped
      // connection would keep it waiting.
      formScript = [500];
      sending(run);
      await run.service.outbox.send();
      expect(honey.saved).toBe(savedAfter);
      expect(run.service.outbox.getSnapshot()).toEqual([]);
      expect(run.notices).toEqual([
        [`We were unable to ${verb} this Honey, please try again`, 'error'],
      ]);
    },
  );

  it.each([
    ['like', (s: ProductService, p: Product) => s.submitUpdate(p), 'addition'],
    ['removal', (s: ProductService, p: Product) => s.removeProduct(p), 'deletion'],
  ])(
    'a %s with no answer in time waits as one without network does, its request given up',
    async (_, act, kind) => {
      timeLimits = { sendMs: SHORT_MS };
      const run = await loaded();
      const rye = run.named('Rye');
      formScript = ['silent'];
      await expect(act(run.service, rye)).resolves.toBe('waiting');
      expect(rye.saved).toBe(kind === 'addition');
      expect(run.service.outbox.getSnapshot().map((e) => e.kind)).toEqual([kind]);
      expect(lines).toContain(
        `TimeoutError: No answer within ${SHORT_MS} ms; the response waits in ${OUTBOX_FILE_NAME}`,
      );
      // The server notices the closed connection a little after the app gives up. The count shows
      // that the request was really aborted and not just left to run.
      await until(() => closedUnanswered === 1);
      expect(closedUnanswered).toBe(1);

      await run.service.outbox.send();
      // The silent request was not recorded, so this single entry comes from the outbox's own try.
      expect(received).toEqual([`${kind} Rye 200`]);
      expect(run.service.outbox.getSnapshot()).toEqual([]);
      expect(rye.saved).toBe(kind === 'addition');
      expect(run.notices).toEqual([]);
    },
  );

  it('a like, an edit and a removal wait as what the user did, with how their own send ended', async () => {
    timeLimits = { sendMs: SHORT_MS };
    const run = await loaded();
    // The removal goes in behind the waiting like, and its drain meets no network either.
    formScript = ['drop', 'silent', 'drop'];
    await run.service.submitUpdate(run.named('Tea'));
    await run.service.submissions.submitUpdate(run.named('Rye'), 'edit');
    await run.service.removeProduct(run.named('Tea'));
    await run.service.outbox.send();
    // Each outcome is looked up among the outbox's tries first and then in the lastTry of the
    // entry. The third drop hits the Tea addition at the head and nothing behind it is tried in
    // that pass, so Rye still shows its own time-out and the removal shows no outcome.
    expect(
      run.service.outbox
        .getSnapshot()
        .map((e) => [
          e.kind,
          e.product.name,
          e.edit,
          (run.service.outbox.getTries().get(e.key) ?? e.lastTry)?.outcome,
        ]),
    ).toEqual([
      ['addition', 'Tea', undefined, 'no-answer'],
      ['addition', 'Rye', true, 'timed-out'],
      ['deletion', 'Tea', undefined, undefined],
    ]);
  });

  it('an answer that comes after the time limit is ignored, and the outbox sends the response again', async () => {
    timeLimits = { sendMs: SHORT_MS };
    const run = await loaded();
    const rye = run.named('Rye');
    formScript = ['hold'];
    await expect(run.service.submitUpdate(rye)).resolves.toBe('waiting');
    await until(() => closedUnanswered === 1);
    // The form takes it late, when the app has already given up on the request.
    held.shift()!();
    // Gives a late answer time to do harm, if it could, before the checks that the like still
    // waits and that no status was logged.
    await turns();
    expect(received).toEqual(['addition Rye 200']);
    expect(run.service.outbox.isWaiting(rye)).toBe(true);
    expect(lines).not.toContain('200');

    await run.service.outbox.send();
    // The form gets the same addition twice. After a time-out the app can't tell whether the
    // response arrived, so it repeats it rather than risk losing it.
    expect(received).toEqual(['addition Rye 200', 'addition Rye 200']);
    expect(run.service.outbox.getSnapshot()).toEqual([]);
    expect(rye.saved).toBe(true);
  });

  it('a refusal leaves the flag to a later response that still waits for the product', async () => {
    const run = await loaded();
    const tea = run.named('Tea');
    formScript = ['drop', 'drop'];
    await run.service.submitUpdate(tea);
    // The new name tells the two waiting additions for the same product apart in the last check.
    tea.name = 'Tea, edited';
    await run.service.submitUpdate(tea);
    // The first addition is refused and the second stays waiting. Putting the flag back to false
    // on the refusal would contradict the addition that is still to be sent.
    formScript = [500, 'drop'];
    sending(run);
    await run.service.outbox.send();
    expect(tea.saved).toBe(true);
    expect(run.service.outbox.getSnapshot().map((e) => e.product.name)).toEqual(['Tea, edited']);
  });

  it('a removal made while a like waits goes behind it, never before it', async () => {
    const run = await loaded();
    const rye = run.named('Rye');
    formScript = ['drop'];
    await run.service.submitUpdate(rye);
    // The network is back, but the outbox has not been sent yet.
    await expect(run.service.removeProduct(rye)).resolves.toBe('waiting');
    await run.service.outbox.send();
    // The order decides what the form ends up with: a removal that overtook the like would leave
    // the product added although the user removed it.
    expect(received).toEqual(['addition Rye 200', 'deletion Rye 200']);
    expect(rye.saved).toBe(false);
  });

  it('two actions on one product go one after the other, the second once the first is answered', async () => {
    const run = await loaded();
    const rye = run.named('Rye');
    const other = run.named('Honey');
    // The single 'hold' goes to the first form request to arrive, which has to be the like of Rye.
    // The like of Honey and the removal then find the script empty and get 200.
    formScript = ['hold'];
    const like = run.service.submitUpdate(rye);
    const removal = run.service.removeProduct(rye);
    // Another product does not wait for it.
    await expect(run.service.submitUpdate(other)).resolves.toBe(true);
    expect(received).toEqual(['addition Honey 200']);
    // The release function exists once the server has read the whole request, so the test waits
    // for it before calling it.
    while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    held.shift()!();
    await expect(like).resolves.toBe(true);
    await expect(removal).resolves.toBe(true);
    expect(received).toEqual(['addition Honey 200', 'addition Rye 200', 'deletion Rye 200']);
  });

  it.each<[string, Answer]>([
    ['no network', 'drop'],
    ['no answer in time', 'silent'],
    ['an answer that stops halfway', 'stall'],
  ])(
    'a photo met with %s waits with its like, is published when the outbox is sent, and the product shows its link',
    async (_, word) => {
      // Set ahead of loaded(), as the limit is fixed for the run. The silent and stalled uploads
      // end through it, while the dropped one fails on its own.
      timeLimits = { uploadMs: SHORT_MS };
      const run = await loaded();
      const photo = join(folder, 'photo.jpg');
      writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
      const tea = run.named('Tea');
      tea.image = photo;
      uploadScript = [word];
      await expect(run.service.submitUpdate(tea)).resolves.toBe('waiting');
      expect(tea.image).toBe(photo);
      // The form must not be told about the product yet, because the photo still has no public
      // link to send along.
      expect(received).toEqual([]);

      sending(run);
      await run.service.outbox.send();
      expect(tea.image).toBe(LINK);
      expect(received).toEqual(['addition Tea 200']);
      expect(lines).toContain(`Uploaded image to: ${LINK}`);
    },
  );

  it("a published photo's copy leaves the documents folder; a copy kept elsewhere is not the app's to delete", async () => {
    const run = await loaded();
    const kept = join(folder, 'photo-1.jpg');
    const cache = makeTempFolder();
    const elsewhere = join(cache, 'picker-copy.jpg');
    for (const path of [kept, elsewhere]) writeFileSync(path, Buffer.from([0xff, 0xd8, 1]));
    const [tea, rye] = [run.named('Tea'), run.named('Rye')];
    tea.image = kept;
    rye.image = elsewhere;
    // One drop for each of the two likes; the uploads made when the outbox is sent then succeed.
    uploadScript = ['drop', 'drop'];
    await expect(run.service.submitUpdate(tea)).resolves.toBe('waiting');
    await expect(run.service.submitUpdate(rye)).resolves.toBe('waiting');

    sending(run);
    await run.service.outbox.send();
    expect([tea.image, rye.image]).toEqual([LINK, LINK]);
    // The copy may be deleted a little after send() resolves, so its disappearance is polled for.
    for (let tries = 0; tries < 100 && existsSync(kept); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(existsSync(kept)).toBe(false);
    expect(existsSync(elsewhere)).toBe(true);
    await removeTempFolder(cache);
  });

  describe("a photo from the picker's cache", () => {
    let cache: string;
    let photo: string;
    // Bytes of no other file, so that an upload of them came from this photo.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('cached pick 7f3a')]);
    beforeEach(() => {
      cache = makeTempFolder();
      photo = join(cache, 'ImagePicker-1.jpg');
      writeFileSync(photo, bytes);
    });
    afterEach(() => removeTempFolder(cache));

    // Finds the copies by their name prefix, so other files in the folder, such as the outbox
    // itself, don't count.
    const waitingCopies = () => readdirSync(folder).filter((n) => n.startsWith('waiting_photo-'));
    /** Likes Tea with the photo while the image host can't be reached; the copy's path. */
    async function waitWithPhoto(run: Run): Promise<string> {
      const tea = run.named('Tea');
      tea.image = photo;
      uploadScript = ['drop'];
      await expect(run.service.submitUpdate(tea)).resolves.toBe('waiting');
      const copy = run.service.outbox.getSnapshot()[0].product.image!;
      // Cuts the folder and its separator off the path, which leaves the bare file name. The check
      // also shows that there is exactly one copy.
      expect(waitingCopies()).toEqual([copy.slice(folder.length + 1)]);
      expect(readFileSync(copy)).toEqual(bytes);
      const onFile = JSON.parse(readFileSync(join(folder, OUTBOX_FILE_NAME), 'utf8'));
      expect(onFile.entries[0].product.image).toBe(copy);
      // The system empties its cache while the phone is offline.
      rmSync(photo);
      return copy;
    }

    it('waits as a copy in the documents folder, is published from it, and the copy then goes', async () => {
      const run = await loaded();
      await waitWithPhoto(run);
      // Just the waiting entry points at the copy; the product in the catalogue keeps the path the
      // user picked until the photo is published.
      expect(run.named('Tea').image).toBe(photo);

      sending(run);
      await run.service.outbox.send();
      // The first went unanswered while the cache still held the photo.
      expect(uploaded).toHaveLength(2);
      // The upload body may hold more than the photo, so the test looks for the bytes inside it.
      // The picked file is gone by now, so they must have come from the copy.
      expect(uploaded[1].includes(bytes)).toBe(true);
      expect(run.named('Tea').image).toBe(LINK);
      expect(received).toEqual(['addition Tea 200']);
      await until(() => waitingCopies().length === 0);
      expect(waitingCopies()).toEqual([]);
    });

    it('loses its copy when the image host refuses it', async () => {
      const run = await loaded();
      await waitWithPhoto(run);
      // The host answers and refuses, so the like is not retried: it leaves the outbox, nothing
      // goes to the form, and its copy has no further use.
      uploadScript = [400];
      sending(run);
      await run.service.outbox.send();
      expect(received).toEqual([]);
      expect(run.service.outbox.getSnapshot()).toEqual([]);
      await until(() => waitingCopies().length === 0);
      expect(waitingCopies()).toEqual([]);
    });

    it('is found in the next run after the system moved the documents folder', async () => {
      const copy = await waitWithPhoto(await loaded());
      const file = join(folder, OUTBOX_FILE_NAME);
      // Rewrites the stored paths as if the folder had been somewhere else when the entry was
      // saved. The copy itself stays in the current folder, so the next run can't rely on the
      // stored path as it stands.
      const moved = readFileSync(file, 'utf8').replaceAll(folder, '/var/mobile/old-container');
      writeFileSync(file, moved);

      const next = await loaded();
      sending(next);
      await next.service.outbox.send();
      // The first went unanswered while the cache still held the photo.
      expect(uploaded).toHaveLength(2);
      expect(uploaded[1].includes(bytes)).toBe(true);
      expect(received).toEqual(['addition Tea 200']);
      await until(() => !existsSync(copy));
      expect(existsSync(copy)).toBe(false);
    });

    it('leaves no copy behind when the response cannot be kept', async () => {
      // Done before the run starts, so the like can't be stored in the outbox. It must then reject
      // instead of resolving as waiting, and take back the copy made for it.
      blockFile(folder, OUTBOX_FILE_NAME);
      const run = await loaded();
      const tea = run.named('Tea');
      tea.image = photo;
      uploadScript = ['drop'];
      await expect(run.service.submitUpdate(tea)).rejects.toThrow();
      expect(waitingCopies()).toEqual([]);
      expect(tea.image).toBe(photo);
    });
  });

  it('what waits from an earlier run shows on the catalogue loaded in the next one', async () => {
    const listed = products('Tea', 'Rye', 'Honey');
    listed[2].saved = true;
    sheet(listed);
    const first = await loaded();
    formScript = ['drop', 'drop'];
    await first.service.submitUpdate(first.named('Rye'));
    await first.service.removeProduct(first.named('Honey'));

    const next = await loaded();
    // The sheet still says false, false, true. The waiting addition turns Rye on and the waiting
    // removal turns Honey off, so the list shows what the user last did and not what the sheet
    // knows.
    expect(next.list().map((p) => p.saved)).toEqual([false, true, false]);
    expect(next.service.outbox.getSnapshot()).toHaveLength(2);
  });
});

describe('undo', () => {
  type Act = (s: ProductService, p: Product) => Promise<unknown>;
  const like: Act = (s, p) => s.submitUpdate(p);
  const removal: Act = (s, p) => s.removeProduct(p);

  it.each<[string, Act, 'addition' | 'deletion', boolean]>([
    ['like', like, 'addition', false],
    ['removal', removal, 'deletion', true],
  ])(
    'of a %s that was sent sends the opposite response the usual way',
    async (_, act, action, savedBefore) => {
      const run = await loaded();
      const rye = run.named('Rye');
      // Starts from the state in which the action makes sense: a like from an unsaved product, a
      // removal from a saved one. Undo must bring this same value back.
      rye.saved = savedBefore;
      await act(run.service, rye);
      await expect(run.service.undo(action, rye)).resolves.toBe(true);
      const opposite = action === 'addition' ? 'deletion' : 'addition';
      expect(received).toEqual([`${action} Rye 200`, `${opposite} Rye 200`]);
      expect(rye.saved).toBe(savedBefore);
    },
  );

  it.each<[string, Act, 'addition' | 'deletion', boolean]>([
    ['like', like, 'addition', false],
    ['removal', removal, 'deletion', true],
  ])(
    'of a %s still waiting takes it out of the outbox and sends nothing, ever',
    async (_, act, action, savedBefore) => {
      const run = await loaded();
      const rye = run.named('Rye');
      rye.saved = savedBefore;
      // Covers the action's own send alone. Any request after the undo would get 200 and appear in
      // the received list, so the empty list at the end proves that nothing was sent.
      formScript = ['drop'];
      await expect(act(run.service, rye)).resolves.toBe('waiting');
      expect(rye.saved).toBe(!savedBefore);

      await expect(run.service.undo(action, rye)).resolves.toBe(true);
      expect(rye.saved).toBe(savedBefore);
      expect(run.service.outbox.getSnapshot()).toEqual([]);
      // The file must be emptied as well, or the next run would find the entry there and send it.
      expect(JSON.parse(readFileSync(join(folder, OUTBOX_FILE_NAME), 'utf8')).entries).toEqual([]);
      await run.service.outbox.send();
      expect(received).toEqual([]);
    },
  );

  it('of a like waiting behind an earlier removal leaves the removal to decide', async () => {
    const run = await loaded();
    const rye = run.named('Rye');
    rye.saved = true;
    // The first drop leaves the removal waiting; the second meets the try started when the like
    // goes in behind it.
    formScript = ['drop', 'drop'];
    await run.service.removeProduct(rye);
    // Behind the removal, and the try it starts meets no network either.
    await run.service.submitUpdate(rye);
    await run.service.outbox.send();
    expect(rye.saved).toBe(true);

    await run.service.undo('addition', rye);
    // The like is withdrawn, not answered with a new removal. The earlier removal still waits, so
    // the flag follows it to false, and one deletion is all that goes out.
    expect(rye.saved).toBe(false);
    await run.service.outbox.send();
    expect(received).toEqual(['deletion Rye 200']);
  });

  it('of a like that is being sent right now sends the removal behind it', async () => {
    const run = await loaded();
    const rye = run.named('Rye');
    formScript = ['drop', 'hold'];
    await run.service.submitUpdate(rye);
    const draining = run.service.outbox.send();
    // The undo has to come while the request is under way, so the test waits until the server
    // holds it. An entry in that state can't be withdrawn any more, hence the removal behind it.
    await until(() => held.length === 1);

    await expect(run.service.undo('addition', rye)).resolves.toBe('waiting');
    held.shift()!();
    await draining;
    // Makes sure the removal has gone out too, whether or not the pass that was under way picked
    // it up.
    await run.service.outbox.send();
    expect(received).toEqual(['addition Rye 200', 'deletion Rye 200']);
    expect(rye.saved).toBe(false);
  });
});

describe('a fresh catalogue on request', () => {
  // Clears the ids on the given objects themselves and returns them in a new array, so the link is
  // left to recognise a product by.
  const withoutIds = (list: Product[]) => list.map((p) => Object.assign(p, { id: null }));

  it.each([
    ['by its id', (list: Product[]) => list],
    ['by its link, for a product without id', withoutIds],
  ])('keeps the user on the product on top %s, rows inserted above it', async (_, shape) => {
    sheet(shape(products('Tea', 'Rye', 'Honey', 'Oats')));
    const run = await loaded();
    run.service.setCurrentIndex(2);
    const [tea, rye, honey, oats] = shape(products('Tea', 'Rye', 'Honey', 'Oats'));
    // Without new ids Mint and Sage would get 1 and 2 and clash with Tea and Rye, so they take 10
    // and 11. In the row without ids they stay null.
    const [mint, sage] = shape(products('Mint', 'Sage')).map((p, i) =>
      Object.assign(p, { id: p.id === null ? null : BigInt(10 + i) }),
    );
    sheet([mint, tea, sage, rye, honey, oats]);

    await expect(run.service.refreshCatalogue()).resolves.toBe(true);
    expect(names(run.list())).toEqual(['Mint', 'Tea', 'Sage', 'Rye', 'Honey', 'Oats']);
    // Honey was at index 2. Mint and Sage are now above it, which makes it index 4, and that is
    // the value stored below.
    expect(run.list()[run.service.getCurrentIndex()].name).toBe('Honey');
    await run.service.positionStore.whenWritten();
    expect(storedPosition()).toEqual({ last_viewed_product_index: '4' });
  });

  it('stays at the index, brought into the list, when the product is gone', async () => {
    const run = await loaded();
    run.service.setCurrentIndex(2);
    sheet(products('Tea', 'Rye'));
    await expect(run.service.refreshCatalogue()).resolves.toBe(true);
    // Honey is gone and the new list has two products, so index 2 is brought down to the last one,
    // 1.
    expect(run.service.getCurrentIndex()).toBe(1);
  });

  it.each<[string, Answer]>([
    ['the connection drops', 'drop'],
    ['no answer comes in time', 'silent'],
    ['the answer stops halfway', 'stall'],
  ])('changes nothing and answers false when %s, kept copy or not', async (_, word) => {
    timeLimits = { refreshMs: SHORT_MS };
    const run = await loaded();
    // Makes sure a kept copy exists, so the test shows that a failed refresh leaves it alone and
    // does not install it as a failed start would.
    await run.service.loader.cache.whenWritten();
    const before = run.list();
    run.service.setCurrentIndex(1);
    feed.answer = word;
    await expect(run.service.refreshCatalogue()).resolves.toBe(false);
    // The same list object, not just equal products: nothing was installed in its place.
    expect(run.list()).toBe(before);
    expect(run.service.currentIndex).toBe(1);
    expect(run.notices).toEqual([]);
  });

  it('waits for a like still waiting for its answer before it loads', async () => {
    const run = await loaded();
    formScript = ['hold'];
    const like = run.service.submitUpdate(run.named('Rye'));
    const refresh = run.service.refreshCatalogue();
    while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Gives a refresh that did not wait enough time to reach the server. The count of 1 is the
    // load made by loaded(); the refresh adds the second once the like is answered.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(feedRequests).toBe(1);
    held.shift()!();
    await expect(like).resolves.toBe(true);
    await expect(refresh).resolves.toBe(true);
    expect(feedRequests).toBe(2);
  });
});
