/*
 * Holds what the sandbox tests share: a server on a throwaway folder, requests shaped as the app
 * sends them, generated pictures, readers that bring sheet answers into comparable form, and a
 * disk that fills up. openSandbox starts the server and ties the life of the data folder to close.
 * The builders work in pairs: formQuery encodes what postResponse sends, and a body from
 * multipartBody needs MULTIPART_TYPE as its content type because both carry the same boundary. raw
 * then sends such a body and resolves once the whole answer has been read.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { SANDBOX_FORM_ID } from '../../src/sandbox_defaults';
import { FORM_FIELDS, type ResponseValues } from '../form_fields';
import type { OpenFile } from '../responses';
import { startSandbox, type Sandbox, type SandboxOptions } from '../server';

/**
 * A running sandbox together with its data folder. close deletes that folder too, so a test that
 * restarts on it must end the first sandbox with stop.
 */
export interface TestSandbox extends Sandbox {
  dataDir: string;
  /** Closes without removing the data folder, to start again on it. */
  stop(): Promise<void>;
}

/**
 * Uses the given data folder or makes a new temporary one. Callers may replace port, quiet and
 * webDir, since options are spread after those defaults; dataDir comes last so that an undefined
 * one in options can't displace the folder chosen here.
 */
export async function openSandbox(options: Partial<SandboxOptions> = {}): Promise<TestSandbox> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'kestrova-sandbox-'));
  // Port 0 lets the system pick a free port, so several sandboxes can run at once.
  const sandbox = await startSandbox({
    port: 0,
    quiet: true,
    webDir: path.join(dataDir, 'no-web-build'),
    ...options,
    dataDir,
  });
  // stop and close both call the inner sandbox's close, not the one defined here, so close doesn't
  // call itself.
  return {
    ...sandbox,
    dataDir,
    stop: () => sandbox.close(),
    close: async () => {
      // The server closes first, so that it isn't still using the folder while it is removed.
      await sandbox.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A complete answer. text is body decoded as UTF-8, so compare pictures through body.
 */
export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/** A request with full control of the headers (fetch will not send a Host of our choosing). */
export function raw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<RawResponse> {
  // Rejects on a connection error only; a status such as 404 or 500 resolves like any other
  // answer.
  return new Promise((resolve, reject) => {
    // URL resolves plain dot segments before sending, so /i/../a goes out as /a, while ..%2F is
    // left as it is.
    const target = new URL(url);
    // An empty string still counts as a body and sends a content-length of 0; only undefined sends
    // none. Making a Buffer first gives the length in bytes, not characters.
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: options.method ?? 'GET',
        headers: { ...(body ? { 'content-length': String(body.length) } : {}), ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Decoded only after joining, since a character of several bytes may be split between
          // two chunks.
          const all = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: all,
            text: all.toString('utf8'),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Must not occur inside a part's content, or the body would be split there.
 */
export const BOUNDARY = 'kestrova-test-boundary';

/**
 * A text field or a file; multipartBody tells them apart by the presence of bytes.
 */
type Part =
  | { name: string; value: string }
  | { name: string; filename: string; bytes: Buffer; type?: string };

/** A multipart body laid out as the app sends its uploads. */
export function multipartBody(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  // Each part is a delimiter line, headers, an empty line, the content and a CRLF. That last CRLF
  // belongs to the delimiter that follows, so it doesn't add to the picture's bytes.
  for (const part of parts) {
    chunks.push(Buffer.from(`--${BOUNDARY}\r\n`));
    if ('bytes' in part) {
      chunks.push(
        Buffer.from(
          `content-type: ${part.type ?? 'application/octet-stream'}\r\n` +
            `content-disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n\r\n`,
        ),
        part.bytes,
        Buffer.from('\r\n'),
      );
    } else {
      chunks.push(
        Buffer.from(
          `content-disposition: form-data; name="${part.name}"\r\n` +
            'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n' +
            `${part.value}\r\n`,
        ),
      );
    }
  }
  // The two dashes after the boundary mark the end of the body; without them it counts as cut
  // short.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

export const MULTIPART_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/** The query of a form response, encoded the way the app encodes it. */
export function formQuery(values: Partial<ResponseValues>): string {
  // Pairs follow the order of FORM_FIELDS, not that of values. An undefined label is left out,
  // which is how a test makes an incomplete response, while an empty string is kept as a key with
  // nothing after the equals sign.
  return FORM_FIELDS.filter((field) => values[field.label] !== undefined)
    .map((field) => `${field.key}=${encodeURIComponent(values[field.label] as string)}`)
    .join('&');
}

/**
 * A complete response. Its key order is relied on: tests compare Object.values of it with the
 * columns of the CSV file.
 */
export const ADDITION: ResponseValues = {
  id: '101',
  name: 'Highland Breakfast Tea',
  price: '6.5',
  weight: '250 g',
  description: 'A brisk, malty blend that stands up to milk and an early start.',
  category: 'Tea',
  image: 'http://127.0.0.1/demo-images/highland_breakfast_tea.jpg',
  link: 'https://example.com/products/highland-breakfast-tea',
  change: 'addition',
};

/**
 * Sends the values in the query with no body. A refusal resolves too, so the caller has to check
 * the status.
 */
export function postResponse(
  sandbox: Sandbox,
  values: Partial<ResponseValues>,
  formId = SANDBOX_FORM_ID,
): Promise<Response> {
  return fetch(`${sandbox.url}/forms/d/e/${formId}/formResponse?${formQuery(values)}`, {
    method: 'POST',
  });
}

interface FeedCell {
  row: string;
  col: string;
  $t: string;
  inputValue: string;
  numericValue?: string;
}

export interface CellsFeed {
  version: string;
  encoding: string;
  feed: Record<string, unknown> & { entry: { title: { $t: string }; gs$cell: FeedCell }[] };
}

/** Cells keyed "row,col", from any of the three shapes. */
export function gridFromFeed(feed: CellsFeed): Map<string, string> {
  return new Map(feed.feed.entry.map((e) => [`${e.gs$cell.row},${e.gs$cell.col}`, e.gs$cell.$t]));
}

/**
 * Yields the same keys as gridFromFeed: indexes are shifted to start at 1 and empty cells are left
 * out, so the rows [a, empty] and [empty, b] give "1,1" = a and "2,2" = b.
 */
export function gridFromRows(rows: string[][]): Map<string, string> {
  const grid = new Map<string, string>();
  rows.forEach((row, r) =>
    row.forEach((text, c) => {
      if (text !== '') grid.set(`${r + 1},${c + 1}`, text);
    }),
  );
  return grid;
}

export function rowsFromGviz(body: string): string[][] {
  // Anchored at both ends, so anything before or after the wrapper is an error and not silently
  // dropped.
  const match = /^\/\*O_o\*\/\ngoogle\.visualization\.Query\.setResponse\(([\s\S]*)\);$/.exec(body);
  if (!match) throw new Error(`not a visualisation answer: ${body.slice(0, 80)}`);
  const answer = JSON.parse(match[1]) as {
    status: string;
    table: {
      cols: { id: string; label: string }[];
      rows: { c: ({ v: string | number; f?: string } | null)[] }[];
    };
  };
  if (answer.status !== 'ok') throw new Error(`status ${answer.status}`);
  const header = answer.table.cols.map((col) => col.label);
  // A null cell becomes an empty string. Otherwise the formatted text wins over the value: v 6.5
  // with f "6.50" gives 6.50, and without f it gives 6.5.
  const rows = answer.table.rows.map((row) =>
    row.c.map((cell) => (cell === null ? '' : (cell.f ?? String(cell.v)))),
  );
  return [header, ...rows];
}

/** A picture that does not compress, so its file is about 3 bytes a pixel. */
export function noisyPicture(width: number, height: number): Promise<Buffer> {
  // sharp reads the buffer as bare pixels, so its length has to be exactly width × height × 3.
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** A real picture of the given size, made on the spot. */
export function picture(format: 'png' | 'jpeg', width = 4, height = 3): Promise<Buffer> {
  // The format doubles as the name of the sharp method that encodes it.
  return sharp({ create: { width, height, channels: 3, background: '#fbb448' } })
    [format]()
    .toBuffer();
}

function bytesIn(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    total += entry.isDirectory() ? bytesIn(full) : statSync(full).size;
  }
  return total;
}

/**
 * A disk of `capacity` bytes under a real folder, as a full one behaves: a write takes what still
 * fits and says how much it took, and once nothing fits it fails with ENOSPC. Raise `capacity` to
 * free space.
 */
export class SmallDisk {
  constructor(
    readonly dir: string,
    public capacity: number,
  ) {}

  get free(): number {
    // Measured from the files on each read, so removing one frees its space at once. The result
    // stops at 0 when capacity is set below what is already used.
    return Math.max(0, this.capacity - bytesIn(this.dir));
  }

  /**
   * An arrow property, so it can be handed over by itself as an OpenFile and still reach this
   * disk.
   */
  readonly open: OpenFile = async (file, flags) => {
    const handle = await open(file, flags);
    const disk = this;
    // With 10 bytes free, a write of 25 stores 10 and reports 10; the caller must send the other
    // 15, and that next call throws.
    const write = (async (buffer: Uint8Array, offset = 0, length = buffer.length - offset) => {
      const free = disk.free;
      if (free === 0) {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
          errno: -28,
          syscall: 'write',
        });
      }
      return handle.write(buffer, offset, Math.min(length, free));
    }) as FileHandle['write'];
    // Other methods are bound to the real handle, which doesn't know the replaced write, so the
    // limit applies to direct calls of write alone.
    return new Proxy(handle, {
      get(target, property) {
        if (property === 'write') return write;
        const value: unknown = Reflect.get(target, property);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
}
