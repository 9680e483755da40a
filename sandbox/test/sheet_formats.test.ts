/*
 * Checks which cell texts count as numbers and that both sheet formats send the value the app
 * reads from them. A table settles the edge cases of isNumeric; a property test then compares
 * isNumeric, cellsFeed and gvizResponse with the app's parseDecimal on random short texts.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import * as fc from 'fast-check';

import { parseDecimal } from '../../src/models/number_text';
import { cellsFeed, gvizResponse, isNumeric } from '../sheet_formats';

const FEED = {
  feedUrl: 'http://127.0.0.1/feeds/cells/K/2/public/full',
  title: 'T',
  updated: new Date(0),
};

describe('a cell the sheet takes for a number', () => {
  // U+0085 around a numeral is ignored like a space, while 1e1111 overflows to Infinity and stays
  // text.
  for (const [text, numeral] of [
    ['12.5', true],
    [' -.5e1 ', true],
    ['5.', true],
    ['\u00858\u0085', true],
    ['NaN', false],
    ['-Infinity', false],
    ['', false],
    ['.', false],
    ['1e', false],
    ['0x10', false],
    ['12,5', false],
    ['1e1111', false],
  ] as const) {
    test(`${JSON.stringify(text)}: ${numeral}`, () => assert.equal(isNumeric(text), numeral));
  }

  test('carries, in the feed and in the query answer, the value the app reads from it', () => {
    const text = fc.string({
      unit: fc.constantFrom(
        '1',
        '0',
        '.',
        'e',
        'E',
        '+',
        '-',
        ' ',
        '\u0085',
        'N',
        'a',
        'NaN',
        'Infinity',
      ),
      minLength: 1,
      maxLength: 10,
    });
    fc.assert(
      fc.property(text, (t) => {
        // A text holding either word must stay text, whatever parseDecimal makes of it.
        const words = /NaN|Infinity/.test(t);
        const value = parseDecimal(t);
        assert.equal(isNumeric(t), value !== null && Number.isFinite(value) && !words);
        const [entry] = cellsFeed([[t]], FEED).feed.entry as {
          gs$cell: { numericValue?: string };
        }[];
        // The answer is a script call, so the JSON is cut out between the first and last
        // parentheses.
        const answer = gvizResponse([['h'], [t]], '0');
        const table = JSON.parse(answer.slice(answer.indexOf('(') + 1, answer.lastIndexOf(')')))
          .table as { rows: { c: ({ v: unknown } | null)[] }[] };
        const [cell] = table.rows[0].c;
        if (isNumeric(t)) {
          // A sheet writes no minus zero.
          assert.ok(Number(entry.gs$cell.numericValue) === parseDecimal(t));
          assert.ok(cell?.v === parseDecimal(t));
        } else {
          assert.equal(entry.gs$cell.numericValue, undefined);
          assert.equal(cell?.v, t);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
