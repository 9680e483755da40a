/*
 * Runs the outbox against a local HTTP server that plays both the form and the image host, with a
 * temporary folder as its documents directory. A typical test adds entries, scripts the server's
 * next answers, calls send and compares the requests the server recorded with the outbox's
 * snapshot and the JSON on disk. The server lives for the whole run, while the folder, log lines,
 * scripts and records are renewed before each test. A restart is played by building another outbox
 * over the same folder, and tabs by two outboxes that are also handed one shared files object.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';
import type { ServerResponse } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Product } from '../../../src/models/product';
import type { DocumentsDir } from '../../../src/platform/documents_dir';
import { inProcessSharedFiles } from '../../../src/platform/in_process_shared_files';
import { ImageHostClient } from '../../../src/services/image_host_client';
import { tellingNoAnswer } from '../../../src/services/network_outcome';
import {
  Outbox,
  OUTBOX_FILE_NAME,
  productOf,
  type OutboxEntry,
  type OutboxOptions,
  type OutboxResult,
} from '../../../src/services/outbox';
import { deferred } from '../helpers/deferred';
import { startServer, type TestServer } from '../helpers/http_server';
import { nodeFetch } from '../helpers/node_fetch';
import { makeTempFolder, nodeDocumentsDir, removeTempFolder } from '../helpers/node_documents_dir';

const TOKEN = '0123456789abcdef0123456789abcdef01234567';
const LINK = 'http://127.0.0.1/i/published.jpg';

// How the stand-in form and image host answer the next requests, one word each; once the script
// runs out they accept. "drop" closes the connection unanswered, "hang" never answers.
type Answer = number | 'drop' | 'hang';
/**
 * The handler shifts one word off the front per request, so a script lists answers in request
 * order, whichever outbox sends. The form and the image host have separate scripts, so a failing
 * upload does not use up an answer meant for the form.
 */
let formScript: Answer[];
let uploadScript: Answer[];
/**
 * Filled when a request arrives, before it is answered, so dropped and hanging requests count too.
 * That is how a test sees that an entry was tried twice.
 */
let formQueries: URLSearchParams[];
let uploads: number;

/**
 * Turns one script word into a response. A 3xx status also gets a location on this same server, a
 * path the handler answers with 404; a client that followed the redirect would therefore report
 * 404 and not the scripted 302.
 */
function answer(word: Answer, response: ServerResponse, body: string): void {
  // Nothing has been written yet, so the client sees a broken connection and no status.
  if (word === 'drop') return void response.socket?.destroy();
  // The response stays open, so a send meeting this word can end only through its own time limit.
  // Tests that script it set a short sendTimeLimitMs.
  if (word === 'hang') return;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (word >= 300 && word < 400) headers.location = '/elsewhere';
  response.writeHead(word, headers);
  response.end(body);
}

let server: TestServer;
beforeAll(async () => {
  server = await startServer((request, response) => {
    // A request's url holds just path and query, which URL cannot parse without a base; the host
    // given here plays no part.
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/form') {
      formQueries.push(url.searchParams);
      answer(formScript.shift() ?? 200, response, '');
    } else if (url.pathname === '/3/upload') {
      uploads++;
      // The body is read whole first, as a real host does before answering.
      request.resume();
      // The end event comes only once the body has been consumed, which resume() sees to by
      // discarding it. Without that the upload would stay unanswered.
      request.on('end', () =>
        answer(uploadScript.shift() ?? 200, response, JSON.stringify({ data: { link: LINK } })),
      );
    } else {
      answer(404, response, '');
    }
  });
});
afterAll(() => server.close());

let folder: string;
let lines: string[];
/**
 * Looks up the variable at each call, so lines land in the current test's array although
 * beforeEach replaces it.
 */
const log = (line: string) => lines.push(line);

// The scripts are renewed along with the records: an answer left unused by one test would
// otherwise meet the first request of the next.
beforeEach(() => {
  folder = makeTempFolder();
  lines = [];
  formScript = [];
  uploadScript = [];
  formQueries = [];
  uploads = 0;
});
afterEach(() => removeTempFolder(folder));

/**
 * Both the image host client and the outbox get this wrapped fetch, and the tests expect a
 * connection lost at either host to leave the entry waiting, not refused.
 */
const fetchTellingNoAnswer = tellingNoAnswer(nodeFetch);

/** A fresh outbox over the folder, as a new start of the app opens it. */
function outboxIn(
  documentsDir: DocumentsDir = nodeDocumentsDir(folder),
  more: Partial<OutboxOptions> = {},
) {
  // Built per call, not at the top of the file, because the server and its address exist only
  // after beforeAll has run.
  const client = new ImageHostClient(TOKEN, server.url('/'), {
    fetch: fetchTellingNoAnswer,
    // Photos are read through the same directory object the outbox gets, so a test that swaps that
    // object swaps it for both.
    readFile: (path) => documentsDir.readBytes(path),
  });
  // The caller's options are spread last and so win over the defaults, which is how tests put in
  // another form address, a short time limit, shared files or a clock.
  return new Outbox({
    documentsDir,
    log,
    fetch: fetchTellingNoAnswer,
    formResponseUrl: server.url('/form?'),
    // Called through an arrow function so that upload keeps its client as `this`.
    upload: (path, title, description) => client.upload(path, title, description),
    ...more,
  });
}

/**
 * Later sources win in Object.assign, so `fields` can replace even the id and image set before it:
 * product(null, 'x', { id: 7n }) has id 7n.
 */
function product(id: bigint | null, name: string, fields: Partial<Product> = {}): Product {
  return Object.assign(new Product(), { id, name, image: `https://img/${name}.jpg` }, fields);
}

/**
 * Reads the disk directly and not through an outbox, so it shows what a restart would find.
 */
const fileText = () => readFileSync(join(folder, OUTBOX_FILE_NAME), 'utf8');
const waiting = (outbox: Outbox) => outbox.getSnapshot().map((e) => `${e.kind} ${e.product.name}`);
/**
 * Renders each recorded request as kind and product name, such as "addition A", in order of
 * arrival. Repeats stay in, so a resend shows up as a second identical string.
 */
const sent = () =>
  formQueries.map((q) => `${q.get('entry.758387731')} ${q.get('entry.1955139593')}`);

/**
 * The array handed back is live and goes on filling, so one call made before the first send covers
 * several sends.
 */
function collect(outbox: Outbox): OutboxResult[] {
  const results: OutboxResult[] = [];
  outbox.onResult((result) => results.push(result));
  return results;
}

describe('sending what waits', () => {
  it('sends oldest first, each response as it was when the user acted', async () => {
    const outbox = outboxIn();
    const honey = product(3n, 'Honey', { price: NaN, weight: '250 g' });
    // This id is 2^63 - 1, beyond what a number holds exactly: passed through one it would turn
    // into 9223372036854775808. The digits expected in the query below rule out such a conversion.
    await outbox.add('addition', product(9223372036854775807n, 'Rye bread', { price: 4 }));
    await outbox.add('deletion', product(2n, 'Café crème'));
    await outbox.add('addition', honey);
    // Edited after the like: the response waiting is still the one liked.
    honey.name = 'Honey (edited)';

    const report = await outbox.send();
    expect(sent()).toEqual(['addition Rye bread', 'deletion Café crème', 'addition Honey']);
    expect(formQueries[0].get('entry.33800442')).toBe('9223372036854775807');
    // A whole price goes out with a decimal, 4 as "4.0", where String(4) would give "4".
    expect(formQueries[0].get('entry.451989234')).toBe('4.0');
    expect(formQueries[2].get('entry.451989234')).toBe('NaN');
    expect(formQueries[2].get('entry.1543977052')).toBe('250 g');
    expect(report.stopped).toBe('empty');
    expect(report.results.map((r) => r.kind)).toEqual(['accepted', 'accepted', 'accepted']);
    expect(outbox.getSnapshot()).toEqual([]);
    expect(JSON.parse(fileText()).entries).toEqual([]);
  });

  it('keeps an entry the network failed, and stops there', async () => {
    const outbox = outboxIn();
    const results = collect(outbox);
    await outbox.add('addition', product(1n, 'A'));
    await outbox.add('addition', product(2n, 'B'));

    // Only the first request is dropped. The script is then empty, so the second send further down
    // meets a form that accepts.
    formScript = ['drop'];
    // A try without an answer is not a result: the list is empty, and `stopped` alone tells that
    // something still waits.
    await expect(outbox.send()).resolves.toEqual({ results: [], stopped: 'waiting' });
    // B was not tried. Going on past A after a network failure would let a later action reach the
    // form before an earlier one.
    expect(sent()).toEqual(['addition A']);
    expect(waiting(outbox)).toEqual(['addition A', 'addition B']);
    expect(JSON.parse(fileText()).entries).toHaveLength(2);

    await outbox.send();
    expect(sent()).toEqual(['addition A', 'addition A', 'addition B']);
    expect(results.map((r) => `${r.kind} ${r.entry.product.name}`)).toEqual([
      'accepted A',
      'accepted B',
    ]);
  });

  // Each row gives the title's wording, the scripted answer and the status the result must carry.
  // Unlike a lost connection, a status outside 2xx is final: the entry leaves the outbox and the
  // drain moves on to B.
  it.each<[string, Answer, number | null]>([
    ['a 500', 500, 500],
    ['a redirect, not followed', 302, 302],
    ['a 300', 300, 300],
    ['a 404', 404, 404],
  ])('takes out and reports an entry refused with %s, and goes on', async (_, word, status) => {
    const outbox = outboxIn();
    await outbox.add('deletion', product(1n, 'A'));
    await outbox.add('addition', product(2n, 'B'));
    formScript = [word];
    const report = await outbox.send();
    // Not every kind of result has a status, so the `in` check is needed before reading it; a
    // result without one would show as false.
    expect(
      report.results.map((r) => [r.kind, r.entry.product.name, 'status' in r && r.status]),
    ).toEqual([
      ['refused', 'A', status],
      ['accepted', 'B', 200],
    ]);
    expect(sent()).toEqual(['deletion A', 'addition B']);
    expect(outbox.getSnapshot()).toEqual([]);
  });

  // 299 is the upper edge of what counts as accepted; the table above has 300 as a refusal.
  it.each([200, 201, 299])('takes %i as accepted', async (status) => {
    const outbox = outboxIn();
    await outbox.add('addition', product(1n, 'A'));
    formScript = [status];
    expect((await outbox.send()).results).toEqual([
      expect.objectContaining({ kind: 'accepted', status }),
    ]);
  });

  it('counts a request left unanswered past its time limit as no answer', async () => {
    const outbox = outboxIn(undefined, { sendTimeLimitMs: 150 });
    await outbox.add('addition', product(1n, 'A'));
    formScript = ['hang'];
    await expect(outbox.send()).resolves.toEqual({ results: [], stopped: 'waiting' });
    expect(waiting(outbox)).toEqual(['addition A']);
  });

  it('keeps an entry whose form is out of reach altogether', async () => {
    // Starting a server and closing it again yields an address where nothing listens. The
    // connection itself fails here, whereas "drop" breaks one that was already made.
    const closed = await startServer(() => {});
    const formResponseUrl = closed.url('/form?');
    await closed.close();
    const outbox = outboxIn(undefined, { formResponseUrl });
    await outbox.add('addition', product(1n, 'A'));
    await expect(outbox.send()).resolves.toEqual({ results: [], stopped: 'waiting' });
    expect(waiting(outbox)).toEqual(['addition A']);
  });

  it('runs one drain at a time and sends what is added meanwhile in the same drain', async () => {
    const outbox = outboxIn();
    await outbox.add('addition', product(1n, 'A'));
    // Not awaited, so that the second send and the add of B both happen while this drain is still
    // under way.
    const first = outbox.send();
    const second = outbox.send();
    await outbox.add('addition', product(2n, 'B'));
    // toBe compares identity: the second call must return the very promise of the running drain,
    // not a new one that ends alike.
    expect(second).toBe(first);
    expect((await first).results).toHaveLength(2);
    expect(sent()).toEqual(['addition A', 'addition B']);
  });

  it('sends nothing and never fails with nothing waiting', async () => {
    await expect(outboxIn().send()).resolves.toEqual({ results: [], stopped: 'empty' });
    expect(formQueries).toEqual([]);
  });
});

describe('an entry whose answer keeps getting lost', () => {
  it('waits for the next start after three sends ran out of time, others going on', async () => {
    // The short limit keeps the test quick, since each scripted "hang" costs a full time limit.
    const outbox = outboxIn(undefined, { sendTimeLimitMs: 50 });
    await outbox.add('addition', product(1n, 'A'));
    await outbox.add('addition', product(2n, 'B'));
    // Behind A, so it may not overtake it.
    await outbox.add('deletion', product(1n, 'A'));
    formScript = ['hang', 'hang', 'hang'];
    // All three hangs fall on A, because each drain stops at the first entry left unanswered. B is
    // therefore not reached until A is held back.
    for (let beat = 0; beat < 3; beat++) await outbox.send();
    const notice = 'Not sending A again until the app starts: three sends got no answer';
    expect(lines.filter((line) => line === notice)).toHaveLength(1);

    // The fourth drain passes over A and sends B. It still ends as "waiting", since A and the
    // removal queued behind it remain.
    await expect(outbox.send()).resolves.toMatchObject({ stopped: 'waiting' });
    await outbox.send();
    expect(sent()).toEqual(['addition A', 'addition A', 'addition A', 'addition B']);
    expect(waiting(outbox)).toEqual(['addition A', 'deletion A']);

    // A new outbox over the same folder stands for the next start, which lifts the hold. The four
    // requests made so far are cut off by slice(4), leaving A and then its removal.
    const restarted = outboxIn(undefined, { sendTimeLimitMs: 50 });
    await expect(restarted.send()).resolves.toMatchObject({ stopped: 'empty' });
    expect(sent().slice(4)).toEqual(['addition A', 'deletion A']);
  });

  it('is held back in every tab, whichever tab counted the sends', async () => {
    const shared = inProcessSharedFiles();
    const [a, b] = [1, 2].map(() =>
      outboxIn(undefined, { sharedFiles: shared, sendTimeLimitMs: 50 }),
    );
    await a.add('addition', product(1n, 'A'));
    formScript = ['hang', 'hang', 'hang'];
    // The three lost sends are split two and one between the tabs, so neither reaches three by
    // itself. Both can hold A back only if the count is common to them.
    await a.send();
    await b.send();
    await a.send();
    await expect(b.send()).resolves.toMatchObject({ stopped: 'waiting' });
    await expect(a.send()).resolves.toMatchObject({ stopped: 'waiting' });
    expect(sent()).toEqual(['addition A', 'addition A', 'addition A']);

    // A new start clears the count on file for every tab.
    await outboxIn(undefined, { sharedFiles: shared }).ready;
    // b itself was not restarted, yet it may send again because the count it goes by was cleared
    // on file.
    await expect(b.send()).resolves.toMatchObject({ stopped: 'empty' });
    expect(sent()).toHaveLength(4);
  });

  it('starts counting again once the form answers', async () => {
    const outbox = outboxIn(undefined, { sendTimeLimitMs: 50 });
    await outbox.add('addition', product(1n, 'A'));
    await outbox.add('addition', product(2n, 'B'));
    // Five answers over five drains: A hangs twice; the third drain gets 200 for A and goes on to
    // B, which hangs; B hangs once more, and the last drain finds the script empty and is
    // accepted. Four sends are lost in all, but no more than two in a row, so nothing is held
    // back.
    formScript = ['hang', 'hang', 200, 'hang', 'hang'];
    for (let beat = 0; beat < 3; beat++) await outbox.send();
    await outbox.send();
    await outbox.send();
    expect(sent()).toEqual([
      'addition A',
      'addition A',
      'addition A',
      'addition B',
      'addition B',
      'addition B',
    ]);
    expect(lines.filter((line) => line.startsWith('Not sending'))).toEqual([]);
  });
});

describe('two tabs over one folder', () => {
  // Each tab opens its own outbox; the turns at the file are what the tabs share.
  function twoTabs() {
    // One object for both outboxes; with one each they would have no turns in common.
    const shared = inProcessSharedFiles();
    return [
      outboxIn(undefined, { sharedFiles: shared }),
      outboxIn(undefined, { sharedFiles: shared }),
    ];
  }

  it('keeps every action of both, in the order made, and each tab sees them all', async () => {
    const [a, b] = twoTabs();
    await a.add('addition', product(1n, 'A1'));
    await b.add('addition', product(2n, 'B1'));
    await a.add('deletion', product(2n, 'B1'));
    await b.add('addition', product(3n, 'B2'));
    const order = ['addition A1', 'addition B1', 'deletion B1', 'addition B2'];
    expect(
      JSON.parse(fileText()).entries.map(
        (e: { kind: string; product: { name: string } }) => `${e.kind} ${e.product.name}`,
      ),
    ).toEqual(order);
    // b's last add came after a's own last one, so a's snapshot has to catch up with the file
    // before it is compared.
    await a.whenWritten();
    await b.whenWritten();
    expect(waiting(a)).toEqual(order);
    expect(waiting(b)).toEqual(order);
  });

  it('loses nothing when both add at once, and sends each exactly once when both send', async () => {
    const [a, b] = twoTabs();
    // The twenty adds start without waiting for one another, alternating between the tabs.
    // Promise.all returns the entries in call order, whatever order they reached the file in.
    const made = await Promise.all(
      Array.from({ length: 10 }, (_, i) => [
        a.add('addition', product(BigInt(i), `a${i}`)),
        b.add('addition', product(BigInt(100 + i), `b${i}`)),
      ]).flat(),
    );
    // How the two tabs interleave on file is not fixed, so the keys are compared as sorted lists;
    // the loop below checks the order within each tab.
    const onFile = JSON.parse(fileText()).entries.map((e: { key: string }) => e.key);
    expect([...onFile].sort()).toEqual(made.map((e) => e.key).sort());
    // Each tab's own come in the order it made them.
    for (const tab of ['a', 'b']) {
      const names = JSON.parse(fileText())
        .entries.map((e: { product: { name: string } }) => e.product.name)
        .filter((name: string) => name.startsWith(tab));
      expect(names).toEqual(Array.from({ length: 10 }, (_, i) => `${tab}${i}`));
    }

    await Promise.all([a.send(), b.send(), a.send()]);
    // Sorts the entries by the position of their key in the file read before sending, then maps
    // them to names. The requests must match this list exactly, so a duplicate, a gap or a swap
    // between the tabs would fail it.
    const fileOrder = made
      .map((e) => e.key)
      .sort((x, y) => onFile.indexOf(x) - onFile.indexOf(y))
      .map((key) => made.find((e) => e.key === key)!.product.name);
    expect(formQueries.map((q) => q.get('entry.1955139593'))).toEqual(fileOrder);
    expect(JSON.parse(fileText()).entries).toEqual([]);
    await b.whenWritten();
    expect(a.getSnapshot()).toEqual([]);
    expect(b.getSnapshot()).toEqual([]);
  });

  it('sends a like in one tab and a removal in the other once each, like first', async () => {
    const [a, b] = twoTabs();
    await a.add('addition', product(1n, 'A'));
    await b.add('deletion', product(1n, 'A'));
    // b is asked first, although its own action is the removal; the like from the other tab must
    // still go out ahead of it.
    await Promise.all([b.send(), a.send()]);
    expect(sent()).toEqual(['addition A', 'deletion A']);
  });
});

describe('a photo that waits', () => {
  let photoPath: string;
  // Runs after the outer beforeEach, so the folder already exists when the photo is written into
  // it.
  beforeEach(() => {
    photoPath = join(folder, 'photo.jpg');
    writeFileSync(photoPath, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  });

  it('is published first, and only once however often the form fails', async () => {
    const outbox = outboxIn();
    const results = collect(outbox);
    await outbox.add('addition', product(1n, 'A', { image: photoPath }));
    // Only the form fails. The upload before it succeeds, so the entry stays behind with its image
    // already replaced by the link.
    formScript = ['drop'];
    await outbox.send();
    expect(uploads).toBe(1);
    expect(results).toEqual([
      expect.objectContaining({ kind: 'uploaded', localPath: photoPath, link: LINK }),
    ]);
    // On file with the link: a restart posts it without publishing the photo again.
    expect(JSON.parse(fileText()).entries[0].product.image).toBe(LINK);

    await outboxIn().send();
    expect(uploads).toBe(1);
    // Two posts were recorded, the dropped one and the one after the restart, and both carry the
    // link and not the local path.
    expect(formQueries.map((q) => q.get('entry.1583139977'))).toEqual([LINK, LINK]);
  });

  it('waits when the image host does not answer', async () => {
    const outbox = outboxIn();
    await outbox.add('addition', product(1n, 'A', { image: photoPath }));
    uploadScript = ['drop'];
    await expect(outbox.send()).resolves.toEqual({ results: [], stopped: 'waiting' });
    // The post needs the link that only the upload can give, so without it the form is not
    // contacted at all.
    expect(formQueries).toEqual([]);
    expect(waiting(outbox)).toEqual(['addition A']);
  });

  // The rows hold functions because the table is built before any beforeEach runs; a script or
  // path set at that point would be overwritten. Each test therefore calls `arrange` itself,
  // before it adds the entry.
  it.each<[string, () => void]>([
    ['refused by the image host', () => (uploadScript = [403])],
    ['gone from the phone', () => (photoPath = join(folder, 'missing.jpg'))],
  ])('is a refusal when %s, and nothing is posted', async (_, arrange) => {
    arrange();
    const outbox = outboxIn();
    await outbox.add('addition', product(1n, 'A', { image: photoPath }));
    await outbox.add('addition', product(2n, 'B'));
    const report = await outbox.send();
    expect(report.results.map((r) => [r.kind, r.entry.product.name])).toEqual([
      ['refused', 'A'],
      ['accepted', 'B'],
    ]);
    // The status is null because no form answered for A; the cause is in `error`, where
    // expect.anything() accepts whatever is not null or undefined.
    expect(report.results[0]).toMatchObject({ status: null, error: expect.anything() });
    expect(sent()).toEqual(['addition B']);
  });

  it('is not published for a removal, which sends the reference as it stands', async () => {
    const outbox = outboxIn();
    await outbox.add('deletion', product(1n, 'A', { image: photoPath }));
    await outbox.send();
    expect(uploads).toBe(0);
    expect(formQueries[0].get('entry.1583139977')).toBe(photoPath);
  });
});

describe('surviving the app being killed', () => {
  it('keeps what waits across a restart', async () => {
    await outboxIn().add('addition', product(1n, 'A'));
    // `ready` is not awaited on this new outbox, so add has to take in the entry already on file
    // before it writes. Writing only its own would lose A.
    await outboxIn().add('deletion', product(2n, 'B'));
    const restarted = outboxIn();
    await restarted.ready;
    expect(waiting(restarted)).toEqual(['addition A', 'deletion B']);
  });

  it('sends again, never loses, when killed between the sending and the removal', async () => {
    const disk = nodeDocumentsDir(folder);
    const first = outboxIn(disk);
    await first.add('addition', product(1n, 'A'));
    await first.add('addition', product(2n, 'B'));

    // The removal of A never reaches the file: the app dies while writing it.
    const dying = deferred<void>();
    // Only writeText is replaced, so this outbox still loads A and B from disk. The promise is
    // never resolved, and the write that should take A out never finishes.
    const stuck = outboxIn({ ...disk, writeText: () => dying.promise });
    // Not awaited, since this drain depends on a write that does not end.
    void stuck.send();
    // Polls until the form has recorded A. The further 50 ms give the answer time to come back and
    // the removal to begin.
    while (formQueries.length < 1) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 50));

    const next = outboxIn(disk);
    await next.ready;
    expect(waiting(next)).toEqual(['addition A', 'addition B']);
    await next.send();
    // A reaches the form twice. With the removal written after the sending, a kill in between
    // costs a repeat; the reverse order would cost the entry.
    expect(sent()).toEqual(['addition A', 'addition A', 'addition B']);
    expect(JSON.parse(fileText()).entries).toEqual([]);
  });

  it('turns down an action it could not put on file, keeping nothing', async () => {
    const outbox = outboxIn({
      ...nodeDocumentsDir(folder),
      writeText: () => Promise.reject(new Error('disk full')),
    });
    // A string given to toThrow must occur in the message, so the caller's error names the file,
    // while the cause, "disk full", is looked for in the log line below.
    await expect(outbox.add('addition', product(1n, 'A'))).rejects.toThrow(OUTBOX_FILE_NAME);
    expect(outbox.getSnapshot()).toEqual([]);
    // Sending proves that the entry is not kept somewhere outside the snapshot either.
    await outbox.send();
    expect(formQueries).toEqual([]);
    expect(lines).toEqual([expect.stringContaining('disk full')]);
  });

  it('turns down every action with no documents directory', async () => {
    const outbox = outboxIn(nodeDocumentsDir(null));
    await expect(outbox.add('addition', product(1n, 'A'))).rejects.toThrow();
    expect(outbox.getSnapshot()).toEqual([]);
  });

  describe('a torn or corrupt file starts an empty outbox with one log line', () => {
    // The first three texts do not parse as JSON. The others do but have the wrong shape, so a
    // check for parse errors alone would not catch them.
    it.each<[string, string]>([
      ['empty', ''],
      ['torn', '{"format":1,"entries":[{"key":"k","kind":"addi'],
      ['not JSON', '\u0000\u00ffgarbage'],
      ['null', 'null'],
      ['a list', '[]'],
      ['of another format', '{"format":2,"entries":[]}'],
      ['without entries', '{"format":1}'],
    ])('%s', async (_, text) => {
      writeFileSync(join(folder, OUTBOX_FILE_NAME), text);
      const outbox = outboxIn();
      await outbox.ready;
      expect(outbox.getSnapshot()).toEqual([]);
      // Compares the whole log, so a second line would fail as well.
      expect(lines).toEqual([
        `${OUTBOX_FILE_NAME} is torn or corrupt, starting with an empty outbox`,
      ]);
      // ...and works: the next action replaces the file with a whole one.
      await outbox.add('addition', product(1n, 'A'));
      expect(JSON.parse(fileText()).entries).toHaveLength(1);
    });

    it('a file that cannot be read', async () => {
      const outbox = outboxIn({
        ...nodeDocumentsDir(folder),
        readText: () => Promise.reject(new Error('EIO')),
      });
      await outbox.ready;
      expect(outbox.getSnapshot()).toEqual([]);
      expect(lines).toEqual([expect.stringContaining('EIO')]);
    });
  });

  it('keeps the readable entries of a file with some unreadable ones', async () => {
    await outboxIn().add('addition', product(1n, 'A'));
    // Starts from an entry the outbox wrote itself, so that the copy made below differs from a
    // readable one in its key and id alone.
    const file = JSON.parse(fileText());
    file.entries.push({ key: 'x', kind: 'upsert', queuedAt: '', product: {} }, 'junk');
    file.entries.push({
      ...file.entries[0],
      key: 'y',
      product: { ...file.entries[0].product, id: '1e3' },
    });
    writeFileSync(join(folder, OUTBOX_FILE_NAME), JSON.stringify(file));
    const outbox = outboxIn();
    await outbox.ready;
    // Three entries are dropped: one of unknown kind, one that is a plain string, and one whose id
    // "1e3" is not a whole number in digits, which BigInt refuses to parse. A stays, since one
    // unreadable entry does not condemn the file.
    expect(waiting(outbox)).toEqual(['addition A']);
    expect(lines).toEqual([`${OUTBOX_FILE_NAME} held 3 unreadable entries, dropped them`]);
  });
});

describe('what a card needs to know', () => {
  it('tells listeners of each change, with a new snapshot each time', async () => {
    const outbox = outboxIn();
    const sizes: number[] = [];
    // A Set tells arrays apart by identity, so an outbox that changed one array in place would
    // leave a single member here.
    const snapshots = new Set<unknown>();
    outbox.subscribe(() => {
      sizes.push(outbox.getSnapshot().length);
      snapshots.add(outbox.getSnapshot());
    });
    await outbox.add('addition', product(1n, 'A'));
    await outbox.add('addition', product(2n, 'B'));
    await outbox.send();
    // Two adds bring the size to 1 and 2, then A and B are taken out one by one, giving 1 and 0. A
    // drain thus tells listeners after each entry, not once at its end.
    expect(sizes).toEqual([1, 2, 1, 0]);
    expect(snapshots.size).toBe(4);
  });

  it('tells which products wait: by id, or by link for one without id', async () => {
    const outbox = outboxIn();
    await outbox.add('addition', product(7n, 'A', { link: 'https://shop/a' }));
    await outbox.add('deletion', product(null, 'B', { link: 'https://shop/b' }));
    // A waits under id 7, B under its link alone. The link counts only between products that both
    // lack an id: id 8 with A's link is no match, nor is a product without id bearing A's link.
    // Having neither matches nothing.
    const cases: [Partial<Product>, boolean][] = [
      [{ id: 7n }, true],
      [{ id: 7n, link: 'https://shop/other' }, true],
      [{ id: 8n, link: 'https://shop/a' }, false],
      [{ id: null, link: 'https://shop/b' }, true],
      [{ id: null, link: 'https://shop/a' }, false],
      [{ id: null, link: null }, false],
    ];
    for (const [fields, expected] of cases) {
      // The fields are put on both sides so that a failure shows which case it was.
      expect([fields, outbox.isWaiting(product(null, 'x', fields))]).toEqual([fields, expected]);
    }
  });

  it('gives back a product that matches the one acted on, with the flag the action sets', async () => {
    const outbox = outboxIn();
    const added = await outbox.add('addition', product(5n, 'A', { link: 'https://shop/a' }));
    // Passed in as saved, so the false expected below can come only from the action.
    const removed = await outbox.add('deletion', product(5n, 'A', { saved: true }));
    expect([productOf(added).id, productOf(added).link, productOf(added).saved]).toEqual([
      5n,
      'https://shop/a',
      true,
    ]);
    expect(productOf(removed).saved).toBe(false);
  });
});

describe('what the account tab lists', () => {
  it('notes when each try was and how it ended, the file holding only the try made as the user acted', async () => {
    let now = '2025-03-05T14:00:00.000Z';
    // The clock reads `now` at each call, so assigning the variable moves the outbox's time.
    const options = { sendTimeLimitMs: 50, now: () => new Date(now) };
    const outbox = outboxIn(undefined, options);
    // The send made as the user acted ran out of time; the removal behind it waits untried.
    await outbox.add('addition', product(1n, 'A'), { tried: 'timed-out' });
    await outbox.add('deletion', product(1n, 'A'));
    // Keeps the first value of `now` as a string, which the later assignments do not alter.
    const asActed = [{ at: now, outcome: 'timed-out' }, undefined];
    // A try made in this run, found by key, goes before the one stored with the entry. An entry
    // with neither gives undefined, like the removal here.
    const tries = (box = outbox) =>
      box.getSnapshot().map((e) => box.getTries().get(e.key) ?? e.lastTry);
    expect(tries()).toEqual(asActed);
    const onFile = () => JSON.parse(fileText()).entries.map((e: OutboxEntry) => e.lastTry);

    for (const [word, outcome] of [
      ['drop', 'no-answer'],
      ['hang', 'timed-out'],
    ] as const) {
      // Moves on a minute per try, to 14:01 for the dropped one and 14:02 for the hanging one, so
      // a time left over from an earlier try would show.
      now = new Date(Date.parse(now) + 60_000).toISOString();
      formScript = [word];
      await outbox.send();
      expect(tries()).toEqual([{ at: now, outcome }, undefined]);
      // A run's tries stay off the file, which a beat without network would rewrite each time.
      expect(onFile()).toEqual(asActed);
    }
    const restarted = outboxIn(undefined, options);
    await restarted.ready;
    // The new outbox has no tries of its own run, so the lookup falls back to what the file holds.
    expect(tries(restarted)).toEqual(asActed);
  });

  it('tells an edit from a like on file, and reads a file from before as likes and removals', async () => {
    await outboxIn().add('addition', product(1n, 'A'));
    const file = JSON.parse(fileText());
    const before = file.entries[0];
    // An entry as an earlier version wrote it, and one whose notes no version writes.
    file.entries.push({ ...before, key: 'b', kind: 'deletion', edit: 'yes', lastTry: 'x' });
    writeFileSync(join(folder, OUTBOX_FILE_NAME), JSON.stringify(file));
    const outbox = outboxIn();
    await outbox.add('addition', product(2n, 'C'), { edit: true });
    await outbox.add('deletion', product(3n, 'D'), { edit: true });
    // An `edit` or `lastTry` of the wrong type is left out while its entry stays, and nothing is
    // logged for it. D was added with edit set, yet shows undefined: the mark is kept on an
    // addition but not on a removal.
    expect(outbox.getSnapshot().map((e) => [e.kind, e.product.name, e.edit, e.lastTry])).toEqual([
      ['addition', 'A', undefined, undefined],
      ['deletion', 'A', undefined, undefined],
      ['addition', 'C', true, undefined],
      ['deletion', 'D', undefined, undefined],
    ]);
    expect(lines).toEqual([]);
  });

  it('lists a refused entry as refused, off the file, and sends those after it', async () => {
    const outbox = outboxIn(undefined, { now: () => new Date('2025-03-05T14:00:00.000Z') });
    const refusedSeen: number[] = [];
    // Notes the length at each change told to listeners, which shows that they hear of the refusal
    // and need not poll for it.
    outbox.subscribe(() => refusedSeen.push(outbox.getRefused().length));
    await outbox.add('addition', product(1n, 'A'));
    await outbox.add('addition', product(2n, 'B'));
    formScript = [500];
    // Ends as "empty" although A is still listed: a refused entry no longer counts as waiting.
    await expect(outbox.send()).resolves.toMatchObject({ stopped: 'empty' });
    expect(sent()).toEqual(['addition A', 'addition B']);
    expect(outbox.getRefused()).toEqual([
      expect.objectContaining({
        product: expect.objectContaining({ name: 'A' }),
        lastTry: { at: '2025-03-05T14:00:00.000Z', outcome: 'refused' },
      }),
    ]);
    expect(refusedSeen).toContain(1);
    expect(JSON.parse(fileText()).entries).toEqual([]);
  });

  it('"Send now" also sends what three unanswered sends held back, whose count starts again', async () => {
    const outbox = outboxIn(undefined, { sendTimeLimitMs: 50 });
    await outbox.add('addition', product(1n, 'A'));
    formScript = ['hang', 'hang', 'hang'];
    for (let beat = 0; beat < 3; beat++) await outbox.send();
    expect(outbox.isHeld(outbox.getSnapshot()[0])).toBe(true);
    // An ordinary send leaves the held entry alone, so the number of requests stays at three.
    await outbox.send();
    expect(sent()).toHaveLength(3);

    formScript = ['hang'];
    await expect(outbox.sendNow()).resolves.toMatchObject({ stopped: 'waiting' });
    // The fourth request was lost too, but the count reads 1 and not 4, because sendNow began it
    // afresh. The next sendNow finds the script empty and is accepted, which makes five requests.
    expect(outbox.getSnapshot()[0].unansweredSends).toBe(1);
    await expect(outbox.sendNow()).resolves.toMatchObject({ stopped: 'empty' });
    expect(sent()).toEqual(Array(5).fill('addition A'));
  });
});
