// A refreshed catalogue may have rows added or removed above the product on top; the user stays on
// that product, not on its old index.

type Identified = { id: bigint | null; link: string | null };

/**
 * The index of `product` in `list`: the first entry with its id, or, for a product without id, the
 * first entry with its link (the row may have been given an id since). Null when it is gone.
 */
export function indexOfSameProduct(
  product: Identified,
  list: readonly Identified[],
): number | null {
  let index: number;
  if (product.id !== null) {
    index = list.findIndex((entry) => entry.id === product.id);
  } else if (product.link !== null) {
    index = list.findIndex((entry) => entry.link === product.link);
  } else {
    return null;
  }
  return index < 0 ? null : index;
}
