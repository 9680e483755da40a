/*
 * Pins down how a Product becomes the query string that answers the form, along with its defaults,
 * the placeholder, the web image test and the percent encoding. The query tests lay a few fields
 * over a fresh product, split the query back into pairs and hold them against the keys of the
 * sandbox's form, so keys, values and order are checked together. Values are compared while still
 * encoded, so a change in the encoding shows up there too.
 */
import { describe, expect, it } from '@jest/globals';

import { FORM_FIELDS } from '../../../sandbox/form_fields';
import {
  encodeQueryValue,
  isWebImage,
  LOADING_PRODUCT,
  Product,
} from '../../../src/models/product';

// The form's questions as the sandbox's form asks them: the app must send exactly these.
const KEYS = FORM_FIELDS.map((field) => field.key);

/**
 * Fields a case leaves out keep the class defaults, which is why the case with a negative id still
 * expects the default description.
 */
function product(fields: Partial<Product>): Product {
  return Object.assign(new Product(), fields);
}

/** The query split back into its pairs, in order. */
function pairs(query: string): [string, string][] {
  return query.split('&').map((pair) => {
    // Cuts at the first equals sign only, so an unencoded one inside a value stays in that value
    // and fails the comparison.
    const equals = pair.indexOf('=');
    return [pair.slice(0, equals), pair.slice(equals + 1)];
  });
}

describe('Product', () => {
  it('starts with the five defaults and nothing else', () => {
    const fresh = new Product();
    // toEqual treats a property set to undefined as absent, so a new field fails here only if it
    // starts as something else, null included.
    expect({ ...fresh }).toEqual({
      id: null,
      image: null,
      name: null,
      vendor: 'Orvandel',
      status: null,
      distance: '5.2km away',
      price: 0,
      priceLevel: null,
      saved: false,
      description: "From the field or a snack, we'll ship it intact",
      weight: null,
      category: null,
      link: null,
    });
  });

  it('has a placeholder to show until the catalogue loads', () => {
    // toMatchObject leaves unlisted fields unchecked; the price, for one, is covered by the
    // placeholder's row further down.
    expect(LOADING_PRODUCT).toMatchObject({
      id: 1n,
      image: 'assets/images/cafe.jpg',
      name: 'Loading products',
      status: 'Online',
      priceLevel: 2,
      weight: null,
      category: null,
      link: null,
    });
  });
});

describe('isWebImage', () => {
  it.each<[string | null, boolean]>([
    ['https://img.example/oat.png', true],
    ['http://127.0.0.1:8080/demo-images/tea.jpg', true],
    ['see http', true],
    ['assets/images/cafe.jpg', false],
    ['file:///cache/ImagePicker/picked.jpg', false],
    ['/opfs/photo-1.jpg', false],
    ['', false],
    [null, false],
  ])('%p: %p', (image, web) => {
    // The 'see http' row shows that the text need not begin with http to count as a web image.
    expect(isWebImage(image)).toBe(web);
  });
});

describe('encodeQueryValue', () => {
  it.each([
    ['Tea & Co', 'Tea%20%26%20Co'],
    ['a=b+c', 'a%3Db%2Bc'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['/?#[]@$,;:%"<>\\^`{|}', '%2F%3F%23%5B%5D%40%24%2C%3B%3A%25%22%3C%3E%5C%5E%60%7B%7C%7D'],
    ['é', '%C3%A9'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['\r\n\t', '%0D%0A%09'],
    ['lone \uD800 high', 'lone%20%EF%BF%BD%20high'],
    ['lone \uDC00 low', 'lone%20%EF%BF%BD%20low'],
    ['\uDC00\uD800', '%EF%BF%BD%EF%BF%BD'],
    ['', ''],
  ])('%j gives %s', (value, encoded) => {
    // Half a surrogate pair has no UTF-8 form and would make encodeURIComponent throw. Here each
    // lone half becomes U+FFFD, encoded as %EF%BF%BD, and a pair in the wrong order gives two of
    // them.
    expect(encodeQueryValue(value)).toBe(encoded);
  });
});

describe('toFormQueryParam', () => {
  // Values stand in the form's order: id, name, price, weight, description, category, image, link,
  // and the closing word. A null id, price or weight is sent as the word null, while a null name,
  // category, image or link gives an empty value. Ids are bigints because a number could not hold
  // 9223372036854775807 exactly.
  it.each<[string, Partial<Product>, string[]]>([
    [
      'a fresh product',
      {},
      [
        'null',
        '',
        '0.0',
        'null',
        "From%20the%20field%20or%20a%20snack%2C%20we'll%20ship%20it%20intact",
        '',
        '',
        '',
        'addition',
      ],
    ],
    [
      'a full row',
      {
        id: 42n,
        name: 'Tea & Co',
        price: 12,
        weight: '250 g',
        description: 'Crème brûlée',
        category: 'Drinks',
        image: 'https://img.example/a.png?x=1',
        link: 'https://shop.example/tea',
      },
      [
        '42',
        'Tea%20%26%20Co',
        '12.0',
        '250%20g',
        'Cr%C3%A8me%20br%C3%BBl%C3%A9e',
        'Drinks',
        'https%3A%2F%2Fimg.example%2Fa.png%3Fx%3D1',
        'https%3A%2F%2Fshop.example%2Ftea',
        'addition',
      ],
    ],
    [
      'ids beyond 2^53 and negative, odd prices',
      { id: 9223372036854775807n, name: '', price: NaN, description: '' },
      ['9223372036854775807', '', 'NaN', 'null', '', '', '', '', 'addition'],
    ],
    [
      'a negative id, an absent price',
      { id: -9223372036854775808n, price: null, weight: '' },
      [
        '-9223372036854775808',
        '',
        'null',
        '',
        "From%20the%20field%20or%20a%20snack%2C%20we'll%20ship%20it%20intact",
        '',
        '',
        '',
        'addition',
      ],
    ],
    [
      'the placeholder',
      { ...LOADING_PRODUCT },
      [
        '1',
        'Loading%20products',
        '0.0',
        'null',
        "From%20the%20field%20or%20a%20snack%2C%20we'll%20ship%20it%20intact",
        '',
        'assets%2Fimages%2Fcafe.jpg',
        '',
        'addition',
      ],
    ],
  ])('%s', (_label, fields, values) => {
    const query = product(fields).toFormQueryParam();
    // The map walks KEYS, so if the form lost a question, the values left over would go unread.
    // The fixed count of nine below catches that.
    expect(pairs(query)).toEqual(KEYS.map((key, i) => [key, values[i]]));
    expect(query.split('&')).toHaveLength(9);
    expect(query.startsWith('entry.33800442=')).toBe(true);
  });

  it.each([
    [{ addition: false }, 'deletion'],
    [{ addition: true }, 'addition'],
    [{}, 'addition'],
    [undefined, 'addition'],
  ])('with %p ends in %s', (argument, word) => {
    expect(new Product().toFormQueryParam(argument)).toMatch(
      new RegExp(`&entry.758387731=${word}$`),
    );
  });

  it('carries prices in exponent form as they are', () => {
    // JavaScript writes 1e21 as 1e+21, and the plus has to be encoded because form decoding reads
    // a bare one as a space. Neither exponent form gains the '.0' that turns a price of 12 into
    // 12.0.
    expect(product({ price: 1e21 }).toFormQueryParam()).toContain('&entry.451989234=1e%2B21&');
    expect(product({ price: 1e-7 }).toFormQueryParam()).toContain('&entry.451989234=1e-7&');
    expect(product({ price: -Infinity }).toFormQueryParam()).toContain('=-Infinity&');
  });
});
