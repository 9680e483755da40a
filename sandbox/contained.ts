import { ReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { messagePage, PAGE_POLICY } from './html';

/** Headers the file sender set for the file that is no longer sent. */
const FILE_HEADERS = [
  'content-length',
  'content-encoding',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
  'cache-control',
];

async function inside(file: string, roots: readonly string[]): Promise<boolean> {
  let real: string;
  try {
    real = await realpath(file);
    if (!(await stat(real)).isFile()) return false;
  } catch {
    return false;
  }
  for (const root of roots) {
    const realRoot = await realpath(root).catch(() => null);
    if (realRoot !== null && real.startsWith(realRoot + path.sep)) return true;
  }
  return false;
}

/**
 * Every file the sandbox sends must be a regular file inside one of `roots` once links are
 * resolved: a link in a served folder that points elsewhere (to /etc/passwd, say) is not served.
 * Checked on the way out, so it holds for every folder and every precompressed variant alike.
 */
export function serveOnlyInside(app: FastifyInstance, roots: readonly string[]): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!(payload instanceof ReadStream) || typeof payload.path !== 'string') return payload;
    if (await inside(payload.path, roots)) return payload;
    payload.destroy();
    for (const name of FILE_HEADERS) reply.removeHeader(name);
    reply.code(404).type('text/html; charset=utf-8').header('content-security-policy', PAGE_POLICY);
    return messagePage('Not found', 'Nothing is served at this address');
  });
}
