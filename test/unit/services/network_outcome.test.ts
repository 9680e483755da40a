/*
 * Checks how a missing answer is told apart from an answer the app doesn't like, from the fetch
 * wrapper up to the image host client and the form sender, and how a time limit ends a request.
 * The network tests use a real local server whose path picks the behaviour, plus the address of a
 * server already closed. The time limit tests use no network: fake timers and a hand-settled
 * promise decide what comes first, and real timers are put back after each of them.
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

import { ImageHostClient, ImageHostError } from '../../../src/services/image_host_client';
import {
  isNoAnswer,
  NoAnswerError,
  postFormResponse,
  tellingNoAnswer,
  TIME_LIMITS,
  TimeLimitError,
  withinTimeLimit,
} from '../../../src/services/network_outcome';
import { deferred } from '../helpers/deferred';
import { startServer, type TestServer } from '../helpers/http_server';
import { nodeFetch } from '../helpers/node_fetch';

const TOKEN = '0123456789abcdef0123456789abcdef01234567';

let server: TestServer;
let closedUrl: string;
beforeAll(async () => {
  server = await startServer((request, response) => {
    const path = request.url ?? '';
    if (path.startsWith('/status/')) {
      const status = Number(path.slice('/status/'.length));
      // Redirects point at a page that answers 200, so a client that followed one would report
      // 'accepted'. The 302 and 300 rows below expect 'refused' and would catch that.
      response.writeHead(status, status < 400 && status >= 300 ? { location: '/status/200' } : {});
      response.end('<html>answer</html>');
    } else if (path === '/drop') {
      // Closed before any head is written, so the fetch call itself rejects and there is no
      // response to read.
      request.socket.destroy();
    } else if (path === '/cut') {
      // The head promises 100 bytes but 8 are sent before the socket closes. The delay lets the
      // head arrive first, so the fetch resolves and the failure comes while the body is read.
      response.writeHead(200, { 'content-length': '100' });
      response.write('{"data":');
      setTimeout(() => response.socket?.destroy(), 20);
    } else {
      // Read whole, then answered with something that is not the host's JSON.
      request.resume();
      request.on('end', () => response.end('<html>not json</html>'));
    }
  });
  // Starting a server and closing it again yields a port where nothing listens, hence a refused
  // connection.
  const closed = await startServer(() => {});
  closedUrl = closed.url('/');
  await closed.close();
});
afterAll(() => server.close());

const fetchTelling = tellingNoAnswer(nodeFetch);

describe('a fetch that tells a missing answer', () => {
  it.each([
    ['a refused connection', () => closedUrl],
    ['a connection dropped unanswered', () => server.url('/drop')],
  ])('rejects with NoAnswerError for %s', async (_, url) => {
    const failure = await fetchTelling(url()).catch((e) => e);
    expect(failure).toBeInstanceOf(NoAnswerError);
    expect(isNoAnswer(failure)).toBe(true);
  });

  it('rejects with NoAnswerError for an answer cut off in its body', async () => {
    const response = await fetchTelling(server.url('/cut'));
    // The fetch above has already resolved, so the wrapper must also cover failures of the body
    // methods on the response it hands over.
    expect(isNoAnswer(await response.text().catch((e) => e))).toBe(true);
  });

  it('hands over any answer as it came, whatever its status', async () => {
    const response = await fetchTelling(server.url('/status/503'));
    expect(response.status).toBe(503);
    await expect(response.text()).resolves.toBe('<html>answer</html>');
  });

  it('leaves the image host unreadable answers and unreadable files as they are', async () => {
    const client = (readFile: (path: string) => Promise<Uint8Array>) =>
      new ImageHostClient(TOKEN, server.url('/'), { fetch: fetchTelling, readFile });
    // The upload path falls to the server's last branch, which answers 200 with HTML. The host did
    // answer, so this must surface as the client's own error and not as a network failure.
    const unreadable = await client(async () => new Uint8Array([1]))
      .upload('/p.jpg', 't', 'd')
      .catch((e) => e);
    expect(unreadable).toBeInstanceOf(ImageHostError);
    expect(isNoAnswer(unreadable)).toBe(false);
    const missing = await client(() => Promise.reject(new Error('ENOENT')))
      .upload('/p.jpg', 't', 'd')
      .catch((e) => e);
    expect(isNoAnswer(missing)).toBe(false);
    // ...while an image host out of reach is the network's.
    const away = new ImageHostClient(TOKEN, closedUrl, {
      fetch: fetchTelling,
      readFile: async () => new Uint8Array([1]),
    });
    expect(isNoAnswer(await away.upload('/p.jpg', 't', 'd').catch((e) => e))).toBe(true);
  });
});

describe('how a form response fared', () => {
  it.each<[string, number | null, string]>([
    ['200', 200, 'accepted'],
    ['299', 299, 'accepted'],
    ['300', 300, 'refused'],
    ['a redirect, which is not followed', 302, 'refused'],
    ['500', 500, 'refused'],
    ['a dropped connection', null, 'no-answer'],
  ])('%s', async (_, status, kind) => {
    const url = status === null ? server.url('/drop') : server.url(`/status/${status}`);
    const outcome = await postFormResponse(fetchTelling, url, TIME_LIMITS.sendMs);
    expect(outcome.kind).toBe(kind);
    // A dropped connection has no status to compare, so that row checks the kind alone.
    if (status !== null) expect(outcome).toEqual({ kind, status });
  });

  it('counts a refused connection as no network, with the plain fetch too', async () => {
    // nodeFetch is passed unwrapped here, so postFormResponse has to recognise the failure without
    // help from tellingNoAnswer.
    await expect(postFormResponse(nodeFetch, closedUrl, TIME_LIMITS.sendMs)).resolves.toMatchObject(
      {
        kind: 'no-answer',
      },
    );
  });

  it.each<[string, unknown, boolean]>([
    ['no answer', new NoAnswerError(new TypeError('fetch failed')), true],
    ['an upload the host refused', new ImageHostError('refused', 403), false],
    ['an unreadable photo', new Error('ENOENT'), false],
  ])('a failure by %s is no answer: %p', (_, failure, expected) => {
    expect(isNoAnswer(failure)).toBe(expected);
  });
});

describe('a time limit', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('gives up at the limit even on a request that ignores the signal, and ignores its late answer', async () => {
    const answer = deferred<string>();
    let seen: AbortSignal | null = null;
    const limited = withinTimeLimit(50, (signal) => {
      seen = signal;
      return answer.promise;
    });
    // The handler is attached before the clock moves, so the rejection is caught from the moment
    // it happens.
    const failure = limited.catch((e) => e);
    // 49 ms is still inside the limit of 50; the one millisecond that follows reaches it and must
    // abort the signal.
    jest.advanceTimersByTime(49);
    expect(seen!.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    expect(seen!.aborted).toBe(true);
    const error = await failure;
    expect(isNoAnswer(error)).toBe(true);
    expect(error.cause).toBeInstanceOf(TimeLimitError);
    expect(String(error.cause)).toBe('TimeoutError: No answer within 50 ms');
    answer.resolve('late');
    // A settled promise can't change, so the late answer must leave the same error object in
    // place.
    await expect(limited).rejects.toBe(error);
  });

  it.each<[string, (answer: ReturnType<typeof deferred<string>>) => void, unknown]>([
    ['an answer', (answer) => answer.resolve('ok'), 'ok'],
    ['a failure', (answer) => answer.reject(new TypeError('fetch failed')), TypeError],
  ])(
    'hands over %s that comes in time as it came, and stops its timer',
    async (_, settle, outcome) => {
      const answer = deferred<string>();
      let seen: AbortSignal | null = null;
      const limited = withinTimeLimit(50, (signal) => {
        seen = signal;
        return answer.promise;
      });
      settle(answer);
      if (typeof outcome === 'string') await expect(limited).resolves.toBe(outcome);
      else await expect(limited).rejects.toBeInstanceOf(outcome);
      // A timer left behind would later abort the signal of a request that is already finished.
      expect(jest.getTimerCount()).toBe(0);
      expect(seen!.aborted).toBe(false);
    },
  );
});
