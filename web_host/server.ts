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

import { sendBody } from '../sandbox/bodies';
import { serveOnlyInside } from '../sandbox/contained';
import { hostNameOf, isLoopback } from '../sandbox/origins';
import { RELAY_PATHS } from '../src/setting_rules';
import { type ConnectionLimits, DEFAULT_LIMITS, limitedServer } from './limits';
import { pagePolicy, policyOrigin } from './page_policy';
import { ask, bodyWithin, RelayRefusal, SheetRelay, typeOf } from './relay';

export interface RelayTargets {
  /** The form's response address, ending in "?": the app's query is appended. */
  formUrl: string;
  /** The sheet's address, fetched as it is. */
  sheetUrl?: string;
  /** The image host's API root; uploads go to /3/upload there. */
  imageHostUrl?: string;
}

export interface RelayLimits {
  /** How long a service may take to answer, body included. */
  timeoutMs: number;
  /** The sheet's answer; a larger one is cut off. */
  sheetBytes: number;
  /** How long the sheet's answer is reused, at most. */
  sheetReuseMs: number;
  /** An upload's body, as the image host limits a picture. */
  uploadBytes: number;
  /** Uploads relayed at once; more wait their turn in the app. */
  uploads: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  timeoutMs: 30_000,
  sheetBytes: 100 * 1024 * 1024,
  sheetReuseMs: 10_000,
  uploadBytes: 20 * 1024 * 1024,
  uploads: 4,
};

export interface WebHostOptions extends RelayTargets {
  webDir: string;
  port?: number;
  host?: string;
  /** One line per request: method, path and status, never a query or a header. */
  log?: (line: string) => void;
  /** Names the Host header may carry (besides this machine's loopback names); any name if empty. */
  allowHosts?: readonly string[];
  /** Hosts the sheet's redirects may lead to, besides its own (over HTTPS only). */
  sheetRedirectHosts?: readonly string[];
  /** Origins the page may load pictures from. */
  pictureHosts?: readonly string[];
  /** Origins of services the page reaches itself, not through this host. */
  serviceHosts?: readonly string[];
  limits?: Partial<ConnectionLimits & RelayLimits>;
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
const RELAYS = new Set([UPLOAD_PATH, FORM_PATH, SHEET_PATH]);
// A like travels in the query; its body is empty.
const FORM_BODY_BYTES = 4 * 1024;
/** The image host's answer to an upload: a short JSON document. */
const IMAGE_HOST_ANSWER_BYTES = 1024 * 1024;
/** What an upload turned away for want of a slot is told to wait, in seconds. */
const UPLOAD_RETRY_AFTER = 5;
/** An answer from a service is handed on as data only: never shown as a page, never run. */
const RELAY_HEADERS = {
  'content-security-policy': "sandbox; default-src 'none'",
  'content-disposition': 'attachment',
};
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

function pathOfUrl(url = '/'): string {
  const end = url.indexOf('?');
  return end < 0 ? url : url.slice(0, end);
}

function pathOf(request: FastifyRequest): string {
  return pathOfUrl(request.raw.url);
}

function queryOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '';
  const start = url.indexOf('?');
  return start < 0 ? '' : url.slice(start + 1);
}

/** The named hosts as Host headers name them, or an error for one that is no host name. */
function hostNames(names: readonly string[]): Set<string> {
  return new Set(
    names.map((name) => {
      const found = hostNameOf(name);
      if (found === null || name.includes(':')) {
        throw new Error(`--allow-host takes a host name without a port, not "${name}"`);
      }
      return found;
    }),
  );
}

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const targets = checkTargets(options);
  const webDir = path.resolve(options.webDir);
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`No web build in ${webDir}: run \`npm run build:web:release\` first.`);
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const limits = { ...DEFAULT_LIMITS, ...DEFAULT_RELAY_LIMITS, ...options.limits };
  const uploadUrl = targets.imageHostUrl && new URL(UPLOAD_PATH, targets.imageHostUrl).href;
  const allowed = hostNames(options.allowHosts ?? []);
  const policy = pagePolicy({
    pictureHosts: (options.pictureHosts ?? []).map(policyOrigin),
    serviceHosts: (options.serviceHosts ?? []).map(policyOrigin),
  });
  const sheet = !targets.sheetUrl
    ? null
    : new SheetRelay({
        url: targets.sheetUrl,
        redirectHosts: options.sheetRedirectHosts ?? [],
        reuseMs: limits.sheetReuseMs,
        timeoutMs: limits.timeoutMs,
        maxBytes: limits.sheetBytes,
        log,
      });

  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: FORM_BODY_BYTES,
    serverFactory: (handler) =>
      limitedServer(limits, handler, (request) => pathOfUrl(request.url) === UPLOAD_PATH),
  });
  // Bodies go to the service byte for byte, whatever their type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    if (allowed.size === 0) return;
    const name = hostNameOf(request.headers.host ?? '');
    if (name !== null && (allowed.has(name) || isLoopback(name))) return;
    return reply
      .code(421)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send('This host does not answer to that name');
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    reply.header('x-frame-options', 'DENY');
    if (RELAYS.has(pathOf(request))) reply.headers(RELAY_HEADERS);
  });
  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${pathOf(request)} ${reply.statusCode}`);
  });
  // Before the compression, which would hide the file being sent.
  serveOnlyInside(app, [webDir]);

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

  // Registered before every route, or the routes are left uncompressed.
  await app.register(compress, { encodings: ['br', 'gzip'] });

  const notRelayed = (what: string) => {
    throw new RelayRefusal(404, `This host relays no ${what}`);
  };

  /** A signal that aborts when the client leaves before its answer is sent. */
  const leaving = (reply: FastifyReply): AbortSignal => {
    const controller = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) controller.abort();
    });
    return controller.signal;
  };

  app.post(FORM_PATH, async (request, reply) => {
    // The form's own page is not passed on: it would run at this site's origin.
    const url = targets.formUrl + queryOf(request);
    const answer = await ask('form', url, { method: 'POST' }, limits.timeoutMs, log);
    await answer.body?.cancel();
    return reply
      .code(answer.status)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(answer.ok ? 'Recorded' : 'Refused');
  });

  // The sheet's answer is compressed once when it is fetched, not by the plugin for every request.
  app.get(SHEET_PATH, { config: { compress: false } }, async (request, reply) => {
    if (!sheet) return notRelayed('sheet');
    const answer = await sheet.answer(leaving(reply));
    reply.code(answer.status);
    return sendBody(request, reply, answer.body, answer.type, 'no-store');
  });

  // Each upload holds its body in memory until the image host has it: only a few at once.
  let uploading = 0;
  app.post(UPLOAD_PATH, {
    bodyLimit: limits.uploadBytes,
    onRequest: async (_request, reply) => {
      if (!uploadUrl) return;
      if (uploading >= limits.uploads) {
        // The body is not read: the connection goes once this is sent.
        return reply
          .code(503)
          .headers({ 'retry-after': String(UPLOAD_RETRY_AFTER), connection: 'close' })
          .header('cache-control', 'no-store')
          .type('text/plain; charset=utf-8')
          .send('Too many uploads at once; try again shortly');
      }
      uploading++;
      reply.raw.once('close', () => uploading--);
    },
    handler: async (request, reply) => {
      if (!uploadUrl) return notRelayed('image host');
      const headers: Record<string, string> = { accept: 'application/json' };
      // The token comes from the app's own request and goes only to the image host.
      const authorization = request.headers.authorization;
      if (authorization) headers.authorization = authorization;
      const type = request.headers['content-type'];
      if (type) headers['content-type'] = type;
      // A view of the body, not a copy: an upload may be 20 MB.
      const body = Buffer.isBuffer(request.body)
        ? new Uint8Array(
            request.body.buffer as ArrayBuffer,
            request.body.byteOffset,
            request.body.length,
          )
        : undefined;
      const init = { method: 'POST', headers, body, signal: leaving(reply) };
      const answer = await ask('image host', uploadUrl, init, limits.timeoutMs, log);
      const answerType = await typeOf('image host', answer, log);
      const limit = { ...limits, maxBytes: IMAGE_HOST_ANSWER_BYTES };
      const bytes = await bodyWithin('image host', answer, limit, log, init.signal);
      return reply
        .code(answer.status)
        .header('cache-control', 'no-store')
        .type(answerType)
        .send(bytes);
    },
  });

  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      const name = path.basename(filePath);
      res.setHeader('cache-control', HASHED_FILE.test(name) ? IMMUTABLE : 'no-cache');
      if (/^index\.html(\.br|\.gz)?$/.test(name)) res.setHeader('content-security-policy', policy);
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

  app.addHook('onClose', async () => sheet?.close());
  await app.listen({ port: options.port ?? DEFAULT_PORT, host: options.host ?? DEFAULT_HOST });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host ?? DEFAULT_HOST;
  const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return { url: `http://${shown}:${port}`, close: () => app.close() };
}
