/*
 * Tests readCsvRecords, which splits CSV text into records of string fields, against fixed
 * examples and against the csv-parse library. For the comparison, outcome turns a run of either
 * reader into its records or the kind of fault it reports. The generated texts are of two sorts:
 * random mixtures of quotes, separators and line ends, which are often malformed, and sheets
 * written with proper quoting.
 */
import { describe, expect, it } from '@jest/globals';
import { parse } from 'csv-parse/sync';
import * as fc from 'fast-check';

import { readCsvRecords } from '../../../../src/services/sheet/csv_records';

// The reader the app used before, with the options it read published sheets with: the reference.
function referenceRecords(text: string): string[][] {
  // Rows may differ in length, and the two-character line end is listed first so that it is not
  // taken for a lone CR followed by an LF.
  return parse(text, {
    bom: true,
    relax_column_count: true,
    record_delimiter: ['\r\n', '\n', '\r'],
  }) as string[][];
}

type Outcome = { records: string[][] } | { fails: string };

function outcome(read: (text: string) => string[][], text: string): Outcome {
  try {
    return { records: read(text) };
  } catch (error) {
    // The kind of fault, as both readers name it: "Quote Not Closed", "Invalid Opening Quote", …
    return { fails: String((error as Error).message).split(':')[0] };
  }
}

// Texts made of what matters to CSV, so that quotes, separators and line ends meet often.
const csvText = fc
  .array(fc.constantFrom('a', 'é', ' ', ',', '"', '""', '\r', '\n', '\r\n', '\uFEFF', '1'), {
    maxLength: 40,
  })
  .map((parts) => parts.join(''));

// Well-formed sheets: any fields, quoted where they must be or at random.
const field = fc.string({
  unit: fc.constantFrom('x', ' ', ',', '"', '\n', '\r', 'ü'),
  maxLength: 6,
});
const wellFormed = fc
  .tuple(
    fc.array(fc.array(fc.tuple(field, fc.boolean()), { minLength: 1, maxLength: 5 }), {
      maxLength: 6,
    }),
    fc.constantFrom('\r\n', '\n', '\r'),
    fc.boolean(),
    fc.boolean(),
  )
  .map(([rows, end, bom, finalEnd]) => {
    // A field with a comma, quote or line end must be quoted, with inner quotes doubled: x"
    // becomes "x""". Empty fields are quoted too, so a row of one empty field does not turn into a
    // blank line.
    const quoted = (text: string, always: boolean) =>
      always || /[",\r\n]/.test(text) || text === '' ? `"${text.replace(/"/g, '""')}"` : text;
    const body = rows.map((row) => row.map(([text, q]) => quoted(text, q)).join(',')).join(end);
    // With no rows there is nothing to end, so a final line end is added only after at least one
    // row.
    return (bom ? '\uFEFF' : '') + body + (finalEnd && rows.length > 0 ? end : '');
  });

describe('readCsvRecords', () => {
  it.each<[string, string, string[][]]>([
    ['an empty text', '', []],
    ['a BOM alone', '\uFEFF', []],
    [
      'CRLF, LF and CR mixed',
      'id,name\r\n1,Figs\n2,Tea\r3,Rye',
      [
        ['id', 'name'],
        ['1', 'Figs'],
        ['2', 'Tea'],
        ['3', 'Rye'],
      ],
    ],
    ['quoted commas, quotes and line ends', '1,"a, ""b""\r\nc"\r\n', [['1', 'a, "b"\r\nc']]],
    ['rows of any length and an empty last field', 'a\nb,c,\n', [['a'], ['b', 'c', '']]],
    [
      'CJK text without a final line end',
      '名前,値\r\n茶,3',
      [
        ['名前', '値'],
        ['茶', '3'],
      ],
    ],
  ])('reads %s', (_label, text, records) => {
    expect(readCsvRecords(text)).toEqual(records);
  });

  it.each([
    ['a quote left open', 'id,name\r\n1,"Figs\r\n', /^Quote Not Closed: .* at line 2$/],
    ['a quote inside a plain field', 'id,na"me', /^Invalid Opening Quote: .*field 2 at line 1$/],
    ['text after a closing quote', '"a"b', /^Invalid Closing Quote: got "b" at line 1/],
  ])('refuses %s', (_label, text, message) => {
    expect(() => readCsvRecords(text)).toThrow(message);
  });

  it('reads any text as the reference reader does, or fails where it fails', () => {
    fc.assert(
      fc.property(fc.oneof(csvText, wellFormed), (text) => {
        // Faults must agree in kind only, since outcome drops the wording and position after the
        // first colon.
        expect(outcome(readCsvRecords, text)).toEqual(outcome(referenceRecords, text));
      }),
      { numRuns: 3000 },
    );
  });
});
