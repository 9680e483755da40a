import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Brotli at 5 makes a feed about as small as at 11 in a fraction of the time; each body is
 * compressed once per sheet version, off the main thread.
 */
const BROTLI_OPTIONS = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 5,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};
/** Bodies kept at once: the three formats for a couple of names the sandbox is reached under. */
const MAX_ENTRIES = 8;
/** Smaller bodies are sent as they are, as compressing them gains nothing. */
const MIN_COMPRESSED_BYTES = 1024;

type Encoding = 'br' | 'gzip';

/** A body to send many times, compressed at most once per encoding. */
export class Body {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly bytes: Buffer) {}

  encodedAs(encoding: Encoding): Promise<Buffer> {
    let found = this.encoded.get(encoding);
    if (!found) {
      found = encoding === 'br' ? brotli(this.bytes, BROTLI_OPTIONS) : gzipped(this.bytes);
      this.encoded.set(encoding, found);
    }
    return found;
  }
}

/** Whether the client takes `encoding`, after the Accept-Encoding rules (q=0 refuses). */
function accepts(header: string | undefined, encoding: Encoding): boolean {
  if (!header) return false;
  let star = false;
  for (const item of header.toLowerCase().split(',')) {
    const [name, ...params] = item.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const taken = q === undefined || Number(q) > 0;
    if (name.trim() === encoding) return taken;
    if (name.trim() === '*') star = taken;
  }
  return star;
}

/**
 * The sheet's published bodies, each built and compressed once per sheet version and shared by
 * every request until the sheet changes (a response is recorded, the catalogue file is edited).
 */
export class BodyCache {
  private readonly entries = new Map<string, { version: unknown; body: Body }>();

  /** The body under `key` for `version`, built by `build` when it is not kept yet. */
  get(key: string, version: unknown, build: () => string): Body {
    const kept = this.entries.get(key);
    if (kept && kept.version === version) {
      // Most recently used last, so the oldest goes first.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept.body;
    }
    const body = new Body(Buffer.from(build()));
    this.entries.delete(key);
    this.entries.set(key, { version, body });
    while (this.entries.size > MAX_ENTRIES) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
    return body;
  }
}

/** Sends a kept body in the best encoding the client takes. */
export async function sendBody(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Body,
  type: string,
  cacheControl = 'no-cache',
): Promise<FastifyReply> {
  reply.type(type).header('cache-control', cacheControl).header('vary', 'accept-encoding');
  const header = request.headers['accept-encoding'];
  if (body.bytes.length >= MIN_COMPRESSED_BYTES) {
    for (const encoding of ['br', 'gzip'] as const) {
      if (accepts(header, encoding)) {
        const bytes = await body.encodedAs(encoding);
        return reply.header('content-encoding', encoding).send(bytes);
      }
    }
  }
  return reply.send(body.bytes);
}
