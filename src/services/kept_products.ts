import { DEFAULT_DESCRIPTION, Product } from '../models/product';

// A product as one JSON array, in the kept catalogue and on its way from the web's sheet worker:
// every field a sheet can set, in a fixed order. Numbers JSON can't hold exactly (NaN, the
// infinities, -0) go as their text, a 64-bit id as its decimal text, the default description as null.

export type ProductRow = [
  id: string | null,
  image: string | null,
  name: string | null,
  status: string | null,
  price: number | string | null,
  priceLevel: number | string | null,
  saved: 0 | 1,
  description: string | null,
  weight: string | null,
  category: string | null,
  link: string | null,
];

const FIELDS = 11;
const NUMBER_TEXTS = new Set(['NaN', 'Infinity', '-Infinity', '-0']);

function numberValue(value: number | null): number | string | null {
  if (value === null) return null;
  return Number.isFinite(value) && !Object.is(value, -0)
    ? value
    : Object.is(value, -0)
      ? '-0'
      : String(value);
}

export function productRow(product: Product): ProductRow {
  return [
    product.id === null ? null : product.id.toString(),
    product.image,
    product.name,
    product.status,
    numberValue(product.price),
    numberValue(product.priceLevel),
    product.saved ? 1 : 0,
    product.description === DEFAULT_DESCRIPTION ? null : product.description,
    product.weight,
    product.category,
    product.link,
  ];
}

const isText = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';

function readNumber(value: unknown): number | null | undefined {
  if (value === null) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && NUMBER_TEXTS.has(value)) return Number(value);
  return undefined;
}

/** The product of a row, or null for anything that is not one. */
export function productOfRow(row: unknown): Product | null {
  if (!Array.isArray(row) || row.length !== FIELDS) return null;
  const [id, image, name, status, price, priceLevel, saved, description, weight, category, link] =
    row as unknown[];
  const priceValue = readNumber(price);
  const levelValue = readNumber(priceLevel);
  if (
    !(id === null || (typeof id === 'string' && /^-?\d{1,19}$/.test(id))) ||
    ![image, name, status, description, weight, category, link].every(isText) ||
    priceValue === undefined ||
    levelValue === undefined ||
    (saved !== 0 && saved !== 1)
  ) {
    return null;
  }
  const product = new Product();
  product.id = id === null ? null : BigInt(id);
  product.image = image as string | null;
  product.name = name as string | null;
  product.status = status as string | null;
  product.price = priceValue;
  product.priceLevel = levelValue;
  product.saved = saved === 1;
  product.description = (description as string | null) ?? DEFAULT_DESCRIPTION;
  product.weight = weight as string | null;
  product.category = category as string | null;
  product.link = link as string | null;
  return product;
}
