/*
 * Runs each text through the price reader and through the ordered checks, so that the value read
 * and the message shown are held together. 1e400 overflows to Infinity, reads as null and gets the
 * numeric message, whereas 1e-400 underflows to 0 and passes. Empty text reads as null too, but
 * fails no check.
 */
import { describe, expect, it } from '@jest/globals';

import {
  MAX_MESSAGE,
  NUMERIC_MESSAGE,
  PRICE_CHECKS,
  readPrice,
} from '../../../src/models/price_checks';

/** The message the edit screen shows: that of the first failing check. */
function firstFailure(text: string): string | null {
  // The order of PRICE_CHECKS decides which message wins, as the checks after a failing one are
  // not run.
  for (const check of PRICE_CHECKS) {
    const message = check(text);
    if (message !== null) return message;
  }
  return null;
}

describe('the price checks', () => {
  it.each<[string, number | null, string | null]>([
    ['', null, null],
    ['12', 12, null],
    [' 1.5e1 ', 15, null],
    ['-5', -5, null],
    ['70', 70, null],
    ['70.5', 70.5, MAX_MESSAGE],
    ['.75e2', 75, MAX_MESSAGE],
    ['1e308', 1e308, MAX_MESSAGE],
    ['1e-400', 0, null],
    ['1e400', null, NUMERIC_MESSAGE],
    ['-1e400', null, NUMERIC_MESSAGE],
    ['abc', null, NUMERIC_MESSAGE],
    ['NaN', null, NUMERIC_MESSAGE],
    ['Infinity', null, NUMERIC_MESSAGE],
    ['-Infinity', null, NUMERIC_MESSAGE],
    ['0x10', null, NUMERIC_MESSAGE],
    ['12,5', null, NUMERIC_MESSAGE],
    ['$4', null, NUMERIC_MESSAGE],
  ])('%j reads as %p and shows %p', (text, price, message) => {
    expect(readPrice(text)).toBe(price);
    expect(firstFailure(text)).toBe(message);
  });
});
