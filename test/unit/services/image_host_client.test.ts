/*
 * Uploads photos through ImageHostClient to an HTTP server on the loopback address and checks both
 * directions: the exact bytes sent, and what the client makes of the answer. FakeHost stores each
 * request in its received list and replies with whatever its answer field holds. One instance
 * serves the whole file, and both members are reset before each test, so a test sets the answer
 * first, then uploads, then reads the list. Tests that need a second origin or a closed port start
 * a host of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';
import Busboy from 'busboy';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  buildMultipartBody,
  ImageHostClient,
  ImageHostError,
} from '../../../src/services/image_host_client';

const TOKEN = '0123456789abcdef0123456789abcdef01234567';
const LINK = 'https://i.example.test/abc123.jpg';
const OK_ANSWER = JSON.stringify({
  data: { id: 'abc123', link: LINK },
  success: true,
  status: 200,
});
// Bytes that would confuse a sloppy encoder: a CRLF, a NUL, high bytes and a fake boundary.
const PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a]), Buffer.from('\r\n--x')]);

/**
 * raw is the body as it arrived, while fields and files are what busboy made of it. Checks on the
 * encoding use raw, because a parser accepts more than one way of writing the same part.
 */
interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  fields: { name: string; value: string; mimeType: string }[];
  files: { name: string; filename: string; mimeType: string; bytes: Buffer }[];
}

interface Answer {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

/** A stand-in image host that parses every upload with busboy and keeps the raw bytes. */
class FakeHost {
  readonly received: Received[] = [];
  answer: Answer = { status: 200, body: OK_ANSWER };
  private readonly server = http.createServer((req, res) => void this.handle(req, res));

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the address is read after the wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    // Resolves whether or not close reports an error.
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read to its end before anything is parsed or answered, so raw is complete.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const entry: Received = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      raw,
      fields: [],
      files: [],
    };
    // Stored before the answer goes out, and parsing is awaited as well, so once upload settles on
    // an answer the test finds the entry filled in.
    this.received.push(entry);
    try {
      await parseMultipart(req.headers, raw, entry);
    } catch {
      // Left with empty fields; the test's assertions on them report the fault.
    }
    // Sent even if parsing failed, so the client does not wait for a reply that never comes.
    res.writeHead(this.answer.status, this.answer.headers);
    res.end(this.answer.body);
  }
}

/**
 * Fills the given entry from busboy's events and resolves on close. Busboy throws at once on a
 * content type it does not support; inside the promise callback that becomes a rejection, which
 * handle catches.
 */
function parseMultipart(headers: http.IncomingHttpHeaders, raw: Buffer, into: Received) {
  return new Promise<void>((resolve, reject) => {
    const parser = Busboy({ headers });
    parser.on('field', (name, value, info) => into.fields.push({ name, value, ...info }));
    parser.on('file', (name, stream, info) => {
      const parts: Buffer[] = [];
      // The stream has to be consumed: busboy does not finish while a file is left unread.
      stream.on('data', (d: Buffer) => parts.push(d));
      stream.on('end', () =>
        into.files.push({
          name,
          filename: info.filename ?? '',
          mimeType: info.mimeType,
          bytes: Buffer.concat(parts),
        }),
      );
    });
    parser.on('close', resolve);
    parser.on('error', reject);
    parser.end(raw);
  });
}

/**
 * Expects the boundary unquoted and as the only parameter: "multipart/form-data; boundary=abc"
 * gives abc. Quotes would end up in the result and break the byte comparisons.
 */
function boundaryOf(received: Received): string {
  const match = /^multipart\/form-data; boundary=(.+)$/.exec(
    received.headers['content-type'] ?? '',
  );
  if (match === null)
    throw new Error(`unexpected content type ${received.headers['content-type']}`);
  return match[1];
}

/**
 * The two heads a text part can have. The short one carries no content type; the longer one below
 * names UTF-8 and a binary transfer encoding.
 */
const asciiHead = (name: string) => `content-disposition: form-data; name="${name}"\r\n\r\n`;
const utf8Head = (name: string) =>
  `content-disposition: form-data; name="${name}"\r\n` +
  'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n';

let host: FakeHost;
let origin: string;
let dir: string;
let photoPath: string;

beforeAll(async () => {
  host = new FakeHost();
  origin = await host.start();
  dir = await mkdtemp(join(tmpdir(), 'image-host-'));
  photoPath = join(dir, 'photo.jpg');
  await writeFile(photoPath, PHOTO);
});

afterAll(async () => {
  await host.stop();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, as the field is readonly and cannot be given a new array.
  host.received.length = 0;
  host.answer = { status: 200, body: OK_ANSWER };
});

/**
 * The default base is evaluated on each call, which matters because origin is only set in
 * beforeAll.
 */
const client = (base = `${origin}/`) =>
  new ImageHostClient(TOKEN, base, { readFile: (path) => readFile(path) });

describe('upload request', () => {
  it('posts the whole body byte for byte, with the bearer token and the boundary', async () => {
    await client().upload(photoPath, 'Rye loaf', 'Baked daily');

    expect(host.received).toHaveLength(1);
    const [req] = host.received;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/3/upload');
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const b = boundaryOf(req);
    // RFC 2046: 1 to 70 characters; ours stay within the token characters.
    expect(b).toMatch(/^[0-9A-Za-z_-]{1,70}$/);
    // The announced length must count bytes, not characters, and cover the closing boundary.
    expect(req.headers['content-length']).toBe(String(req.raw.length));

    // Built around the boundary taken from the request, since that differs each time. Order
    // matters here: type, title, description, then the image, whose content type comes before its
    // disposition.
    const expected = Buffer.concat([
      Buffer.from(`--${b}\r\n${asciiHead('type')}file\r\n`),
      Buffer.from(`--${b}\r\n${asciiHead('title')}Rye loaf\r\n`),
      Buffer.from(`--${b}\r\n${asciiHead('description')}Baked daily\r\n`),
      Buffer.from(
        `--${b}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="image"; filename="photo.jpg"\r\n\r\n`,
      ),
      PHOTO,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    expect(req.raw.equals(expected)).toBe(true);

    expect(req.fields.map(({ name, value }) => [name, value])).toEqual([
      ['type', 'file'],
      ['title', 'Rye loaf'],
      ['description', 'Baked daily'],
    ]);
    expect(req.files).toHaveLength(1);
    expect(req.files[0]).toMatchObject({
      name: 'image',
      filename: 'photo.jpg',
      mimeType: 'application/octet-stream',
    });
    // The photo contains a line break followed by two dashes, so this also shows that the parser
    // did not split it there.
    expect(req.files[0].bytes.equals(PHOTO)).toBe(true);
  });

  // The value alone picks the head: an empty one or one with a character above 0x7F gets the UTF-8
  // head, while plain ASCII gets the short one, even with a tab in it.
  it.each([
    ['a plain ASCII', 'Rye loaf', asciiHead],
    ['an empty', '', utf8Head],
    ['a non-ASCII', 'Crème brûlée, 500 g', utf8Head],
    ['a just-above-0x7F', 'caf\u00e9', utf8Head],
    ['an ASCII-with-control-chars', 'tab\there', asciiHead],
  ])('labels %s text value as the host expects', async (_label, value, head) => {
    await client().upload(photoPath, value, value);

    const [req] = host.received;
    const b = boundaryOf(req);
    for (const name of ['title', 'description']) {
      // Includes the next delimiter, so the match fails if anything extra follows the value.
      const part = Buffer.from(`--${b}\r\n${head(name)}${value}\r\n--${b}`, 'utf8');
      expect(req.raw.includes(part)).toBe(true);
    }
    expect(req.fields.filter((f) => f.name !== 'type').map((f) => f.value)).toEqual([value, value]);
  });

  // Null leaves the part out altogether, unlike an empty string, which is sent as an empty part.
  it.each([
    ['title', null, 'Baked daily', ['type', 'description']],
    ['description', 'Rye loaf', null, ['type', 'title']],
    ['title and description', null, null, ['type']],
  ])('leaves out an absent %s', async (_label, title, description, names) => {
    await client().upload(photoPath, title, description);

    const [req] = host.received;
    expect(req.fields.map((f) => f.name)).toEqual(names);
    expect(req.files.map((f) => f.name)).toEqual(['image']);
  });

  // A quote becomes %22, and a CR, an LF or a CRLF pair each becomes one %0D%0A. In the last name
  // an LF is followed by a CRLF, which makes two breaks, not three.
  it.each([
    ['say "hi".jpg', 'say %22hi%22.jpg'],
    ['two\r\nlines.jpg', 'two%0D%0Alines.jpg'],
    ['lone\rcr.jpg', 'lone%0D%0Acr.jpg'],
    ['lone\nlf.jpg', 'lone%0D%0Alf.jpg'],
    ['"\n\r\n".jpg', '%22%0D%0A%0D%0A%22.jpg'],
  ])('escapes the file name %j', async (fileName, written) => {
    const path = join(dir, fileName);
    await writeFile(path, PHOTO);

    await client().upload(path, 'Rye loaf', null);

    const [req] = host.received;
    const header = `content-disposition: form-data; name="image"; filename="${written}"\r\n\r\n`;
    expect(req.raw.includes(Buffer.from(header))).toBe(true);
    // Busboy does not undo the percent escapes, so the parsed name equals the written one.
    expect(req.files.map((f) => f.filename)).toEqual([written]);
  });

  // Calls the builder directly, since upload offers no way to choose part names, and passes a
  // fixed boundary so the whole body can be spelled out.
  it('escapes quotes and line breaks in part names', () => {
    const body = buildMultipartBody(
      [
        { kind: 'text', name: 'a"b\nc', value: 'v' },
        {
          kind: 'file',
          name: 'x\r\ny',
          fileName: 'f',
          contentType: 'image/png',
          bytes: new Uint8Array(),
        },
      ],
      'B',
    );
    // The file is empty: its head ends with a blank line, no bytes follow, and the next line break
    // already belongs to the closing boundary.
    expect(Buffer.from(body).toString('utf8')).toBe(
      '--B\r\ncontent-disposition: form-data; name="a%22b%0D%0Ac"\r\n\r\nv\r\n' +
        '--B\r\ncontent-type: image/png\r\n' +
        'content-disposition: form-data; name="x%0D%0Ay"; filename="f"\r\n\r\n\r\n' +
        '--B--\r\n',
    );
  });

  // Only the origin of the base counts. Its path, query and fragment are dropped, so
  // "/api/?client=1#top" still leads to /3/upload.
  it.each([
    ['the root', '/'],
    ['a path', '/api/v9/'],
    ['a path without trailing slash', '/api'],
    ['a query and a fragment', '/api/?client=1#top'],
    ['no path at all', ''],
  ])('posts to /3/upload under a base with %s', async (_label, suffix) => {
    await client(`${origin}${suffix}`).upload(photoPath, null, null);

    expect(host.received.map((r) => r.url)).toEqual(['/3/upload']);
  });

  it('keeps the request where it is whatever the path and title hold', async () => {
    const path = join(dir, 'x?y=1#z.jpg');
    await writeFile(path, PHOTO);

    await client().upload(path, 'http://other.test/3/upload', '../../steal');

    expect(host.received.map((r) => r.url)).toEqual(['/3/upload']);
    // Question mark and hash stay as they are in the file name, as they have no meaning in a part
    // header.
    expect(host.received[0].files[0].filename).toBe('x?y=1#z.jpg');
  });

  it('picks a fresh boundary for every upload', async () => {
    await client().upload(photoPath, null, null);
    await client().upload(photoPath, null, null);

    const [first, second] = host.received.map(boundaryOf);
    expect(first).not.toBe(second);
  });
});

describe("reading the host's answer", () => {
  // The range from 200 to 399 counts as success, tested at both ends and on either side of 300.
  it.each([
    [200, '', OK_ANSWER],
    [299, '', OK_ANSWER],
    [300, '', OK_ANSWER],
    [399, '', OK_ANSWER],
    // The status code decides, not the answer's own "success" and "status".
    [
      200,
      ' whose body says it failed',
      JSON.stringify({ data: { link: LINK }, success: false, status: 500 }),
    ],
  ])('takes status %i%s with an image record as success', async (status, _label, body) => {
    host.answer = { status, body };

    const image = await client().upload(photoPath, 'Rye loaf', null);

    expect(image.link).toBe(LINK);
  });

  // The link comes back exactly as received: the upper-case scheme and host are not rewritten, and
  // query and fragment stay.
  it.each([
    ['an http link', 'http://127.0.0.1:8080/i/abc1234.png'],
    ['an upper-case scheme', 'HTTPS://I.EXAMPLE.TEST/abc.jpg'],
    ['a link with a query', 'https://i.example.test/abc.jpg?w=200&h=100#top'],
  ])('takes %s', async (_label, link) => {
    // No id, success or status here: data.link alone is enough for a usable record.
    host.answer = { status: 200, body: JSON.stringify({ data: { link } }) };

    await expect(client().upload(photoPath, null, null)).resolves.toMatchObject({ link });
  });

  it('returns the whole record', async () => {
    // The record is the content of "data"; the success and status around it are not passed on.
    await expect(client().upload(photoPath, null, null)).resolves.toEqual({
      id: 'abc123',
      link: LINK,
    });
  });

  // The second host is the target of the redirect, so its empty list proves that no request went
  // there. As 302 lies within the accepted range, the body of the redirect itself supplies the
  // link.
  it('reads a redirect as it stands and does not follow it with the token', async () => {
    const elsewhere = new FakeHost();
    const elsewhereOrigin = await elsewhere.start();
    try {
      host.answer = { status: 302, body: OK_ANSWER, headers: { location: `${elsewhereOrigin}/x` } };

      await expect(client().upload(photoPath, null, null)).resolves.toMatchObject({ link: LINK });
      expect(elsewhere.received).toHaveLength(0);
    } finally {
      // Stopped even when an assertion fails, as an open server would keep the test process alive.
      await elsewhere.stop();
    }
  });

  it.each([
    [400, '', '{"data":{"error":"bad image"},"success":false,"status":400}'],
    [429, '', '{"data":{"error":"rate limited"},"success":false,"status":429}'],
    [500, '', 'upstream down'],
    [400, ' even with an image record', OK_ANSWER],
  ])('fails on status %i%s with the response, never the token', async (status, _label, body) => {
    host.answer = { status, body };

    // Turns the rejection into a value, so several checks can look at the same error. Should the
    // upload succeed, the image record lands here and the class check fails.
    const error: unknown = await client()
      .upload(photoPath, 'Rye loaf', null)
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(ImageHostError);
    expect(error).toMatchObject({ status, body });
    // Looks at the error as it would be printed in a log, which is its name and message.
    expect(String(error)).not.toContain(TOKEN);
  });

  it.each([
    ['a body that is not JSON', '<html>gateway</html>'],
    ['an empty body', ''],
    ['JSON that is not an object', '[{"link":"x"}]'],
    ['JSON null', 'null'],
    ['no "data"', '{"success":true,"status":200}'],
    ['"data" that is text', `{"data":"${LINK}"}`],
    ['"data" that is a list', `{"data":[{"link":"${LINK}"}]}`],
    // Our choice: a record without a usable link leaves nothing to send, so it fails.
    ['"data" without a link', '{"data":{"id":"abc123"}}'],
    ['a link that is not text', '{"data":{"link":42}}'],
    ['an empty link', '{"data":{"link":""}}'],
    // Only a web address may become the product's picture and go into the form.
    ['a script link', '{"data":{"link":"javascript:alert(1)"}}'],
    ['a data link', '{"data":{"link":"data:image/png;base64,AAAA"}}'],
    ['a file link', '{"data":{"link":"file:///etc/passwd"}}'],
    ['a link without a host', '{"data":{"link":"https:///x.png"}}'],
    ['a relative link', '{"data":{"link":"/i/abc123.jpg"}}'],
    ['a link with a line break', '{"data":{"link":"https://i.example.test/a\\njavascript:x"}}'],
    ['a link behind a space', '{"data":{"link":" https://i.example.test/a.jpg"}}'],
  ])('fails on %s', async (_label, body) => {
    host.answer = { status: 200, body };

    // The error keeps the status and the unparsed body, even though the status itself was fine.
    await expect(client().upload(photoPath, null, null)).rejects.toMatchObject({
      name: 'ImageHostError',
      status: 200,
      body,
    });
  });
});

describe('failures before an answer', () => {
  it('fails without a request when the file cannot be read', async () => {
    // Node's own ENOENT message must still be visible in the error, and reading comes before any
    // contact with the host.
    await expect(client().upload(join(dir, 'missing.jpg'), 'Rye loaf', null)).rejects.toThrow(
      /ENOENT/,
    );
    expect(host.received).toHaveLength(0);
  });

  it('fails when the connection is refused', async () => {
    // Starting and stopping a host yields a port that was just free and where nothing listens any
    // more.
    const closed = new FakeHost();
    const closedOrigin = await closed.start();
    await closed.stop();

    await expect(client(`${closedOrigin}/`).upload(photoPath, null, null)).rejects.toThrow();
  });
});
