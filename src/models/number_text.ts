// The number texts of the catalogue: what the sheet's cells may hold and what the form receives.
// Number() alone would also take "", " ", "0x10" and "1e3" where an integer is meant, and
// parseFloat stops silently at the first character it does not know, so each grammar is checked
// first and the conversion is left to BigInt and Number.

// White space as the Unicode White_Space property has it, plus the byte-order mark; \s lacks U+0085.
const SPACE =
  '[\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]*';
const SIGN = '[+-]?';
const NUMERAL = '(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][+-]?\\d+)?';

const INTEGER_TEXT = new RegExp(`^${SPACE}(${SIGN})(\\d+)${SPACE}$`);
const DECIMAL_TEXT = new RegExp(`^${SPACE}(${SIGN}(?:NaN|Infinity|${NUMERAL}))${SPACE}$`);

const INT64_MAX = 0x7fffffffffffffffn;
const INT64_MIN = -0x8000000000000000n;
// Up to 15 decimal digits are exact in a double, which is quicker to build than a bigint from text.
const EXACT_DIGITS = 15;

/**
 * Optional sign and ASCII decimal digits, surrounding white space ignored; null for any other text
 * and for a value outside the signed 64-bit range.
 */
export function parseInt64(text: string): bigint | null {
  const match = INTEGER_TEXT.exec(text);
  if (match === null) return null;
  const [, sign, digits] = match;
  if (digits.length <= EXACT_DIGITS) return BigInt(sign === '-' ? -Number(digits) : Number(digits));
  const value = BigInt(sign + digits);
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/** Whether the text is an integer above 0, or null when it is no 64-bit integer at all. */
export function isPositiveInt64(text: string): boolean | null {
  const value = parseInt64(text);
  return value === null ? null : value > 0n;
}

/**
 * Optional sign, then "NaN", "Infinity", or digits with an optional fraction (".5" and "5." both
 * count) and an optional exponent; surrounding white space ignored. Null for any other text.
 */
export function parseDecimal(text: string): number | null {
  const match = DECIMAL_TEXT.exec(text);
  // The grammar is checked; Number() gives the correctly rounded value of what is left.
  return match === null ? null : Number(match[1]);
}

/**
 * The shortest text that reads back as the same double, with one fraction digit on whole numbers
 * ("12.0") and exponent form from 1e21 up and below 1e-6, which is how the form receives prices.
 */
export function doubleToText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
