// Serves the production web build and relays, same-origin, to the three services the app talks to.
// A browser can't read a cross-origin answer the service sends no CORS headers for (an online form
// records the response, but the page only sees a network failure), so the page asks this host,
// which asks the service. Each relay has one fixed target, given when the host starts: nothing in
// a request can choose where it goes, so this is no open proxy.
import { existsSync } from 'node:fs';
import path from 'node:path';

import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

import { RELAY_PATHS } from '../src/setting_rules';

export interface RelayTargets {
  /** The form's response address, ending in "?": the app's query is appended. */
  formUrl: string;
  /** The sheet's address, fetched as it is. */
  sheetUrl?: string;
  /** The image host's API root; uploads go to /3/upload there. */
  imageHostUrl?: string;
}

export interface WebHostOptions extends RelayTargets {
  webDir: string;
  port?: number;
  host?: string;
  /** One line per request: method, path and status, never a query or a header. */
  log?: (line: string) => void;
  /** How long a service may take to answer. */
  timeoutMs?: number;
}

export interface WebHost {
  url: string;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 3000;
export const DEFAULT_HOST = '127.0.0.1';
const UPLOAD_PATH = '/3/upload';
const FORM_PATH = RELAY_PATHS.form.replace(/\?$/, '');
const SHEET_PATH = RELAY_PATHS.sheet;
// Above the image host's own limit for a picture, so the host says no, not this relay.
const MAX_BODY_BYTES = 24 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 30_000;
// Expo names every bundle and asset after its content, so such a file never changes.
const HASHED_FILE = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+(\.br|\.gz)?$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

function checkTarget(label: string, address: string, suffix: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The ${label} address is not a valid address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The ${label} address must be an http(s) address`);
  }
  if (!address.endsWith(suffix)) throw new Error(`The ${label} address must end in "${suffix}"`);
  return address;
}

/** The targets as given, or an error naming the first that is malformed. */
export function checkTargets(targets: RelayTargets): RelayTargets {
  return {
    formUrl: checkTarget('form', targets.formUrl, '?'),
    sheetUrl: targets.sheetUrl && checkTarget('sheet', targets.sheetUrl, ''),
    imageHostUrl: targets.imageHostUrl && checkTarget('image host', targets.imageHostUrl, '/'),
  };
}

function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '/';
  const end = url.indexOf('?');
  return end < 0 ? url : url.slice(0, end);
}

function queryOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '';
  const start = url.indexOf('?');
  return start < 0 ? '' : url.slice(start + 1);
}

class RelayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const targets = checkTargets(options);
  const webDir = path.resolve(options.webDir);
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`No web build in ${webDir}: run \`npm run build:web:release\` first.`);
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const uploadUrl = targets.imageHostUrl && new URL(UPLOAD_PATH, targets.imageHostUrl).href;

  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: MAX_BODY_BYTES });
  // Bodies go to the service byte for byte, whatever their type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    reply.header('x-frame-options', 'DENY');
  });
  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${pathOf(request)} ${reply.statusCode}`);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status =
      error instanceof RelayRefusal
        ? error.status
        : error.statusCode && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500;
    if (status >= 500 && !(error instanceof RelayRefusal)) {
      log(`${request.method} ${pathOf(request)} failed: ${error.message}`);
    }
    return reply
      .code(status)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(error instanceof RelayRefusal ? error.message : 'Request refused');
  });

  /** Asks the service and hands its answer back; the service's own headers stay behind. */
  async function relay(
    reply: FastifyReply,
    label: string,
    target: string,
    init: { method: string; headers?: Record<string, string>; body?: Buffer; follow?: boolean },
    passBody: boolean,
  ) {
    let answer: Response;
    try {
      answer = await fetch(target, {
        method: init.method,
        headers: init.headers,
        body: init.body && init.body.length > 0 ? new Uint8Array(init.body) : undefined,
        // A published sheet redirects to where its file is kept; a form or an upload never should.
        redirect: init.follow ? 'follow' : 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const reason = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name;
      log(`relay to the ${label} failed: ${reason}`);
      throw new RelayRefusal(502, `The ${label} could not be reached`);
    }
    reply.code(answer.status).header('cache-control', 'no-store');
    if (!passBody) {
      await answer.body?.cancel();
      return reply.type('text/plain; charset=utf-8').send(answer.ok ? 'Recorded' : 'Refused');
    }
    const type = answer.headers.get('content-type');
    if (type) reply.type(type);
    return reply.send(Buffer.from(await answer.arrayBuffer()));
  }

  const notRelayed = (what: string) => {
    throw new RelayRefusal(404, `This host relays no ${what}`);
  };

  app.post(FORM_PATH, async (request, reply) =>
    // The form's own page is not passed on: it would run at this site's origin.
    relay(reply, 'form', targets.formUrl + queryOf(request), { method: 'POST' }, false),
  );
  app.get(SHEET_PATH, async (_request, reply) =>
    targets.sheetUrl
      ? relay(
          reply,
          'sheet',
          targets.sheetUrl,
          { method: 'GET', headers: { accept: '*/*' }, follow: true },
          true,
        )
      : notRelayed('sheet'),
  );
  app.post(UPLOAD_PATH, async (request, reply) => {
    if (!uploadUrl) return notRelayed('image host');
    const headers: Record<string, string> = { accept: 'application/json' };
    // The token comes from the app's own request and goes only to the image host.
    const authorization = request.headers.authorization;
    if (authorization) headers.authorization = authorization;
    const type = request.headers['content-type'];
    if (type) headers['content-type'] = type;
    const body = Buffer.isBuffer(request.body) ? request.body : undefined;
    return relay(reply, 'image host', uploadUrl, { method: 'POST', headers, body }, true);
  });

  await app.register(compress, { encodings: ['br', 'gzip'] });
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      res.setHeader(
        'cache-control',
        HASHED_FILE.test(path.basename(filePath)) ? IMMUTABLE : 'no-cache',
      );
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = pathOf(request);
    const relayPath =
      pathname.startsWith('/relay/') || pathname === '/relay' || pathname.startsWith('/3/');
    const isPage = pathname.startsWith('/') && !path.posix.basename(pathname).includes('.');
    // Any other page is one of the app's own routes, which the app draws itself.
    if ((request.method === 'GET' || request.method === 'HEAD') && isPage && !relayPath) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', webDir);
    }
    return reply
      .code(404)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(relayPath ? 'Not relayed here' : 'Not found');
  });

  await app.listen({ port: options.port ?? DEFAULT_PORT, host: options.host ?? DEFAULT_HOST });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host ?? DEFAULT_HOST;
  const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return { url: `http://${shown}:${port}`, close: () => app.close() };
}
