import { doubleToText } from './number_text';

// One catalogue row. Records are shared by reference between the catalogue store, the deck, the
// cards and the edit screen: a change made through one holder is seen by all of them, so nothing
// copies one.

export const DEFAULT_VENDOR = 'Orvandel';
export const DEFAULT_DISTANCE = '5.2km away';
export const DEFAULT_DESCRIPTION = "From the field or a snack, we'll ship it intact";

/**
 * Whether a picture text is a web address rather than a path on the device or in the app: any text
 * that contains "http" counts, as the sheet's picture cells do.
 */
export function isWebImage(image: string | null): boolean {
  return image !== null && image.includes('http');
}

/**
 * Where a web picture is asked for. A build whose phones speak HTTPS only (a release build) asks
 * for a sheet's `http` picture link over `https` at the same address; any other asks as it says.
 */
export function pictureAddress(uri: string, httpsOnly: boolean): string {
  return httpsOnly && /^http:\/\//i.test(uri) ? `https://${uri.slice('http://'.length)}` : uri;
}

export class Product {
  /** 64-bit signed; a bigint because catalogue ids are not bounded by 2^53. */
  id: bigint | null = null;
  image: string | null = null;
  name: string | null = null;
  readonly vendor: string = DEFAULT_VENDOR;
  status: string | null = null;
  readonly distance: string = DEFAULT_DISTANCE;
  price: number | null = 0.0;
  priceLevel: number | null = null;
  saved = false;
  description: string = DEFAULT_DESCRIPTION;
  weight: string | null = null;
  category: string | null = null;
  link: string | null = null;

  /** The query of a form response for this product, without the leading "?". */
  toFormQueryParam({ addition = true }: { addition?: boolean } = {}): string {
    const pairs: [string, string][] = [
      ['entry.33800442', this.id === null ? 'null' : this.id.toString()],
      ['entry.1955139593', this.name ?? ''],
      ['entry.451989234', this.price === null ? 'null' : doubleToText(this.price)],
      ['entry.1543977052', this.weight ?? 'null'],
      ['entry.859058245', this.description],
      ['entry.1935570614', this.category ?? ''],
      ['entry.1583139977', this.image ?? ''],
      ['entry.1332701246', this.link ?? ''],
      ['entry.758387731', addition ? 'addition' : 'deletion'],
    ];
    return pairs.map(([key, value]) => `${key}=${encodeQueryValue(value)}`).join('&');
  }

  /** For diagnostics only; a bigint id would make JSON.stringify throw. */
  toString(): string {
    return `Product(id: ${this.id ?? 'null'}, name: ${this.name ?? 'null'})`;
  }
}

/**
 * UTF-8 percent-encoding that keeps exactly the RFC 2396 unreserved marks, which is what
 * encodeURIComponent keeps. A lone surrogate has no UTF-8 form; it goes as U+FFFD instead of throwing.
 */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(wellFormed(value));
}

function wellFormed(value: string): string {
  if (!hasSurrogate(value)) return value;
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += value[i] + value[i + 1];
        i++;
        continue;
      }
      out += '\uFFFD';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += value[i];
    }
  }
  return out;
}

function hasSurrogate(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdfff) return true;
  }
  return false;
}

function makeLoadingProduct(): Product {
  const product = new Product();
  product.id = 1n;
  product.image = 'assets/images/cafe.jpg';
  product.name = 'Loading products';
  product.status = 'Online';
  product.priceLevel = 2;
  return product;
}

export const LOADING_PRODUCT: Product = makeLoadingProduct();
