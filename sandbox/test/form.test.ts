/*
 * Drives a live sandbox over HTTP and then reads the files it leaves on disk, to check the form
 * endpoint, the responses page and the CSV file behind both. The first group shares one sandbox
 * whose responses.csv keeps growing from test to test, so its later tests measure against a count
 * or a copy taken at their own start. The paging and crash tests prepare a data folder themselves
 * and close the sandbox in a finally block, so a failed assertion leaves no server behind. Closing
 * also removes the folder, which is why the restart tests call stop on their first sandbox.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';

import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';

import { SANDBOX_ACCESS_TOKEN, SANDBOX_FORM_ID } from '../../src/sandbox_defaults';
import { RESPONSE_HEADER } from '../responses';
import {
  ADDITION,
  formQuery,
  MULTIPART_TYPE,
  multipartBody,
  openSandbox,
  picture,
  postResponse,
  raw,
  type TestSandbox,
} from './helpers';

/**
 * Reads the file anew on each call and keeps the header as row 0, so n responses give n + 1 rows.
 * It parses the text instead of splitting it into lines because a quoted value may itself hold
 * line breaks.
 */
function recorded(sandbox: TestSandbox): string[][] {
  return parse(readFileSync(path.join(sandbox.dataDir, 'responses.csv'))) as string[][];
}

describe('form responses', () => {
  let sandbox: TestSandbox;
  before(async () => {
    sandbox = await openSandbox();
  });
  after(() => sandbox.close());

  test('a response is on disk, decoded, before its confirmation page', async () => {
    // The values hold characters with a meaning in a query (&, = and %), in CSV (comma, quote,
    // line break) and outside ASCII, plus the word null, which has to come back as plain text.
    const values = {
      ...ADDITION,
      name: 'Tea & Co = 100% «thé»',
      description: 'Line one\nline "two", with comma',
      weight: 'null',
    };
    const response = await postResponse(sandbox, values);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(await response.text(), /Your response has been recorded/);
    const rows = recorded(sandbox);
    assert.deepEqual(rows[0], RESPONSE_HEADER);
    const last = rows[rows.length - 1];
    assert.ok(!Number.isNaN(Date.parse(last[0])), 'a time stamp first');
    // Column 0 is the time stamp. The rest must follow the key order of ADDITION, which the
    // overrides above don't disturb: a key that is overwritten after a spread keeps its first
    // position.
    assert.deepEqual(last.slice(1), Object.values(values));
  });

  test('bad requests are refused and record nothing', async () => {
    // Kept as bytes, so the comparison at the end also notices a rewrite that would still parse to
    // the same rows.
    const before = readFileSync(path.join(sandbox.dataDir, 'responses.csv'));
    const { change: _dropped, ...withoutChange } = ADDITION;
    // The broken escape and the repeated key are appended to a complete, valid query, so a server
    // that ignored surplus pairs would accept them and fail the test.
    const cases: [string, string, number][] = [
      [
        'an unknown form id',
        `/forms/d/e/1FAIpQLSsomeoneElse/formResponse?${formQuery(ADDITION)}`,
        404,
      ],
      [
        'a missing key',
        `/forms/d/e/${SANDBOX_FORM_ID}/formResponse?${formQuery(withoutChange)}`,
        400,
      ],
      ['no query at all', `/forms/d/e/${SANDBOX_FORM_ID}/formResponse`, 400],
      [
        'a broken escape',
        `/forms/d/e/${SANDBOX_FORM_ID}/formResponse?${formQuery(ADDITION)}&entry.33800442=%ZZ`,
        400,
      ],
      [
        'a repeated key',
        `/forms/d/e/${SANDBOX_FORM_ID}/formResponse?${formQuery(ADDITION)}&entry.33800442=7`,
        400,
      ],
    ];
    for (const [label, address, status] of cases) {
      const response = await fetch(sandbox.url + address, { method: 'POST' });
      assert.equal(response.status, status, label);
      assert.match(response.headers.get('content-type') ?? '', /^text\/html/, label);
      // Reads the body to its end so that the connection is released before the next request.
      await response.text();
    }
    // Sent a second time because the loop checks only status and type and drops the text of its
    // pages.
    const missing = await fetch(
      `${sandbox.url}/forms/d/e/${SANDBOX_FORM_ID}/formResponse?${formQuery(withoutChange)}`,
      { method: 'POST' },
    );
    assert.match(await missing.text(), /entry\.758387731/, 'the page names the missing key');
    assert.deepEqual(readFileSync(path.join(sandbox.dataDir, 'responses.csv')), before);
  });

  test('the pairs may also come as a form body, but not as plain text', async () => {
    const address = `${sandbox.url}/forms/d/e/${SANDBOX_FORM_ID}/formResponse`;
    const count = recorded(sandbox).length;
    const post = (type: string) =>
      fetch(address, {
        method: 'POST',
        headers: { 'content-type': type },
        body: formQuery(ADDITION),
      });
    assert.equal((await post('application/x-www-form-urlencoded')).status, 200);
    assert.equal((await post('text/plain')).status, 400);
    // The header row is in both numbers and cancels out. Of the two posts just the first may add a
    // row.
    assert.equal(recorded(sandbox).length, count + 1);
  });

  test('bytes that are not UTF-8 are refused alike in the query and in a form body', async () => {
    const address = `${sandbox.url}/forms/d/e/${SANDBOX_FORM_ID}/formResponse`;
    const file = path.join(sandbox.dataDir, 'responses.csv');
    const before = readFileSync(file);
    const good = formQuery(ADDITION);
    // Each sequence breaks the UTF-8 rules in another way: 80 has no lead byte, C3 lacks its
    // second byte, C0 AF spends two bytes on a slash that fits in one, and ED A0 80 would be
    // U+D800.
    const cases: [string, Buffer][] = [
      ['a lone continuation byte', Buffer.from([0x80])],
      ['a cut two-byte character', Buffer.from([0xc3])],
      ['an overlong slash', Buffer.from([0xc0, 0xaf])],
      ['a surrogate half', Buffer.from([0xed, 0xa0, 0x80])],
    ];
    for (const [label, bytes] of cases) {
      // Encodes byte by byte, since encodeURIComponent takes text and can't produce these
      // sequences: C0 AF becomes %C0%AF. No padding is needed, because each byte here is 0x80 or
      // more and so has two hex digits.
      const encoded = [...bytes].map((b) => `%${b.toString(16).toUpperCase()}`).join('');
      const inQuery = await fetch(`${address}?${good.replace('Highland', `High${encoded}land`)}`, {
        method: 'POST',
      });
      assert.equal(inQuery.status, 400, `${label} in the query`);
      // A body can carry the bytes raw or as escapes. The raw ones stand at the very end, where a
      // decoder that doesn't check for an unfinished character would let the cut one pass; the
      // escapes stand in the middle of the name.
      for (const body of [
        Buffer.concat([Buffer.from(good.replace('Highland', 'High')), bytes]),
        Buffer.from(good.replace('Highland', `High${encoded}land`)),
      ]) {
        const inBody = await raw(address, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
        });
        assert.equal(inBody.status, 400, `${label} in the body`);
        assert.match(inBody.text, /not valid (percent-encoded )?UTF-8/, label);
      }
    }
    // Four sequences by three routes make twelve refused requests, and the file must not have
    // changed by a byte.
    assert.deepEqual(readFileSync(file), before);
  });

  test('refuseNextResponses answers 500 for that many responses and records none of them', async () => {
    const count = recorded(sandbox).length;
    // The posts below are awaited one after another, so it is certain which two use up the count
    // of 2 and that the third is handled normally.
    sandbox.refuseNextResponses(2);
    assert.equal((await postResponse(sandbox, ADDITION)).status, 500);
    assert.equal((await postResponse(sandbox, ADDITION)).status, 500);
    assert.equal((await postResponse(sandbox, ADDITION)).status, 200);
    assert.equal(recorded(sandbox).length, count + 1);
  });

  test('responses sent at once are all recorded, each whole', async () => {
    const count = recorded(sandbox).length;
    // Quotes, commas and line breaks repeated fifty times make long rows, so two writes that got
    // mixed would no longer parse to these values. The ids 200 to 224 have equal length, so
    // sorting them as text gives their numeric order.
    const sent = Array.from({ length: 25 }, (_, i) => ({
      ...ADDITION,
      id: String(200 + i),
      description: `"Quoted", line\nbreak number ${i}`.repeat(50),
    }));
    // All 25 requests are started before the first answer is awaited; a loop that awaited each
    // would not test overlapping writes.
    const answers = await Promise.all(sent.map((values) => postResponse(sandbox, values)));
    assert.deepEqual(
      answers.map((a) => a.status),
      sent.map(() => 200),
    );
    // count includes the header row, so slicing there leaves exactly the rows added by this test.
    const rows = recorded(sandbox).slice(count);
    // Rows may be written in another order than they were sent. With the time stamp cut off,
    // column 0 is the id, which restores the order of sent.
    assert.deepEqual(
      rows.map((row) => row.slice(1)).sort((a, b) => a[0].localeCompare(b[0])),
      sent.map((values) => Object.values(values)),
    );
  });

  test('the responses page lists every response newest first, with every value escaped', async () => {
    // One value would open an element if written as plain text, the other would end a quoted
    // attribute, so escaping is tried for both places.
    const hostile = {
      ...ADDITION,
      name: '<script>alert(1)</script>',
      link: '"><img src=x onerror=alert(2)>',
    };
    assert.equal((await postResponse(sandbox, hostile)).status, 200);
    const page = await raw(`${sandbox.url}/responses`);
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-security-policy']), /default-src 'none'/);
    assert.ok(!page.text.includes('<script>'), 'no live script tag');
    assert.ok(!page.text.includes('<img'), 'no live image tag');
    assert.ok(page.text.includes('&lt;script&gt;alert(1)&lt;/script&gt;'));
    const rows = page.text.match(/<tr><td>/g) ?? [];
    // One is taken off for the header. The tests before this one add 28 responses and this one
    // adds another, so all 29 fit on the first page.
    assert.equal(rows.length, recorded(sandbox).length - 1);
    const firstRow = page.text.indexOf('<tr><td>');
    // The escaped name has to lie between the start of the first data row and the start of the
    // second, which shows that the latest response is on top.
    assert.ok(page.text.indexOf('&lt;script&gt;') > firstRow, 'the newest response');
    assert.ok(page.text.indexOf('&lt;script&gt;') < page.text.indexOf('<tr><td>', firstRow + 1));
  });
});

test('the responses page shows a hundred at a time, newest first, with links between pages', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-pages-'));
  // Seconds above 59 carry over into minutes, so i = 229 gives 10:03:49 and the stamps rise
  // together with the ids 1 to 230.
  const rows = Array.from({ length: 230 }, (_, i) => [
    new Date(Date.UTC(2024, 4, 1, 10, 0, i)).toISOString(),
    ...Object.values({ ...ADDITION, id: String(i + 1) }),
  ]);
  // Written before the start, so the sandbox has to take these rows from disk and not from
  // requests it has seen.
  writeFileSync(path.join(dataDir, 'responses.csv'), stringify([RESPONSE_HEADER, ...rows]));
  const sandbox = await openSandbox({ dataDir });
  try {
    const page = async (query: string) => {
      const response = await raw(`${sandbox.url}/responses${query}`);
      // Takes the id from the second cell of each row, behind the time stamp; the header row has
      // no such number and doesn't match.
      const ids = [...response.text.matchAll(/<tr><td>[^<]*<\/td><td>(\d+)<\/td>/g)].map((m) =>
        Number(m[1]),
      );
      return { status: response.status, text: response.text, ids };
    };
    const first = await page('');
    assert.equal(first.ids.length, 100);
    // Newest first begins at 230, and the hundredth row is 230 - 99 = 131.
    assert.deepEqual([first.ids[0], first.ids[99]], [230, 131]);
    assert.match(first.text, /230 responses, newest first/);
    assert.match(first.text, /page 1 of 3/);
    assert.match(first.text, /<a href="\/responses\?page=2">Older<\/a>/);
    assert.doesNotMatch(first.text, /Newer/);

    const last = await page('?page=3');
    // Pages 1 and 2 use up the ids 230 to 31, which leaves 30 down to 1.
    assert.deepEqual(
      last.ids,
      Array.from({ length: 30 }, (_, i) => 30 - i),
    );
    assert.match(last.text, /<a href="\/responses\?page=2">Newer<\/a>/);
    assert.doesNotMatch(last.text, /Older/);

    // With three pages, a number past the end, zero and a word must each give 404 instead of
    // falling back to some page.
    for (const query of ['?page=4', '?page=0', '?page=abc']) {
      assert.equal((await page(query)).status, 404, query);
    }
  } finally {
    await sandbox.close();
  }
});

describe('the responses file after a crash', () => {
  test('a torn last line is skipped, reported and kept aside; the next response is whole', async () => {
    const first = await openSandbox();
    assert.equal((await postResponse(first, ADDITION)).status, 200);
    await first.stop();
    const file = path.join(first.dataDir, 'responses.csv');
    const whole = readFileSync(file, 'utf8');
    // Cut inside a quoted value, so a naive append would be swallowed by the open quote.
    const torn = '2024-05-01T10:00:00.000Z,102,"Jasmine, half-writ';
    writeFileSync(file, whole + torn);

    // The report comes while the sandbox starts, so the mock has to be in place before
    // openSandbox, and it is restored even if the start fails. Its recorded calls are still read
    // afterwards.
    const warn = mock.method(console, 'warn', () => undefined);
    let sandbox: TestSandbox;
    try {
      sandbox = await openSandbox({ dataDir: first.dataDir });
    } finally {
      warn.mock.restore();
    }
    try {
      const reports = warn.mock.calls.map((call) => String(call.arguments[0]));
      assert.equal(reports.length, 1);
      assert.match(reports[0], /responses\.csv: skipped its last line/);
      assert.equal(
        readFileSync(path.join(sandbox.dataDir, 'responses_torn.txt'), 'utf8'),
        `${torn}\n`,
      );

      assert.equal((await postResponse(sandbox, { ...ADDITION, id: '105' })).status, 200);
      const rows = recorded(sandbox);
      // Column 1 holds the id: the header, the response from before the cut and the new one. The
      // torn line's 102 must not appear.
      assert.deepEqual(
        rows.map((row) => row[1]),
        ['id', '101', '105'],
      );
      const page = await raw(`${sandbox.url}/responses`);
      assert.equal((page.text.match(/<tr><td>/g) ?? []).length, 2);
    } finally {
      await sandbox.close();
    }
  });

  test('--reset starts again with no responses and no uploads', async () => {
    const first = await openSandbox();
    assert.equal((await postResponse(first, ADDITION)).status, 200);
    // Puts something in the uploads folder, so that its absence after the reset proves a removal.
    const upload = await raw(`${first.url}/3/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${SANDBOX_ACCESS_TOKEN}`, 'content-type': MULTIPART_TYPE },
      body: multipartBody([{ name: 'image', filename: 'a.png', bytes: await picture('png') }]),
    });
    assert.equal(upload.status, 200);
    await first.stop();
    const sandbox = await openSandbox({ dataDir: first.dataDir, reset: true });
    try {
      // A reset leaves a file holding just the header row, not a missing file.
      assert.deepEqual(recorded(sandbox), [RESPONSE_HEADER]);
      assert.ok(!existsSync(path.join(sandbox.dataDir, 'uploads')));
    } finally {
      await sandbox.close();
    }
  });
});
