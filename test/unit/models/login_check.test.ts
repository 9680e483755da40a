/*
 * Checks the outcome of comparing entered login values with the accepted pair. Undefined or empty
 * values are missing, while blanks alone are invalid. Spaces around either value are ignored, but
 * only the account ignores case.
 */
import { describe, expect, it } from '@jest/globals';

import { checkLoginValues } from '../../../src/models/login_check';

describe('checkLoginValues', () => {
  const accepted = { loginAccountName: 'shop@example.com', loginPassword: 'Se cret' };
  it.each([
    [undefined, undefined, 'missing'],
    ['', 'Se cret', 'missing'],
    ['shop@example.com', '', 'missing'],
    ['   ', '   ', 'invalid'],
    ['shop@example.com', 'Se cret', 'accepted'],
    ['  SHOP@Example.COM ', 'Se cret', 'accepted'],
    ['shop@example.com', '  Se cret  ', 'accepted'],
    ['shop@example.com', 'se cret', 'invalid'],
    ['shop@example.com', 'Secret', 'invalid'],
    ['other@example.com', 'Se cret', 'invalid'],
  ])('%p / %p is %s', (account, password, outcome) => {
    expect(checkLoginValues(account, password, accepted)).toBe(outcome);
  });
});
