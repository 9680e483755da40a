import { parseDecimal } from './number_text';

// What the edit screen accepts as a price, and what it says about one it does not.

export const NUMERIC_MESSAGE = 'Value must be numeric.';
export const MAX_PRICE = 70;
export const MAX_MESSAGE = `Value must be less than or equal to ${MAX_PRICE}`;

/** A check gives the message to show for a field's text, or null when the text passes. */
export type FieldCheck = (text: string) => string | null;

/**
 * The feed's decimal grammar (sign, digits, fraction, exponent, surrounding white space ignored)
 * giving a finite number: NaN and Infinity, written as words or reached by an exponent like
 * "-1e400", are not prices anyone means.
 */
export function readPrice(text: string): number | null {
  const value = parseDecimal(text);
  return value !== null && Number.isFinite(value) ? value : null;
}

const numeric: FieldCheck = (text) =>
  text.length > 0 && readPrice(text) === null ? NUMERIC_MESSAGE : null;

const atMostMaxPrice: FieldCheck = (text) => {
  const value = readPrice(text);
  return value !== null && value > MAX_PRICE ? MAX_MESSAGE : null;
};

/** The price field's checks, in order; an empty price passes them (it makes the price absent). */
export const PRICE_CHECKS: readonly FieldCheck[] = [numeric, atMostMaxPrice];
