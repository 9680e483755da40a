import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, mock, test } from 'node:test';

import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';

import { SANDBOX_ACCESS_TOKEN, SANDBOX_FORM_ID } from '../../src/sandbox_defaults';
import { FORM_FIELDS } from '../form_fields';
import { RESPONSE_HEADER, ResponseLog } from '../responses';
import {
  ADDITION,
  formQuery,
  MULTIPART_TYPE,
  multipartBody,
  noisyPicture,
  openSandbox,
  postResponse,
  raw,
  SmallDisk,
} from './helpers';

const folder = mkdtempSync(path.join(tmpdir(), 'kestrova-responses-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/** A response row as a spreadsheet program or the sandbox writes it, minus the line end. */
function row(id: number, overrides: Partial<Record<string, string>> = {}): string[] {
  // Overrides win over the sample values, and even over the id.
  const values = { ...ADDITION, id: String(id), ...overrides } as Record<string, string>;
  // The id becomes the seconds of the time stamp, and months count from zero, so id 21 gives
  // 2024-05-01T10:00:21.000Z.
  const stamp = new Date(Date.UTC(2024, 4, 1, 10, 0, id)).toISOString();
  // The columns follow the order of the form's fields, after the time stamp.
  return [stamp, ...FORM_FIELDS.map((field) => values[field.label])];
}

/**
 * Every record ends with the delimiter, the last one included. Cases that need a file without a
 * final line end strip it afterwards.
 */
function csv(rows: string[][], lineEnd: 'unix' | 'windows' = 'unix'): string {
  return stringify(rows, { record_delimiter: lineEnd });
}

/**
 * Numbers the directories, so no two cases share a file.
 */
let serial = 0;

/** Opens a log on a file holding `content`; returns what it kept, said and left on disk. */
async function openOn(content: string | Buffer) {
  const dir = path.join(folder, `log-${++serial}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir);
  const file = path.join(dir, 'responses.csv');
  const tornFile = path.join(dir, 'responses_torn.txt');
  writeFileSync(file, content);
  // Collected instead of printed, so a test can demand exact silence or one particular report.
  const warnings: string[] = [];
  const log = await ResponseLog.open(file, tornFile, (message) => warnings.push(message));
  // The log is still open when it is returned, and the caller has to close it. The ids and the
  // torn text are as they were right after opening; null means that no torn file was made.
  return {
    log,
    file,
    warnings,
    ids: log.list().map((response) => response.values.id),
    torn: existsSync(tornFile) ? readFileSync(tornFile, 'utf8') : null,
  };
}

/**
 * Both ends are included: ids(1, 3) gives '1', '2', '3'.
 */
const ids = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

describe('the responses file at start-up', () => {
  const twenty = Array.from({ length: 20 }, (_, i) => row(i + 1));

  test('whole records are all kept and the file is left as it is, whatever quotes they hold', async () => {
    // Each replacement of a plain string changes its first match only, so one record is altered
    // and the others stay ordinary.
    const cases: [string, string][] = [
      [
        'a stray quote inside a value',
        csv([RESPONSE_HEADER, ...twenty]).replace('Highland Breakfast Tea', 'Highland 5" Tea'),
      ],
      [
        'a value that starts with a quote and goes on after it',
        csv([RESPONSE_HEADER, ...twenty]).replace(',250 g,', ',"250" g,'),
      ],
      ['a last record without its line end', csv([RESPONSE_HEADER, ...twenty]).replace(/\n$/, '')],
      ['a byte-order mark', `\uFEFF${csv([RESPONSE_HEADER, ...twenty])}`],
      ['CRLF line ends', csv([RESPONSE_HEADER, ...twenty], 'windows')],
    ];
    for (const [label, content] of cases) {
      const opened = await openOn(content);
      await opened.log.close();
      assert.deepEqual(opened.ids, ids(1, 20), label);
      assert.deepEqual(opened.warnings, [], label);
      assert.equal(opened.torn, null, label);
      // Compared as text with the byte-order mark and line ends still in it, so a silent rewrite
      // in another form would fail.
      assert.equal(readFileSync(opened.file, 'utf8'), content, label);
    }
  });

  test('a new response after a kept file goes on a line of its own, in the same line ends', async () => {
    // The last item is the line end the new record has to take over from the file.
    const cases: [string, string, string][] = [
      ['no final line end', csv([RESPONSE_HEADER, ...twenty]).replace(/\n$/, ''), '\n'],
      ['CRLF line ends', csv([RESPONSE_HEADER, ...twenty], 'windows'), '\r\n'],
      ['a byte-order mark', `\uFEFF${csv([RESPONSE_HEADER, ...twenty])}`, '\n'],
    ];
    for (const [label, content, lineEnd] of cases) {
      const opened = await openOn(content);
      // The line break inside the description makes this one record span two lines, which must not
      // be taken for two records.
      await opened.log.append({ ...ADDITION, id: '99', description: 'two\nlines' });
      await opened.log.close();
      const text = readFileSync(opened.file, 'utf8');
      assert.ok(text.endsWith(`"addition"${lineEnd}`), label);
      // The parser throws when records differ in length, so a response glued to the end of an
      // unfinished line would fail here.
      const records = parse(text, { bom: true }) as string[][];
      assert.deepEqual(
        records.map((record) => record[1]),
        ['id', ...ids(1, 20), '99'],
        label,
      );
      // What the log wrote must also be whole by its own rules when it is opened again.
      const again = await openOn(text);
      await again.log.close();
      assert.deepEqual(again.ids, [...ids(1, 20), '99'], label);
      assert.deepEqual(again.warnings, [], label);
    }
  });

  test('only an unfinished last record is set aside, and the report says what and why', async () => {
    const whole = csv([RESPONSE_HEADER, ...twenty]);
    // Each tail follows twenty whole records. The third stops after the time stamp, id, name and
    // price, hence "4 of 10 values". The last takes nine values and turns the line end into a
    // comma, so the tenth value is begun but empty.
    const cases: [string, string, RegExp][] = [
      [
        '2024-05-01T10:00:21.000Z,21,"Jasmine, half-writ',
        'a quoted value left open',
        /skipped its last line, .*\(\d+ bytes: a quoted value is never closed\)/,
      ],
      [
        '2024-05-01T10:00:21.000Z,21,Tea,6.5,"A first line\nand half a sec',
        'an open quote over two lines',
        /skipped its last record \(2 lines\), .*a quoted value is never closed/,
      ],
      [
        '2024-05-01T10:00:21.000Z,21,Tea,6.5',
        'values missing',
        /skipped its last line, .*4 of 10 values and no line end/,
      ],
      [
        csv([row(21).slice(0, 9)]).replace(/\n$/, ','),
        'cut after the comma before the last value',
        /skipped its last line, .*no last value and no line end/,
      ],
    ];
    for (const [tail, label, report] of cases) {
      const opened = await openOn(whole + tail);
      await opened.log.close();
      assert.deepEqual(opened.ids, ids(1, 20), label);
      assert.equal(opened.warnings.length, 1, label);
      assert.match(opened.warnings[0], report, label);
      // The cut-off text is kept word for word, with a line end added, so nothing typed into the
      // form is lost.
      assert.equal(opened.torn, `${tail}\n`, label);
      // The main file is cut back to exactly its whole records.
      assert.equal(readFileSync(opened.file, 'utf8'), whole, label);
    }
  });

  test('a damaged file stops the start with what is wrong, and nothing is changed', async () => {
    // No quoted value after it that could close the stray quote.
    const plain = twenty.map((record) => record.map((text) => text.replace(/,/g, ';')));
    const whole = csv([RESPONSE_HEADER, ...plain]);
    // Unlike a torn tail, these leave no clear point up to which the file can be believed, so
    // opening has to fail.
    const cases: [string, string, RegExp][] = [
      [
        'a quote never closed that would swallow the rest',
        whole.replace(',250 g,', ',"250 g,'),
        /is damaged: a quote opened on line \d+ is never closed.*nothing was changed/,
      ],
      [
        'another header',
        whole.replace('Timestamp', 'When'),
        /does not start with the header Timestamp,id,.*\(its first line is "When,id,/,
      ],
      ['no header at all', '\n\n', /does not start with the header .*no header at all/],
    ];
    for (const [label, content, message] of cases) {
      const dir = path.join(folder, `damaged-${++serial}`);
      mkdirSync(dir);
      const file = path.join(dir, 'responses.csv');
      writeFileSync(file, content);
      // Called directly rather than through openOn, since a refused opening gives no log to
      // inspect or close.
      await assert.rejects(
        ResponseLog.open(file, path.join(dir, 'torn.txt'), () => undefined),
        message,
        label,
      );
      assert.equal(readFileSync(file, 'utf8'), content, label);
      // A refusal must not set text aside either.
      assert.ok(!existsSync(path.join(dir, 'torn.txt')), label);
    }
  });

  test('a header cut short by the very first start is written again', async () => {
    // Nothing at all, a header cut inside its third name, and a full header lacking only its line
    // end. None of them holds a response, so the repair is made without a warning.
    for (const content of ['', 'Timestamp,id,na', `${RESPONSE_HEADER.join(',')}`]) {
      const opened = await openOn(content);
      await opened.log.close();
      assert.deepEqual(opened.warnings, [], content);
      assert.equal(readFileSync(opened.file, 'utf8'), `${RESPONSE_HEADER.join(',')}\n`, content);
    }
  });
});

/** Every row of the file, read strictly: a half-written record or NUL bytes fail the read. */
function strictRows(file: string): string[][] {
  const bytes = readFileSync(file);
  assert.ok(!bytes.includes(0), 'no NUL bytes');
  // With its default settings the parser also throws on an open quote or on a record of another
  // length.
  return parse(bytes) as string[][];
}

describe('a full disk', () => {
  test('a response that does not fit is refused, and the file is back to its size before it', async () => {
    const dataDir = mkdtempSync(path.join(folder, 'disk-'));
    const disk = new SmallDisk(dataDir, 100_000);
    // Keeps the errors expected from a full disk out of the test output.
    const quiet = mock.method(console, 'error', () => undefined);
    const sandbox = await openSandbox({ dataDir, openFile: disk.open });
    const file = path.join(dataDir, 'responses.csv');
    const acknowledged: string[] = [];
    try {
      // Three such records take a little over 90,000 of the 100,000 bytes, which leaves less than
      // 10,000, so the fourth and the fifth cannot fit.
      const long = (id: number) => ({
        ...ADDITION,
        id: String(id),
        description: 'x'.repeat(30_000),
      });
      // Too long for a query: sent as a form body.
      const post = (values: typeof ADDITION) =>
        fetch(`${sandbox.url}/forms/d/e/${SANDBOX_FORM_ID}/formResponse`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: formQuery(values),
        });
      let refused = 0;
      for (let id = 1; id <= 5; id++) {
        // Measured before each request, because a refused write must be undone to this very
        // length.
        const size = readFileSync(file).length;
        const answer = await post(long(id));
        await answer.text();
        if (answer.status === 200) {
          acknowledged.push(String(id));
        } else {
          refused++;
          assert.equal(answer.status, 507);
          assert.equal(readFileSync(file).length, size, `response ${id} left nothing behind`);
        }
      }
      assert.deepEqual(acknowledged, ['1', '2', '3']);
      assert.equal(refused, 2);

      // Responses arriving together at a nearly full disk: each is recorded whole or refused.
      disk.capacity += 45_000;
      // The limit is now 145,000 bytes. Four records need about 120,000 and five more than
      // 150,000, so at most one of these twelve can be stored, however their writes interleave.
      const burst = Array.from({ length: 12 }, (_, i) => long(100 + i));
      const answers = await Promise.all(burst.map(post));
      // Only answers with status 200 count as stored; any other answer must be the refusal for
      // lack of space.
      answers.forEach((answer, i) => {
        if (answer.status === 200) acknowledged.push(burst[i].id);
        else assert.equal(answer.status, 507);
      });
      assert.ok(acknowledged.length > 3, 'space freed takes responses again');
      // The file must hold exactly the acknowledged ids after its header, none missing and none
      // that was refused.
      assert.deepEqual(
        strictRows(file)
          .slice(1)
          .map((record) => record[1]),
        acknowledged,
      );
    } finally {
      // Stopped rather than closed, because the same data directory is opened again below.
      await sandbox.stop();
      quiet.mock.restore();
    }

    const warn = mock.method(console, 'warn', () => undefined);
    // Opened without the size limit, so this start reads the file as it is and has room for one
    // more response.
    const again = await openSandbox({ dataDir });
    try {
      // A warning here would mean that a refused response had left part of a record behind.
      assert.equal(warn.mock.callCount(), 0, 'nothing torn to report');
      const page = await raw(`${again.url}/responses`);
      // Each stored response is one table row on the page.
      assert.equal((page.text.match(/<tr><td>/g) ?? []).length, acknowledged.length);
      assert.equal((await postResponse(again, ADDITION)).status, 200);
    } finally {
      warn.mock.restore();
      await again.close();
    }
  });

  test('a picture that does not fit leaves no file, and one that fits afterwards is whole', async () => {
    const dataDir = mkdtempSync(path.join(folder, 'disk-'));
    const disk = new SmallDisk(dataDir, 2_000);
    const quiet = mock.method(console, 'error', () => undefined);
    const sandbox = await openSandbox({ dataDir, openFile: disk.open });
    const uploads = path.join(dataDir, 'uploads');
    try {
      const bytes = await noisyPicture(120, 80);
      // Guards the setup: a picture that fitted from the start would make the refusal below
      // meaningless.
      assert.ok(bytes.length > disk.free);
      const upload = () =>
        raw(`${sandbox.url}/3/upload`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${SANDBOX_ACCESS_TOKEN}`,
            'content-type': MULTIPART_TYPE,
          },
          body: multipartBody([{ name: 'image', filename: 'big.png', bytes }]),
        });
      const refused = await upload();
      assert.equal(refused.status, 507);
      assert.deepEqual(JSON.parse(refused.text), {
        data: {
          error: "The sandbox's disk is full; nothing was stored",
          request: '/3/upload',
          method: 'POST',
        },
        success: false,
        status: 507,
      });
      // Not even an empty or partial file may remain after the refusal.
      assert.deepEqual(readdirSync(uploads), []);

      // Adding the picture's whole size makes room for it whatever was already used.
      disk.capacity += bytes.length;
      const stored = await upload();
      assert.equal(stored.status, 200);
      const link = (JSON.parse(stored.text) as { data: { link: string } }).data.link;
      // Exactly one file, named after the last part of the link, so the refused attempt has not
      // come back.
      assert.deepEqual(readdirSync(uploads), [path.basename(link)]);
      assert.deepEqual((await raw(link)).body, bytes);
    } finally {
      quiet.mock.restore();
      await sandbox.close();
    }
  });
});
