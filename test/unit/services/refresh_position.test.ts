/*
 * Checks how `indexOfSameProduct` finds a product again in a refreshed list: by id when it has
 * one, by link only when its id is null, and null when nothing matches.
 */
import { describe, expect, it } from '@jest/globals';

import { indexOfSameProduct } from '../../../src/services/refresh_position';

type Row = { id: bigint | null; link: string | null };
const row = (id: bigint | null, link: string | null = null): Row => ({ id, link });

describe('the same product in a refreshed catalogue', () => {
  // Id 2 appears at indexes 3 and 4, so the expected 3 also shows that the first match wins.
  const refreshed = [
    row(9n),
    row(1n, 'https://shop/x'),
    row(null, 'https://shop/a'),
    row(2n),
    row(2n),
  ];

  it.each<[string, Row, number | null]>([
    ['found by id after a row inserted above it', row(2n), 3],
    ['found by id even when its link changed', row(1n, 'https://shop/old'), 1],
    ['found by link when it has no id', row(null, 'https://shop/a'), 2],
    ['found by link when it has been given an id since', row(null, 'https://shop/x'), 1],
    ['not found by link when it has an id', row(5n, 'https://shop/a'), null],
    ['gone', row(7n), null],
    ['with neither id nor link', row(null), null],
  ])('%s', (_, product, index) => {
    expect(indexOfSameProduct(product, refreshed)).toBe(index);
  });
});
