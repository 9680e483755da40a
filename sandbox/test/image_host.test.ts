/*
 * Sends real uploads to the sandbox's image host and checks both the JSON answer and what ends up
 * in the uploads folder. One sandbox serves the whole group, so tests that expect nothing stored,
 * or one new file, compare with a listing taken just before they act. Bodies come from the
 * multipart helper, upload posts them, and answer insists on JSON before parsing the reply. The
 * restart test puts its new sandbox into the shared variable, so that the tests after it and the
 * final close work on the running one.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import { SANDBOX_ACCESS_TOKEN } from '../../src/sandbox_defaults';
import { MAX_UPLOAD_BYTES, STORED_NAME } from '../image_host';
import {
  MULTIPART_TYPE,
  multipartBody,
  openSandbox,
  picture,
  raw,
  type RawResponse,
  type TestSandbox,
} from './helpers';

/**
 * The headers of an acceptable upload. Refusal cases spread them and replace one, so that a
 * refusal has a single cause. The content type names the helpers' boundary and fits only bodies
 * built there.
 */
const AUTHORIZED = {
  authorization: `Bearer ${SANDBOX_ACCESS_TOKEN}`,
  'content-type': MULTIPART_TYPE,
};

/**
 * Success and refusal share this shape, so link and error are both optional.
 */
interface UploadAnswer {
  data: Record<string, unknown> & { link?: string; error?: string };
  success: boolean;
  status: number;
}

/** A PNG whose header claims a size it would take gigabytes to decode. */
function pngHeaderOnly(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data; with a wrong one the file could be refused for that and not for
  // its size.
  const chunk = (type: string, data: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const frame = Buffer.alloc(8);
    frame.writeUInt32BE(data.length, 0);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([frame.subarray(0, 4), typed, crc]);
  };
  // The header chunk has 13 bytes: width at 0, height at 4, the bit depth at 8, and the rest left
  // at 0.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth; colour type 0 is grey
  // The pixel data is just 1024 zero bytes before compression, so the file stays tiny whatever
  // size the header claims.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Checks the content type first, so an HTML error page fails as such and not as a puzzling parse
 * error.
 */
function answer(response: RawResponse): UploadAnswer {
  assert.match(String(response.headers['content-type']), /^application\/json/);
  return JSON.parse(response.text) as UploadAnswer;
}

describe('the image host', () => {
  let sandbox: TestSandbox;
  let uploads: string;
  // The uploads folder may not exist yet, which counts as empty.
  const stored = () => (existsSync(uploads) ? readdirSync(uploads) : []);
  // Given headers replace the default set as a whole, so a caller that wants to keep the token has
  // to spread AUTHORIZED.
  const upload = (body: Buffer | string, headers: Record<string, string> = AUTHORIZED) =>
    raw(`${sandbox.url}/3/upload`, { method: 'POST', headers, body });

  before(async () => {
    sandbox = await openSandbox();
    uploads = path.join(sandbox.dataDir, 'uploads');
  });
  after(() => sandbox.close());

  test("an upload shaped as the app sends it is stored and answered in the host's shape", async () => {
    // Width and height differ, so an answer that swapped them would be noticed.
    const bytes = await picture('jpeg', 40, 30);
    const response = await upload(
      multipartBody([
        { name: 'type', value: 'file' },
        { name: 'title', value: 'Crème & Miel' },
        { name: 'description', value: '' },
        { name: 'image', filename: 'IMG_0042.jpg', bytes },
      ]),
    );
    assert.equal(response.status, 200);
    const { data, success, status } = answer(response);
    assert.equal(success, true);
    assert.equal(status, 200);
    // Only presence is checked here, because some of these values can't be known beforehand; the
    // foreseeable ones are compared below.
    for (const member of [
      'id',
      'title',
      'description',
      'datetime',
      'type',
      'width',
      'height',
      'size',
      'link',
      'deletehash',
      'name',
    ]) {
      assert.ok(member in data, member);
    }
    assert.equal(data.title, 'Crème & Miel');
    assert.equal(data.description, '');
    assert.equal(data.type, 'image/jpeg');
    assert.deepEqual([data.width, data.height, data.size], [40, 30, bytes.length]);
    // The link must start with the address the request went to, followed by seven letters or
    // digits.
    assert.match(data.link ?? '', new RegExp(`^${sandbox.url}/i/[A-Za-z0-9]{7}\\.jpg$`));

    const served = await fetch(data.link as string);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    // The picture has to come back byte for byte, so it may not be encoded anew on the way.
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);
  });

  test('a missing or wrong token is refused with 401 and stores nothing', async () => {
    const before = stored();
    const body = multipartBody([{ name: 'image', filename: 'a.png', bytes: await picture('png') }]);
    // The last two cases are close to right: the token cut to its first 39 characters, and the
    // whole token under another scheme. Comparing only a prefix, or searching the header for the
    // token, would let one of them in.
    const cases: [string, Record<string, string>][] = [
      ['no header', { 'content-type': MULTIPART_TYPE }],
      ['a wrong token', { ...AUTHORIZED, authorization: `Bearer ${'0'.repeat(40)}` }],
      [
        'a token prefix',
        { ...AUTHORIZED, authorization: `Bearer ${SANDBOX_ACCESS_TOKEN.slice(0, 39)}` },
      ],
      ['another scheme', { ...AUTHORIZED, authorization: `Client-ID ${SANDBOX_ACCESS_TOKEN}` }],
    ];
    for (const [label, headers] of cases) {
      const response = await upload(body, headers);
      assert.equal(response.status, 401, label);
      const { data, success, status } = answer(response);
      assert.deepEqual([typeof data.error, success, status], ['string', false, 401], label);
      assert.ok(!response.text.includes(SANDBOX_ACCESS_TOKEN), 'the token is never echoed');
    }
    assert.deepEqual(stored(), before);
  });

  test("the client's file name is never used to store the picture", async () => {
    const before = stored();
    const response = await upload(
      multipartBody([
        { name: 'image', filename: '../../../escaped.png', bytes: await picture('png') },
      ]),
    );
    assert.equal(response.status, 200);
    // The server picks the name, so the new file is found by comparing the two listings.
    const added = stored().filter((name) => !before.includes(name));
    assert.equal(added.length, 1);
    assert.match(added[0], STORED_NAME);
    assert.ok(!existsSync(path.join(sandbox.dataDir, '..', 'escaped.png')));
    assert.ok(!existsSync(path.join(sandbox.dataDir, 'escaped.png')));
    // raw leaves %2F and %2E encoded, so the server itself has to deal with them. Any status but
    // 200 will do.
    for (const address of [
      '/i/..%2F..%2Fresponses.csv',
      '/i/%2E%2E%2Fresponses.csv',
      '/i/../responses.csv',
    ]) {
      const response = await raw(sandbox.url + address);
      assert.notEqual(response.status, 200, address);
      assert.ok(!response.text.includes('Timestamp'), address);
    }
  });

  test("bad bodies get a clear error in the host's shape and store nothing", async () => {
    const before = stored();
    const png = await picture('png');
    // A real PNG padded to one byte over the limit, so that size and not content is the reason for
    // the refusal.
    const oversize = Buffer.concat([png, Buffer.alloc(MAX_UPLOAD_BYTES + 1 - png.length)]);
    const image = (bytes: Buffer) => multipartBody([{ name: 'image', filename: 'x.jpg', bytes }]);
    // latin1 maps each byte to one character and back, so the binary body can be cut as a string
    // without changing a byte. The loop below turns strings into bytes the same way.
    const whole = image(png).toString('latin1');
    // A body that can't be read or holds no usable picture gives 400; too many bytes, pictures or
    // fields give 413. The cut of 40 characters takes the closing delimiter line (28), the CRLF
    // before it (2) and the last 10 bytes of the picture.
    const cases: [string, Buffer | string, Record<string, string>, number][] = [
      [
        'text posing as a picture',
        image(Buffer.from('<html>not a picture</html>')),
        AUTHORIZED,
        400,
      ],
      [
        'PNG bytes that do not decode',
        image(Buffer.concat([png.subarray(0, 8), Buffer.alloc(64, 7)])),
        AUTHORIZED,
        400,
      ],
      ['no image part', multipartBody([{ name: 'type', value: 'file' }]), AUTHORIZED, 400],
      [
        'the picture under another name',
        multipartBody([{ name: 'photo', filename: 'x.png', bytes: png }]),
        AUTHORIZED,
        400,
      ],
      ['a body that is cut short', whole.slice(0, whole.length - 40), AUTHORIZED, 400],
      ['no boundary', image(png), { ...AUTHORIZED, 'content-type': 'multipart/form-data' }, 400],
      [
        'not multipart',
        '{"image":"x"}',
        { ...AUTHORIZED, 'content-type': 'application/json' },
        400,
      ],
      ['over 10 MB', image(oversize), AUTHORIZED, 413],
      [
        'two pictures',
        multipartBody([
          { name: 'image', filename: 'a.png', bytes: png },
          { name: 'image', filename: 'b.png', bytes: png },
        ]),
        AUTHORIZED,
        413,
      ],
      [
        'many fields',
        multipartBody(Array.from({ length: 20 }, (_, i) => ({ name: `f${i}`, value: 'x' }))),
        AUTHORIZED,
        413,
      ],
    ];
    for (const [label, body, headers, expected] of cases) {
      const response = await upload(
        typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
        headers,
      );
      assert.equal(response.status, expected, label);
      const { data, success, status } = answer(response);
      assert.deepEqual([typeof data.error, success, status], ['string', false, expected], label);
    }
    // Compared once after all the cases, so a file left by any one of them shows here.
    assert.deepEqual(stored(), before);
  });

  test('an iPhone HEIC photo is refused with the types that are taken', async () => {
    // The first box states its own length, 0x18 = 24: 4 bytes of length, 8 of "ftypheic", 4 zeros
    // and 8 of "mif1heic". The 64 bytes after it are filler, so the type has to be recognised from
    // the brand and not by decoding.
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
      Buffer.alloc(64, 1),
    ]);
    const response = await upload(
      multipartBody([{ name: 'image', filename: 'IMG.HEIC', bytes: heic }]),
    );
    assert.equal(response.status, 400);
    const { data } = answer(response);
    assert.match(String(data.error), /HEIC.*JPEG, PNG, GIF or WebP/);
  });

  test('links use the name the sandbox was reached under; a name not its own gets 421', async () => {
    const port = new URL(sandbox.url).port;
    const name = hostname().toLowerCase();
    const body = multipartBody([{ name: 'image', filename: 'a.png', bytes: await picture('png') }]);
    // Each pair is a Host header and either the start of the expected link or 421. The split drops
    // a domain, so a machine called box.lan is also tried as box.local. The last case begins with
    // an accepted host, so checking only the beginning would let it through.
    const cases: [string, string | 421][] = [
      [`localhost:${port}`, `http://localhost:${port}/i/`],
      [`127.0.0.1:${port}`, `${sandbox.url}/i/`],
      [`${name}:${port}`, `http://${name}:${port}/i/`],
      [`${name.split('.')[0]}.local:${port}`, `http://${name.split('.')[0]}.local:${port}/i/`],
      [`10.0.2.2:${port}`, `http://10.0.2.2:${port}/i/`],
      ['evil.example', 421],
      [`evil.example:${port}`, 421],
      [`127.0.0.1:${port}/../x`, 421],
    ];
    for (const [host, expected] of cases) {
      const before = stored();
      // The connection still goes to the address in sandbox.url, so none of these names has to
      // resolve.
      const response = await upload(body, { ...AUTHORIZED, host });
      if (expected === 421) {
        assert.equal(response.status, 421, host);
        // This refusal too comes in the host's JSON shape and names the request's method.
        assert.equal(answer(response).data.method, 'POST');
        assert.deepEqual(stored(), before, host);
      } else {
        assert.equal(response.status, 200, host);
        assert.ok(answer(response).data.link?.startsWith(expected), host);
      }
    }
  });

  test('a picture too large to decode is refused as such, and errors name the method used', async () => {
    // The header claims 10,000 million pixels against the 268 million allowed. Matching the
    // message shows that the refusal is about size and not about pixel data that fails to decode.
    const bomb = pngHeaderOnly(100_000, 100_000);
    const response = await upload(
      multipartBody([{ name: 'image', filename: 'b.png', bytes: bomb }]),
    );
    assert.equal(response.status, 400);
    assert.match(
      String(answer(response).data.error),
      /100000 × 100000 pixels; at most 268 million/,
    );

    // PUT isn't served at this address, and the answer has to name PUT, which shows that the
    // method is taken from the request and isn't a fixed POST.
    const other = await raw(`${sandbox.url}/3/upload`, { method: 'PUT', headers: AUTHORIZED });
    assert.equal(other.status, 404);
    assert.equal(answer(other).data.method, 'PUT');
  });

  test('what a stopped upload left half-written is gone at the next start, and never served', async () => {
    // recursive also makes this no error when an earlier test has already created the folder, so
    // the test can run alone too.
    mkdirSync(uploads, { recursive: true });
    const partial = path.join(uploads, '.partial-ABCDEFGHijkl');
    writeFileSync(partial, (await picture('png')).subarray(0, 20));
    assert.equal((await raw(`${sandbox.url}/i/.partial-ABCDEFGHijkl`)).status, 404);
    // stop keeps the folder, so the next start finds the leftover. uploads stays valid because the
    // new sandbox gets the same data folder.
    await sandbox.stop();
    sandbox = await openSandbox({ dataDir: sandbox.dataDir });
    assert.ok(!existsSync(partial));
  });

  test('a link in the uploads folder to a file outside it is not served', async () => {
    mkdirSync(uploads, { recursive: true });
    // A valid picture in the data folder but outside uploads, so its content gives no reason to
    // refuse it.
    const outside = path.join(sandbox.dataDir, 'secret.png');
    writeFileSync(outside, await picture('png'));
    // Both link names have the form seen in upload links, seven letters or digits and an
    // extension, so the refusal has to come from where the link leads and not from its name.
    symlinkSync('/etc/passwd', path.join(uploads, 'Passwd1.png'));
    symlinkSync(outside, path.join(uploads, 'Secret1.png'));
    for (const name of ['Passwd1.png', 'Secret1.png']) {
      const response = await raw(`${sandbox.url}/i/${name}`);
      assert.equal(response.status, 404, name);
      assert.match(String(response.headers['content-type']), /^text\/html/, name);
      assert.ok(!response.text.includes('root:'), name);
    }
  });
});
