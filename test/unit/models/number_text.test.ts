/*
 * Pins down how text becomes a 64-bit integer or a double, with null for what does not parse, and
 * how a double becomes text again. Tables fix chosen cases; a property test then puts 10000
 * generated doubles through the writer and reads each text back with `Number`.
 */
import { describe, expect, it } from '@jest/globals';
import * as fc from 'fast-check';

import { doubleToText, parseDecimal, parseInt64 } from '../../../src/models/number_text';

// The limit is on the value, not the length: 29 digits of padded 1 pass, while
// 9223372036854775808, one past the maximum, gives null instead of wrapping. U+0085 is trimmed
// although JavaScript's own `trim` keeps it, and U+001C is not.
describe('parseInt64', () => {
  it.each<[string, bigint | null]>([
    ['0', 0n],
    ['42', 42n],
    ['+3', 3n],
    ['-17', -17n],
    ['-0', 0n],
    ['007', 7n],
    [' 12 ', 12n],
    ['\t5\n', 5n],
    ['\u00a08\u3000', 8n],
    ['\ufeff9', 9n],
    ['\u00857\u2028', 7n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['00000000000000000000000000001', 1n],
    ['9223372036854775808', null],
    ['-9223372036854775809', null],
    ['99999999999999999999999', null],
    ['', null],
    [' ', null],
    ['+', null],
    ['-', null],
    ['+-3', null],
    ['0x10', null],
    ['1_000', null],
    ['1,000', null],
    ['1 000', null],
    ['\u001c5', null],
    ['12.0', null],
    ['1e3', null],
    ['$4', null],
    ['٣', null],
    ['yes', null],
  ])('%j gives %p', (text, value) => {
    expect(parseInt64(text)).toBe(value);
  });
});

// `Number` alone would not do: it turns '' into 0 and '0x10' into 16, where null is expected here.
// Overflow is no failure, so '1e400' gives Infinity.
describe('parseDecimal', () => {
  it.each<[string, number | null]>([
    ['12.5', 12.5],
    [' 12.5 ', 12.5],
    ['+3', 3],
    ['-3', -3],
    ['.5', 0.5],
    ['5.', 5],
    ['-.5e1', -5],
    ['1e3', 1000],
    ['1E+3', 1000],
    ['2.5e-3', 0.0025],
    ['1e400', Infinity],
    ['0.1', 0.1],
    ['-0', -0],
    ['NaN', NaN],
    ['-NaN', NaN],
    ['Infinity', Infinity],
    ['+Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['\u00a012\u2003', 12],
    ['', null],
    [' ', null],
    ['.', null],
    ['-', null],
    ['e3', null],
    ['1e', null],
    ['1e+', null],
    ['1.2.3', null],
    ['0x10', null],
    ['1_000', null],
    ['12,5', null],
    ['$4', null],
    ['4€', null],
    ['abc', null],
    ['nan', null],
    ['inf', null],
    ['Infinityx', null],
    ['1 2', null],
  ])('%j gives %p', (text, value) => {
    // `toBe` compares as `Object.is` does, so NaN matches itself and '-0' must not come back as
    // plain 0.
    expect(parseDecimal(text)).toBe(value);
  });
});

// Whole numbers gain '.0' and negative zero keeps its sign, where `String` would give '12' and
// '0'.
describe('doubleToText', () => {
  it.each([
    [12, '12.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [1e20, '100000000000000000000.0'],
    [123456789012345680000, '123456789012345680000.0'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%p gives %s', (value, text) => {
    expect(doubleToText(value)).toBe(text);
  });

  // Includes both sides of each switch of notation: 999999999999999900000 and 1e21, 1e-6 and
  // 9.999999999999999e-7.
  const edgeDoubles = fc.constantFrom(
    0,
    -0,
    NaN,
    Infinity,
    -Infinity,
    Number.MIN_VALUE,
    -Number.MIN_VALUE,
    2.2250738585072014e-308, // smallest normal
    2.225073858507201e-308, // largest subnormal
    Number.MAX_VALUE,
    Number.MAX_SAFE_INTEGER + 2,
    1e21,
    999999999999999900000,
    1e-6,
    9.999999999999999e-7,
    123456789012345680000,
  );

  // Prices as shops write them and whole numbers, besides doubles spread over every exponent.
  const anyDouble = fc.oneof(
    fc.double(),
    edgeDoubles,
    fc.integer({ min: -1e9, max: 1e9 }).map((cents) => cents / 100),
    fc.maxSafeInteger(),
  );

  it('reads back to the same double, in the form the form has always received', () => {
    fc.assert(
      fc.property(anyDouble, (value) => {
        const text = doubleToText(value);
        // With `===`, NaN would fail and a lost minus sign on zero would pass.
        expect(Object.is(Number(text), value)).toBe(true);
        const magnitude = Math.abs(value);
        // NaN and the infinities come first, or they would fall through to the exponent pattern.
        // Zero is named in its own right because it lies below 1e-6 yet is written '0.0'.
        if (Number.isNaN(value)) expect(text).toBe('NaN');
        else if (magnitude === Infinity) expect(text).toBe(value > 0 ? 'Infinity' : '-Infinity');
        else if (value === 0 || (magnitude >= 1e-6 && magnitude < 1e21))
          expect(text).toMatch(/^-?\d+\.\d+$/);
        else expect(text).toMatch(/^-?\d(\.\d+)?e[+-]\d+$/);
      }),
      { numRuns: 10000 },
    );
  });
});
