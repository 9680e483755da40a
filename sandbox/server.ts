import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyRequest } from 'fastify';

import {
  SANDBOX_ACCESS_TOKEN,
  SANDBOX_FORM_ID,
  SANDBOX_PORT,
  SANDBOX_SHEET_KEY,
} from '../src/sandbox_defaults';
import { registerForm } from './form';
import { htmlPage, messagePage, PageError, PAGE_POLICY } from './html';
import { ImageHostError, imageHostErrorBody, registerImageHost, STORED_NAME } from './image_host';
import { Origins } from './origins';
import { RESPONSES_FILE, ResponseLog, TORN_FILE } from './responses';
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
const DEV_SERVER_PORTS = new Set(['8081', '19006']);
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
];
const NAME = /^[A-Za-z0-9_-]+$/;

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
}

export interface Sandbox {
  url: string;
  close(): Promise<void>;
  /** The next `count` form responses answer 500 and record nothing. */
  refuseNextResponses(count: number): void;
}

function isDevServerOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && DEV_SERVER_PORTS.has(url.port)
    );
  } catch {
    return false;
  }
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
    if (STORED_NAME.test(name)) await rm(path.join(uploads, name), { force: true });
  }
  await rmdir(uploads).catch(() => undefined);
}

const MISSING_BUILD_PAGE = htmlPage(
  'Kestrova sandbox',
  '<h1>The web app is not built yet</h1>\n' +
    '<p>Run <code>npm run build:web</code>, then reload this page. The sandbox itself is running: ' +
    'see <a href="/responses">the form responses</a>.</p>',
);

export async function startSandbox(options: SandboxOptions): Promise<Sandbox> {
  const host = options.host ?? DEFAULT_HOST;
  const token = options.token ?? SANDBOX_ACCESS_TOKEN;
  const formId = options.formId ?? SANDBOX_FORM_ID;
  const sheetKey = options.sheetKey ?? SANDBOX_SHEET_KEY;
  const webDir = path.resolve(options.webDir ?? path.join(REPO_ROOT, 'dist'));
  const dataDir = path.resolve(options.dataDir);
  if (token === '') throw new Error('The access token must not be empty');
  for (const [label, value] of [
    ['form id', formId],
    ['sheet key', sheetKey],
  ]) {
    if (!NAME.test(value))
      throw new Error(`The ${label} may hold only letters, digits, "-" and "_"`);
  }
  const warn = (message: string) => console.warn(message);

  await mkdir(dataDir, { recursive: true });
  if (options.reset) await resetData(dataDir);
  const catalogue = new CatalogueFile(path.resolve(options.catalogue ?? DEMO_CATALOGUE), warn);
  await catalogue.current();
  const responses = await ResponseLog.open(
    path.join(dataDir, RESPONSES_FILE),
    path.join(dataDir, TORN_FILE),
    warn,
  );

  let origins: Origins | null = null;
  const originFor = (hostHeader: string | undefined) => {
    if (!origins) throw new Error('The sandbox is not listening yet');
    return origins.forRequest(hostHeader);
  };
  let refusals = 0;

  const app = Fastify({ logger: false, forceCloseConnections: true });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const known = error instanceof PageError || error instanceof ImageHostError;
    let status = known ? error.status : (error.statusCode ?? 500);
    if (!(status >= 400 && status <= 599)) status = 500;
    let message = error.message;
    if (status >= 500 && !known) {
      console.error(`${request.method} ${pathOf(request)} failed:`, error);
      message = 'Something went wrong in the sandbox; its console says what';
    }
    if (pathOf(request).startsWith('/3/')) {
      return reply.code(status).send(imageHostErrorBody(status, message, pathOf(request)));
    }
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_POLICY)
      .send(messagePage(status >= 500 ? 'Server error' : 'Request refused', message));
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
      return reply.code(404).send(imageHostErrorBody(404, 'Not found', pathname));
    }
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_POLICY)
      .send(messagePage('Not found', `Nothing is served at ${pathname}`));
  });

  if (!options.quiet) {
    app.addHook('onResponse', async (request, reply) => {
      console.log(`${request.method} ${pathOf(request)} ${reply.statusCode}`);
    });
  }
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && isDevServerOrigin(origin)),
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
  registerImageHost(app, { token, uploadsDir: path.join(dataDir, UPLOADS_DIR), originFor });

  const notFound = (what: string) =>
    new PageError(404, `${what} could not be found; check the address you were given`);

  // The log only ever grows: fold in just the responses not seen yet, and keep the served sheet
  // while neither the catalogue, the log nor the origin changed.
  const latest: LatestResponses = new Map();
  let folded = 0;
  let reflected: { source: Sheet; count: number; origin: string; sheet: Sheet } | null = null;

  async function servedSheet(request: FastifyRequest) {
    const { sheet, modified } = await catalogue.current();
    const list = responses.list();
    if (folded < list.length) {
      foldResponses(latest, list.slice(folded));
      folded = list.length;
    }
    const origin = originFor(request.headers.host);
    if (
      reflected?.source !== sheet ||
      reflected.count !== list.length ||
      reflected.origin !== origin
    ) {
      const served = tidy(withOrigin(applyLatest(sheet, latest), origin));
      reflected = { source: sheet, count: list.length, origin, sheet: served };
    }
    const last = list.length > 0 ? new Date(list[list.length - 1].timestamp) : modified;
    return { sheet: reflected.sheet, updated: last > modified ? last : modified };
  }

  app.get<{ Params: { key: string; worksheet: string }; Querystring: { alt?: unknown } }>(
    '/feeds/cells/:key/:worksheet/public/full',
    async (request, reply) => {
      if (request.params.key !== sheetKey) throw notFound('The spreadsheet at this address');
      if (request.params.worksheet !== WORKSHEET) {
        throw notFound(`Worksheet ${request.params.worksheet}`);
      }
      if (request.query.alt !== 'json') {
        throw new PageError(400, 'This feed is served as JSON only: add alt=json to the query');
      }
      const { sheet, updated } = await servedSheet(request);
      const feedUrl = `${originFor(request.headers.host)}/feeds/cells/${sheetKey}/${WORKSHEET}/public/full`;
      return reply
        .type('application/json; charset=UTF-8')
        .header('cache-control', 'no-cache')
        .send(JSON.stringify(cellsFeed(sheet, { feedUrl, title: SHEET_TITLE, updated })));
    },
  );

  app.get<{ Params: { id: string }; Querystring: { output?: unknown } }>(
    '/spreadsheets/d/e/:id/pub',
    async (request, reply) => {
      if (request.params.id !== sheetKey) throw notFound('The published sheet at this address');
      if (request.query.output !== 'csv') {
        throw new PageError(400, 'The published sheet is served as CSV only: add output=csv');
      }
      const { sheet } = await servedSheet(request);
      return reply
        .type('text/csv; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(publishedCsv(sheet));
    },
  );

  app.get<{ Params: { key: string }; Querystring: { tqx?: unknown } }>(
    '/spreadsheets/d/:key/gviz/tq',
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
      const { sheet } = await servedSheet(request);
      return reply
        .type('text/javascript; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(gvizResponse(sheet, reqId));
    },
  );

  try {
    await app.listen({ port: options.port ?? SANDBOX_PORT, host });
  } catch (error) {
    await app.close();
    await responses.close();
    throw error;
  }
  const address = app.server.address();
  const port =
    typeof address === 'object' && address ? address.port : (options.port ?? SANDBOX_PORT);
  origins = new Origins(host, port);
  const url = origins.bound;

  return {
    url,
    async close() {
      await app.close();
      await responses.close();
    },
    refuseNextResponses(count: number) {
      refusals = Math.max(0, Math.floor(count));
    },
  };
}
