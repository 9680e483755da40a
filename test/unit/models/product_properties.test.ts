/*
 * Feeds random products, including broken UTF-16 and ids across the int64 range, through
 * toFormQueryParam and takes the query apart again. The keys must come out in a fixed order, the
 * values must use only the permitted characters, and decoding must give back what went in, save
 * for lone surrogates. The expected keys are written out here, independent of the form definition.
 */
import { describe, expect, it } from '@jest/globals';
import * as fc from 'fast-check';

import { Product } from '../../../src/models/product';

/**
 * Bigint arithmetic keeps both bounds exact; as a double, 2^63 - 1 would round up to 2^63.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const QUERY_KEYS = [
  'entry.33800442',
  'entry.1955139593',
  'entry.451989234',
  'entry.1543977052',
  'entry.859058245',
  'entry.1935570614',
  'entry.1583139977',
  'entry.1332701246',
  'entry.758387731',
];

// UTF-16 code units on their own (lone surrogates among them), whole code points, and the marks
// that mean something in a query.
const queryText = fc.string({
  unit: fc.oneof(
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit)),
    fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)),
    fc.constantFrom('&', '=', '%', '+', ' ', '?', '#', "'", '%2'),
  ),
  maxLength: 16,
});

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// Bytes of the RFC 2396 unreserved set as they are, every other byte as upper-case %XX.
const ENCODED = /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/;

describe('toFormQueryParam', () => {
  const product = fc.record({
    id: fc.option(fc.bigInt({ min: INT64_MIN, max: INT64_MAX })),
    name: fc.option(queryText),
    price: fc.option(fc.double()),
    weight: fc.option(queryText),
    description: queryText,
    category: fc.option(queryText),
    image: fc.option(queryText),
    link: fc.option(queryText),
  });

  it('holds the nine keys in order and decodes back to the texts, lone surrogates as U+FFFD', () => {
    fc.assert(
      fc.property(product, fc.option(fc.boolean()), (fields, addition) => {
        const p = Object.assign(new Product(), fields);
        // A null from fc.option stands for calling without an argument, which must act like
        // addition: true.
        const query = addition === null ? p.toFormQueryParam() : p.toFormQueryParam({ addition });
        const pairs = query.split('&').map((pair) => {
          const equals = pair.indexOf('=');
          return [pair.slice(0, equals), pair.slice(equals + 1)];
        });
        expect(pairs.map(([key]) => key)).toEqual(QUERY_KEYS);
        // Decoding alone would not catch a bare space or quotation mark, because
        // decodeURIComponent passes those through unchanged.
        for (const [, value] of pairs) expect(value).toMatch(ENCODED);

        const values = pairs.map(([, value]) => decodeURIComponent(value));
        const sent = (text: string | null) => (text ?? '').replace(LONE_SURROGATE, '\uFFFD');
        expect(values[0]).toBe(fields.id === null ? 'null' : fields.id.toString());
        // Read back as a bigint, since ids beyond 2^53 would lose digits as numbers.
        if (fields.id !== null) expect(BigInt(values[0])).toBe(fields.id);
        expect(values[1]).toBe(sent(fields.name));
        // Object.is is needed because the random prices include NaN and -0.
        if (fields.price === null) expect(values[2]).toBe('null');
        else expect(Object.is(Number(values[2]), fields.price)).toBe(true);
        expect(values[3]).toBe(fields.weight === null ? 'null' : sent(fields.weight));
        expect(values.slice(4, 8)).toEqual(
          [fields.description, fields.category, fields.image, fields.link].map(sent),
        );
        expect(values[8]).toBe(addition === false ? 'deletion' : 'addition');
      }),
      { numRuns: 1000 },
    );
  });
});
