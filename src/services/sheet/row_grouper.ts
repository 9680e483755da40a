import { isPositiveInt64, parseDecimal, parseInt64 } from '../../models/number_text';
import { Product } from '../../models/product';
import { COLUMN, HEADER_ROW, type ColumnField } from './columns';

// Every sheet format comes down to cells with a row, a column and a displayed text; this turns
// them into products the same way for all of them.

type Setter = (product: Product, text: string) => void;

const SETTERS: Record<ColumnField, Setter> = {
  id: (product, text) => {
    product.id = parseInt64(text);
  },
  name: (product, text) => {
    product.name = text;
  },
  price: (product, text) => {
    product.price = parseDecimal(text);
  },
  weight: (product, text) => {
    product.weight = text;
  },
  description: (product, text) => {
    product.description = text;
  },
  category: (product, text) => {
    product.category = text;
  },
  image: (product, text) => {
    product.image = text;
  },
  link: (product, text) => {
    product.link = text;
  },
  saved: (product, text) => {
    // Text that is no integer leaves the default.
    const positive = isPositiveInt64(text);
    if (positive !== null) product.saved = positive;
  },
};

// Row and column texts are compared exactly: "06" is not column 6.
const SETTER_BY_COLUMN = new Map<string, Setter>(
  (Object.keys(COLUMN) as ColumnField[]).map((field) => [String(COLUMN[field]), SETTERS[field]]),
);
const HEADER_ROW_TEXT = String(HEADER_ROW);

/** Whether a field is read from the column: a reader may leave the other columns' texts unbuilt. */
export function readsColumn(col: string): boolean {
  return SETTER_BY_COLUMN.has(col);
}
const FIRST_DATA_ROW_TEXT = String(HEADER_ROW + 1);

/**
 * Groups cells given row by row, left to right, into products: a change of row text closes the
 * product under construction, which is kept only when it has a name. Cells are pushed one at a
 * time so that a reader never has to build cell objects.
 */
export class ProductRowGrouper {
  private readonly result: Product[] = [];
  private currentRow = FIRST_DATA_ROW_TEXT;
  private product = new Product();
  private finished = false;

  /** One cell; one whose displayed text is empty counts as absent, as the sheet leaves it out. */
  add(row: string, col: string, text: string): void {
    if (text === '' || row === HEADER_ROW_TEXT) return;
    // Checked here, not in a call: on a phone's engine, without a JIT, each call per cell counts.
    if (row !== this.currentRow) this.enterRow(row);
    const set = SETTER_BY_COLUMN.get(col);
    if (set !== undefined) set(this.product, text);
  }

  /** A cell with a displayed text in a column no field is read from: only its row counts. */
  addUnread(row: string): void {
    if (row !== HEADER_ROW_TEXT && row !== this.currentRow) this.enterRow(row);
  }

  /** Closes the last row and returns the products in row order. */
  finish(): Product[] {
    if (!this.finished) {
      this.finished = true;
      this.keepIfNamed();
    }
    return this.result;
  }

  private enterRow(row: string): void {
    this.keepIfNamed();
    this.product = new Product();
    this.currentRow = row;
  }

  private keepIfNamed(): void {
    const name = this.product.name;
    if (name !== null && name !== '') this.result.push(this.product);
  }
}
