// What the relays take from a service and hand on: answers of a bounded size and of the types the
// app reads, never a redirect to somewhere else, and for the sheet one fetch shared by every
// request that wants it.
import { parse as parseContentType } from 'content-type';

import { Body } from '../sandbox/bodies';

/** A relay's answer of its own, with a status and a short message. */
export class RelayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
const JAVASCRIPT = new Set([
  'text/javascript',
  'application/javascript',
  'application/x-javascript',
]);
const SHEET_TYPES = new Set([
  'text/csv',
  'application/csv',
  'text/x-csv',
  'text/comma-separated-values',
  'application/json',
  'text/plain',
]);
const IMAGE_HOST_TYPES = new Set(['application/json']);

type Service = 'sheet' | 'image host';

/**
 * The type an answer is handed on with, or null for one the app never reads (a page, a picture,
 * anything that could run at this host's origin). A query answer wrapped in a script call is
 * handed on as text, so it can't be loaded as a script here.
 */
export function relayedType(service: Service, header: string | null): string | null {
  let type: string;
  let charset: string | undefined;
  try {
    const parsed = parseContentType(header ?? '');
    type = parsed.type;
    charset = parsed.parameters.charset;
  } catch {
    return null;
  }
  const allowed = service === 'sheet' ? SHEET_TYPES : IMAGE_HOST_TYPES;
  const handed = service === 'sheet' && JAVASCRIPT.has(type) ? 'text/plain' : type;
  if (!allowed.has(handed)) return null;
  return charset ? `${handed}; charset=${charset}` : handed;
}

/** The answer's body, or null once it passes `limit` bytes (the rest is not read). */
export async function readCapped(answer: Response, limit: number): Promise<Buffer | null> {
  if (Number(answer.headers.get('content-length')) > limit) {
    await answer.body?.cancel();
    return null;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = answer.body?.getReader();
  for (let read = await reader?.read(); read && !read.done; read = await reader?.read()) {
    total += read.value.byteLength;
    if (total > limit) {
      // Closes the connection to the service: the rest is never read.
      await reader?.cancel();
      return null;
    }
    chunks.push(read.value);
  }
  return Buffer.concat(chunks, total);
}

/**
 * Whether a sheet's redirect may be followed: only over HTTPS, to the sheet's own host or to one
 * named for it (`*.example.com` names every host under example.com).
 */
export function redirectAllowed(to: URL, sheetUrl: string, extraHosts: readonly string[]): boolean {
  if (to.protocol !== 'https:' || to.username || to.password) return false;
  const host = to.hostname.toLowerCase();
  const sheetHost = new URL(sheetUrl).hostname.toLowerCase();
  return [sheetHost, ...extraHosts.map((name) => name.toLowerCase())].some((name) =>
    name.startsWith('*.') ? host.endsWith(name.slice(1)) : host === name,
  );
}

/** How long an answer may be reused here: at most `ms`, less where the service asks for less. */
export function freshFor(cacheControl: string | null, ms: number): number {
  const directives = (cacheControl ?? '').toLowerCase().split(',');
  let seconds = Infinity;
  for (const directive of directives) {
    const [name, value] = directive.trim().split('=');
    if (name === 'no-store' || name === 'no-cache' || name === 'private') return 0;
    if (name === 'max-age' || name === 's-maxage') seconds = Math.min(seconds, Number(value) || 0);
  }
  return Math.min(ms, seconds * 1000);
}

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
}

/** Asks a service, following no redirect, and throws a refusal for a fault on the way. */
export async function ask(
  service: string,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  log: (line: string) => void,
): Promise<Response> {
  const signal = init.signal
    ? AbortSignal.any([init.signal, AbortSignal.timeout(timeoutMs)])
    : AbortSignal.timeout(timeoutMs);
  try {
    return await fetch(url, { ...init, redirect: 'manual', signal });
  } catch (error) {
    if (init.signal?.aborted) throw error;
    const reason = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name;
    log(`relay to the ${service} failed: ${reason}`);
    throw new RelayRefusal(502, `The ${service} could not be reached`);
  }
}

/** An answer's body within `limit`, or a refusal naming what went wrong. */
export async function bodyWithin(
  service: string,
  answer: Response,
  limits: FetchLimits,
  log: (line: string) => void,
  signal?: AbortSignal,
): Promise<Buffer> {
  let bytes: Buffer | null;
  try {
    bytes = await readCapped(answer, limits.maxBytes);
  } catch (error) {
    // Stopped here because nobody waits for it any more: nothing went wrong.
    if (signal?.aborted) throw error;
    log(`relay to the ${service} failed while reading: ${(error as Error).name}`);
    throw new RelayRefusal(502, `The ${service} answer was cut short`);
  }
  if (bytes === null) {
    log(`relay to the ${service} cut off an answer over ${limits.maxBytes} bytes`);
    throw new RelayRefusal(502, `The ${service} answer is too large`);
  }
  return bytes;
}

/** The type an answer is handed on with, or a refusal naming the type that is not. */
export async function typeOf(
  service: Service,
  answer: Response,
  log: (line: string) => void,
): Promise<string> {
  const header = answer.headers.get('content-type');
  const type = relayedType(service, header);
  if (type !== null) return type;
  await answer.body?.cancel();
  log(`relay to the ${service} refused an answer of type ${header ?? 'none'}`);
  throw new RelayRefusal(502, `The ${service} answered with something this host does not relay`);
}

export interface SheetAnswer {
  status: number;
  type: string;
  body: Body;
}

interface Flight {
  promise: Promise<SheetAnswer>;
  controller: AbortController;
  waiting: number;
  done: boolean;
}

export interface SheetRelayOptions extends FetchLimits {
  url: string;
  /** More hosts a redirect may lead to, besides the sheet's own. */
  redirectHosts: readonly string[];
  /** How long an answer is reused at most. */
  reuseMs: number;
  log: (line: string) => void;
}

/**
 * The sheet, fetched once for every request that wants it at the same time and reused for a few
 * seconds: a catalogue is read by every page that opens, and it is the largest thing relayed.
 * A fetch no request waits for any more is stopped. Written here rather than taken from an HTTP
 * cache (undici's keeps only what the service allows, and many sheets send no caching headers at
 * all), and so that the kept answer is compressed once, not for every request.
 */
export class SheetRelay {
  private flight: Flight | null = null;
  private kept: { answer: SheetAnswer; until: number } | null = null;
  private forget: NodeJS.Timeout | null = null;

  constructor(private readonly options: SheetRelayOptions) {}

  /** The sheet's answer; `gone` aborts when the request that asks leaves. */
  async answer(gone: AbortSignal): Promise<SheetAnswer> {
    if (this.kept && Date.now() < this.kept.until) return this.kept.answer;
    const flight = this.flight ?? this.start();
    flight.waiting++;
    try {
      return await new Promise<SheetAnswer>((resolve, reject) => {
        const leave = () => reject(new RelayRefusal(499, 'The request was abandoned'));
        gone.addEventListener('abort', leave, { once: true });
        flight.promise
          .then(resolve, reject)
          .finally(() => gone.removeEventListener('abort', leave));
      });
    } finally {
      flight.waiting--;
      if (flight.waiting === 0 && !flight.done) {
        flight.controller.abort();
        if (this.flight === flight) this.flight = null;
      }
    }
  }

  close(): void {
    this.flight?.controller.abort();
    if (this.forget) clearTimeout(this.forget);
    this.kept = null;
  }

  private start(): Flight {
    const controller = new AbortController();
    const flight: Flight = {
      promise: this.fetchSheet(controller.signal),
      controller,
      waiting: 0,
      done: false,
    };
    this.flight = flight;
    // A fetch given up on rejects with nobody left to hear it.
    flight.promise.catch(() => undefined);
    void flight.promise
      .finally(() => {
        flight.done = true;
        if (this.flight === flight) this.flight = null;
      })
      .catch(() => undefined);
    return flight;
  }

  private async fetchSheet(signal: AbortSignal): Promise<SheetAnswer> {
    const { url: sheetUrl, redirectHosts, log } = this.options;
    let url = sheetUrl;
    for (let hops = 0; ; hops++) {
      const init = { method: 'GET', headers: { accept: '*/*' }, signal };
      const answer = await ask('sheet', url, init, this.options.timeoutMs, log);
      if (REDIRECTS.has(answer.status)) {
        await answer.body?.cancel();
        const location = answer.headers.get('location');
        const to = location && URL.canParse(location, url) ? new URL(location, url) : null;
        if (to && hops < MAX_REDIRECTS && redirectAllowed(to, sheetUrl, redirectHosts)) {
          url = to.href;
          continue;
        }
        log(`relay to the sheet refused a redirect to ${to ? to.host : 'nowhere'}`);
        throw new RelayRefusal(502, 'The sheet redirected to where this host does not follow');
      }
      const type = await typeOf('sheet', answer, log);
      const bytes = await bodyWithin('sheet', answer, this.options, log, signal);
      const sheet = { status: answer.status, type, body: new Body(bytes) };
      const reuseMs = answer.ok
        ? freshFor(answer.headers.get('cache-control'), this.options.reuseMs)
        : 0;
      if (reuseMs > 0) this.keep(sheet, reuseMs);
      return sheet;
    }
  }

  private keep(answer: SheetAnswer, ms: number): void {
    this.kept = { answer, until: Date.now() + ms };
    if (this.forget) clearTimeout(this.forget);
    // A stale sheet is dropped, not held until the next request.
    this.forget = setTimeout(() => (this.kept = null), ms);
    this.forget.unref();
  }
}
