import { existsSync } from 'node:fs';
import { mkdir, open, readdir, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

import {
  SANDBOX_ACCESS_TOKEN,
  SANDBOX_FORM_ID,
  SANDBOX_PORT,
  SANDBOX_SHEET_KEY,
} from '../src/sandbox_defaults';
import { BodyCache, sendBody } from './bodies';
import { serveOnlyInside } from './contained';
import { registerForm } from './form';
import { htmlPage, messagePage, PageError, PAGE_POLICY } from './html';
import {
  clearPartialUploads,
  ImageHostError,
  imageHostErrorBody,
  PARTIAL_NAME,
  registerImageHost,
  STORED_NAME,
} from './image_host';
import { isLoopback, Origins } from './origins';
import { type OpenFile, RESPONSES_FILE, ResponseLog, TORN_FILE } from './responses';
import { cellsFeed, gvizResponse, publishedCsv } from './sheet_formats';
import {
  applyLatest,
  CatalogueFile,
  foldResponses,
  tidy,
  withOrigin,
  type LatestResponses,
  type Sheet,
} from './worksheet';

export const DEFAULT_HOST = '127.0.0.1';
export const REPO_ROOT = path.resolve(__dirname, '..');
export const DEMO_CATALOGUE = path.join(__dirname, 'demo', 'catalogue.csv');
const DEMO_IMAGES_DIR = path.join(__dirname, 'demo', 'images');
const STATIC_DIR = path.join(__dirname, 'demo', 'static');
const UPLOADS_DIR = 'uploads';
/** Worksheets are served as number 2 of the spreadsheet, where the app's feed address points. */
const WORKSHEET = '2';
const SHEET_TITLE = 'Catalogue';
const NETWORK_PATH = '/__network';
/** Paths the sandbox answers itself; everything else that is a page falls back to the app. */
const OWN_PATHS = [
  '/feeds/',
  '/forms/',
  '/3/',
  '/i/',
  '/responses',
  '/static/',
  '/demo-images/',
  '/spreadsheets/',
  NETWORK_PATH,
];
const NAME = /^[A-Za-z0-9_-]+$/;
/** A timer longer than 2^31 - 1 ms (about 24.8 days) fires at once, so the wait stops short of it. */
export const MAX_OFFLINE_AFTER_SECONDS = 24 * 24 * 60 * 60;

export interface SandboxOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Holds responses.csv and the uploaded pictures. */
  dataDir: string;
  /** The worksheet as CSV; the demo catalogue when left out. */
  catalogue?: string;
  /** Forget earlier responses and uploads. */
  reset?: boolean;
  token?: string;
  formId?: string;
  sheetKey?: string;
  /** The web build to serve at "/". */
  webDir?: string;
  /** No line per request. */
  quiet?: boolean;
  /** More names the machine goes by, which Host headers may carry. */
  allowHosts?: string[];
  /** Stop answering this many seconds after the start, as if the network went away. */
  offlineAfterSeconds?: number;
  /** How the data files are opened; tests hand in one whose disk fills up. */
  openFile?: OpenFile;
}

/**
 * Whether the sandbox answers: "on"; "off", where the three services and the pictures drop every
 * request while the app's own files are still served (a phone that has the app but no network);
 * or "down", where nothing answers but the switch itself.
 */
export type NetworkState = 'on' | 'off' | 'down';
const NETWORK_STATES: readonly NetworkState[] = ['on', 'off', 'down'];

export interface Sandbox {
  url: string;
  close(): Promise<void>;
  /** The next `count` form responses answer 500 and record nothing. */
  refuseNextResponses(count: number): void;
  setNetwork(state: NetworkState): void;
}

function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '/';
  const end = url.indexOf('?');
  return end < 0 ? url : url.slice(0, end);
}

function isOwnPath(pathname: string): boolean {
  return OWN_PATHS.some((own) => pathname.startsWith(own) || pathname === own.replace(/\/$/, ''));
}

async function resetData(dataDir: string): Promise<void> {
  await rm(path.join(dataDir, RESPONSES_FILE), { force: true });
  await rm(path.join(dataDir, TORN_FILE), { force: true });
  const uploads = path.join(dataDir, UPLOADS_DIR);
  // Only the sandbox's own files go, in case the data folder was pointed somewhere shared.
  const names = await readdir(uploads).catch(() => [] as string[]);
  for (const name of names) {
    if (STORED_NAME.test(name) || PARTIAL_NAME.test(name)) {
      await rm(path.join(uploads, name), { force: true });
    }
  }
  await rmdir(uploads).catch(() => undefined);
}

const MISSING_BUILD_PAGE = htmlPage(
  'Kestrova sandbox',
  '<h1>The web app is not built yet</h1>\n' +
    '<p>Run <code>npm run build:web</code>, then reload this page. The sandbox itself is running: ' +
    'see <a href="/responses">the form responses</a>.</p>',
);

/** Whether a request came from this machine; only such may flip the network switch. */
function fromLoopback(request: FastifyRequest): boolean {
  return isLoopback(request.socket.remoteAddress ?? '');
}

export async function startSandbox(options: SandboxOptions): Promise<Sandbox> {
  const host = options.host ?? DEFAULT_HOST;
  const token = options.token ?? SANDBOX_ACCESS_TOKEN;
  const formId = options.formId ?? SANDBOX_FORM_ID;
  const sheetKey = options.sheetKey ?? SANDBOX_SHEET_KEY;
  const webDir = path.resolve(options.webDir ?? path.join(REPO_ROOT, 'dist'));
  const dataDir = path.resolve(options.dataDir);
  const uploadsDir = path.join(dataDir, UPLOADS_DIR);
  const openFile = options.openFile ?? open;
  if (token === '') throw new Error('The access token must not be empty');
  for (const [label, value] of [
    ['form id', formId],
    ['sheet key', sheetKey],
  ]) {
    if (!NAME.test(value))
      throw new Error(`The ${label} may hold only letters, digits, "-" and "_"`);
  }
  const offlineAfter = options.offlineAfterSeconds;
  if (
    offlineAfter !== undefined &&
    !(offlineAfter >= 0 && offlineAfter <= MAX_OFFLINE_AFTER_SECONDS)
  ) {
    throw new Error(`The offline delay must be from 0 to ${MAX_OFFLINE_AFTER_SECONDS} seconds`);
  }
  const warn = (message: string) => console.warn(message);

  await mkdir(dataDir, { recursive: true });
  if (options.reset) await resetData(dataDir);
  await clearPartialUploads(uploadsDir);
  const catalogue = new CatalogueFile(path.resolve(options.catalogue ?? DEMO_CATALOGUE), warn);
  await catalogue.current().catch((error: unknown) => {
    catalogue.close();
    throw error;
  });
  const responses = await ResponseLog.open(
    path.join(dataDir, RESPONSES_FILE),
    path.join(dataDir, TORN_FILE),
    warn,
    openFile,
  );

  let origins: Origins | null = null;
  const known = () => {
    if (!origins) throw new Error('The sandbox is not listening yet');
    return origins;
  };
  const originFor = (hostHeader: string | undefined) => known().forRequest(hostHeader);
  let refusals = 0;
  let network: NetworkState = 'on';

  const app = Fastify({ logger: false, forceCloseConnections: true });

  /** An error in the shape of the service the path belongs to. */
  const refusal = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    message: string,
  ) => {
    const pathname = pathOf(request);
    if (pathname.startsWith('/3/')) {
      return reply.code(status).send(imageHostErrorBody(status, message, pathname, request.method));
    }
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_POLICY)
      .send(messagePage(status >= 500 ? 'Server error' : 'Request refused', message));
  };

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const known = error instanceof PageError || error instanceof ImageHostError;
    let status = known ? error.status : (error.statusCode ?? 500);
    if (!(status >= 400 && status <= 599)) status = 500;
    let message = error.message;
    if ((error as NodeJS.ErrnoException).code === 'ENOSPC') {
      console.error(`${request.method} ${pathOf(request)} failed: the disk is full`);
      return refusal(request, reply, 507, "The sandbox's disk is full; nothing was stored");
    }
    if (status >= 500 && !known) {
      console.error(`${request.method} ${pathOf(request)} failed:`, error);
      message = 'Something went wrong in the sandbox; its console says what';
    }
    return refusal(request, reply, status, message);
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = pathOf(request);
    const isPage = !path.posix.basename(pathname).includes('.');
    if ((request.method === 'GET' || request.method === 'HEAD') && !isOwnPath(pathname) && isPage) {
      if (existsSync(path.join(webDir, 'index.html'))) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html', webDir);
      }
      return reply.type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
    }
    if (pathname.startsWith('/3/')) {
      return reply.code(404).send(imageHostErrorBody(404, 'Not found', pathname, request.method));
    }
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_POLICY)
      .send(messagePage('Not found', `Nothing is served at ${pathname}`));
  });

  // Without network a request gets no answer at all: the connection just goes.
  app.addHook('onRequest', async (request, reply) => {
    if (network === 'on' || pathOf(request) === NETWORK_PATH) return;
    if (network === 'off' && !isOwnPath(pathOf(request))) return;
    reply.hijack();
    request.raw.socket.destroy();
  });
  app.addHook('onRequest', async (request, reply) => {
    const hostHeader = request.headers.host;
    if (known().answersTo(hostHeader)) return;
    const name = String(hostHeader).slice(0, 100);
    return refusal(
      request,
      reply,
      421,
      `This sandbox does not answer to the name "${name}": use ${known().bound}/, or, if ` +
        `that name is this machine's, start the sandbox with --allow-host ${name.replace(/:\d+$/, '')}`,
    );
  });
  if (!options.quiet) {
    app.addHook('onResponse', async (request, reply) => {
      console.log(`${request.method} ${pathOf(request)} ${reply.statusCode}`);
    });
  }
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  serveOnlyInside(app, [webDir, DEMO_IMAGES_DIR, STATIC_DIR, uploadsDir]);

  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin !== undefined && known().allowsCrossOrigin(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['authorization', 'content-type'],
  });
  // The web build is a few megabytes of script; compressed it reaches a phone several times sooner.
  await app.register(compress, { encodings: ['br', 'gzip'] });
  // An oversize picture must fail the upload, not arrive cut short.
  await app.register(multipart, { throwFileSizeLimit: true });
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    dotfiles: 'ignore',
    // The build script leaves .br and .gz beside each text file.
    preCompressed: true,
    setHeaders: (res, filePath) => {
      if (filePath.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
    },
  });
  await app.register(fastifyStatic, {
    root: DEMO_IMAGES_DIR,
    prefix: '/demo-images/',
    decorateReply: false,
  });
  await app.register(fastifyStatic, { root: STATIC_DIR, prefix: '/static/', decorateReply: false });

  registerForm(app, {
    formId,
    responses,
    refuse: () => {
      if (refusals <= 0) return false;
      refusals--;
      return true;
    },
  });
  registerImageHost(app, { token, uploadsDir, originFor, openFile });

  app.get<{ Querystring: { state?: unknown } }>(NETWORK_PATH, async () => ({ state: network }));
  app.post<{ Querystring: { state?: unknown } }>(NETWORK_PATH, async (request) => {
    const origin = request.headers.origin;
    // A page elsewhere could post here from this machine's browser; only the sandbox's own may.
    const ownPage = origin === undefined || origin === `http://${request.headers.host}`;
    if (!fromLoopback(request) || !ownPage) {
      throw new PageError(403, 'The network switch answers only to this machine');
    }
    const state = request.query.state;
    if (!NETWORK_STATES.includes(state as NetworkState)) {
      throw new PageError(400, `Give state=${NETWORK_STATES.join('|')}`);
    }
    network = state as NetworkState;
    return { state: network };
  });

  const notFound = (what: string) =>
    new PageError(404, `${what} could not be found; check the address you were given`);

  // The log only ever grows: fold in just the responses not seen yet, and keep each served sheet
  // (one per name the sandbox is reached under) while neither the catalogue nor the log changed.
  const latest: LatestResponses = new Map();
  let folded = 0;
  interface Served {
    source: Sheet;
    count: number;
    sheet: Sheet;
    updated: Date;
  }
  const served = new Map<string, Served>();
  const bodies = new BodyCache();

  async function servedSheet(origin: string): Promise<Served> {
    const { sheet, modified } = await catalogue.current();
    const list = responses.list();
    if (folded < list.length) {
      foldResponses(latest, list.slice(folded));
      folded = list.length;
    }
    const kept = served.get(origin);
    if (kept?.source === sheet && kept.count === list.length) return kept;
    const last = list.length > 0 ? new Date(list[list.length - 1].timestamp) : modified;
    const fresh: Served = {
      source: sheet,
      count: list.length,
      sheet: tidy(
        withOrigin(applyLatest(sheet, latest), origin, (text, to) => known().rebase(text, to)),
      ),
      updated: last > modified ? last : modified,
    };
    served.delete(origin);
    served.set(origin, fresh);
    // A few names at most in real use; a flood of made-up ports must not keep sheets alive.
    if (served.size > 4) served.delete(served.keys().next().value as string);
    return fresh;
  }

  // Their bodies are compressed once per version by the body cache, not per request.
  const precompressed = { config: { compress: false as const } };

  app.get<{ Params: { key: string; worksheet: string }; Querystring: { alt?: unknown } }>(
    '/feeds/cells/:key/:worksheet/public/full',
    precompressed,
    async (request, reply) => {
      if (request.params.key !== sheetKey) throw notFound('The spreadsheet at this address');
      if (request.params.worksheet !== WORKSHEET) {
        throw notFound(`Worksheet ${request.params.worksheet}`);
      }
      if (request.query.alt !== 'json') {
        throw new PageError(400, 'This feed is served as JSON only: add alt=json to the query');
      }
      const origin = originFor(request.headers.host);
      const version = await servedSheet(origin);
      const feedUrl = `${origin}/feeds/cells/${sheetKey}/${WORKSHEET}/public/full`;
      const body = bodies.get(`feed ${origin}`, version, () =>
        JSON.stringify(
          cellsFeed(version.sheet, { feedUrl, title: SHEET_TITLE, updated: version.updated }),
        ),
      );
      return sendBody(request, reply, body, 'application/json; charset=UTF-8');
    },
  );

  app.get<{ Params: { id: string }; Querystring: { output?: unknown } }>(
    '/spreadsheets/d/e/:id/pub',
    precompressed,
    async (request, reply) => {
      if (request.params.id !== sheetKey) throw notFound('The published sheet at this address');
      if (request.query.output !== 'csv') {
        throw new PageError(400, 'The published sheet is served as CSV only: add output=csv');
      }
      const origin = originFor(request.headers.host);
      const version = await servedSheet(origin);
      const body = bodies.get(`csv ${origin}`, version, () => publishedCsv(version.sheet));
      return sendBody(request, reply, body, 'text/csv; charset=utf-8');
    },
  );

  app.get<{ Params: { key: string }; Querystring: { tqx?: unknown } }>(
    '/spreadsheets/d/:key/gviz/tq',
    precompressed,
    async (request, reply) => {
      if (request.params.key !== sheetKey) throw notFound('The spreadsheet at this address');
      const tqx = typeof request.query.tqx === 'string' ? request.query.tqx : '';
      const settings = new Map(
        tqx
          .split(';')
          .filter((item) => item.includes(':'))
          .map((item) => [item.slice(0, item.indexOf(':')), item.slice(item.indexOf(':') + 1)]),
      );
      if ((settings.get('out') ?? 'json') !== 'json') {
        throw new PageError(400, 'The query answer is served as JSON only: use tqx=out:json');
      }
      const reqId = /^\d{1,9}$/.test(settings.get('reqId') ?? '') ? settings.get('reqId')! : '0';
      const origin = originFor(request.headers.host);
      const version = await servedSheet(origin);
      const body = bodies.get(`gviz ${origin} ${reqId}`, version, () =>
        gvizResponse(version.sheet, reqId),
      );
      return sendBody(request, reply, body, 'text/javascript; charset=utf-8');
    },
  );

  try {
    await app.listen({ port: options.port ?? SANDBOX_PORT, host });
  } catch (error) {
    await app.close();
    await responses.close();
    catalogue.close();
    throw error;
  }
  const address = app.server.address();
  const port =
    typeof address === 'object' && address ? address.port : (options.port ?? SANDBOX_PORT);
  origins = new Origins(host, port, options.allowHosts);
  const url = origins.bound;
  const offline =
    offlineAfter === undefined ? null : setTimeout(() => (network = 'off'), offlineAfter * 1000);

  return {
    url,
    async close() {
      if (offline) clearTimeout(offline);
      await app.close();
      await responses.close();
      catalogue.close();
    },
    refuseNextResponses(count: number) {
      refusals = Math.max(0, Math.floor(count));
    },
    setNetwork(state: NetworkState) {
      network = state;
    },
  };
}
