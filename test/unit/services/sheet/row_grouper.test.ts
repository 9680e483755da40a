/*
 * Gives the fixture cells to ProductRowGrouper directly and, written out as feed text, to
 * parseCellsFeed, and expects equal products from both.
 */
import { describe, expect, it } from '@jest/globals';

import { parseCellsFeed } from '../../../../src/services/sheet/cells_feed';
import { ProductRowGrouper } from '../../../../src/services/sheet/row_grouper';
import { verboseFeedText } from '../../helpers/verbose_feed';
import { FIXTURE_CELLS } from '../../helpers/catalogue_cells';

describe('ProductRowGrouper', () => {
  it('builds the same products from plain cells as from the feed', () => {
    // Row and column become strings, the form they have in a feed entry.
    const cells = FIXTURE_CELLS.map(({ row, col, text }) => ({
      row: String(row),
      col: String(col),
      text,
    }));
    const grouper = new ProductRowGrouper();
    for (const { row, col, text } of cells) grouper.add(row, col, text);
    expect(grouper.finish()).toEqual(parseCellsFeed(JSON.parse(verboseFeedText(FIXTURE_CELLS))));
  });
});
