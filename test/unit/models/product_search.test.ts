/*
 * Exercises the catalogue search on a small list: narrowing by words and category, the positions
 * of the matches, the order of categories and what counts as a blank query. LIST is shared and
 * stays unchanged; the test that edits a product builds its own list.
 */
import { Product } from '../../../src/models/product';
import {
  categoriesByFrequency,
  isBlankQuery,
  narrowCatalogue,
} from '../../../src/models/product_search';

const product = (name: string, category: string | null, description = '') =>
  Object.assign(new Product(), { name, category, description });

const LIST = [
  product('Crème brûlée', 'Desserts', 'Vanilla custard with a burnt sugar top'),
  product('Green tea', 'Tea', 'Sencha from Shizuoka'),
  product('Café noir', 'Coffee', 'Dark roast, no sugar'),
  product('Jasmine tea', 'Tea', 'Green tea scented with jasmine'),
  product('Plain', null),
];
/**
 * Keeps the order of the results, so the expected lists also require matches to stay in the order
 * of LIST.
 */
const names = (words: string, category: string | null = null) =>
  narrowCatalogue(LIST, { words, category }).products.map((p) => p.name);

describe('narrowCatalogue', () => {
  // A match may come from any of three fields: 'green' finds Jasmine tea through its description,
  // and 'coffee' finds Café noir through its category.
  it.each<[string, string, string | null, string[]]>([
    ['ignores case', 'GREEN', null, ['Green tea', 'Jasmine tea']],
    ['ignores accents both ways', 'creme brulee', null, ['Crème brûlée']],
    ['finds accented words typed with their accents', 'café', null, ['Café noir']],
    ['reads the category', 'coffee', null, ['Café noir']],
    ['reads the description', 'shizuoka', null, ['Green tea']],
    ['needs every word, in any order', 'tea jasmine', null, ['Jasmine tea']],
    ['matches inside words', 'sug', null, ['Crème brûlée', 'Café noir']],
    ['keeps to the chosen category', 'green', 'Tea', ['Green tea', 'Jasmine tea']],
    ['takes the category alone', '  ', 'Coffee', ['Café noir']],
    ['finds nothing for an unknown word', 'matcha', null, []],
  ])('%s', (_, words, category, expected) => {
    expect(names(words, category)).toEqual(expected);
  });

  it('gives each match its index in the whole list', () => {
    // Positions count from zero in LIST, not among the matches: Green tea is at 1 and Jasmine tea
    // at 3.
    expect(narrowCatalogue(LIST, { words: 'tea', category: null }).wholeIndexes).toEqual([1, 3]);
  });

  it('follows an edit of a record it has read before', () => {
    const list = [product('Rye bread', 'Bakery')];
    expect(narrowCatalogue(list, { words: 'rye', category: null }).products).toHaveLength(1);
    // The same object is changed in place, so text remembered from the first search must not
    // outlive the change of name.
    list[0].name = 'Spelt bread';
    expect(narrowCatalogue(list, { words: 'rye', category: null }).products).toHaveLength(0);
    expect(narrowCatalogue(list, { words: 'spelt', category: null }).products).toHaveLength(1);
  });
});

describe('the rest of the search', () => {
  it('orders categories by how many products have them, ties as they come', () => {
    const list = [...LIST, product('Oolong', 'Tea'), product('Flat white', 'Coffee')];
    // Tea counts three products, Coffee two and Desserts one. Plain has a null category and adds
    // no entry.
    expect(categoriesByFrequency(list)).toEqual(['Tea', 'Coffee', 'Desserts']);
  });

  it.each<[string, { words: string; category: string | null } | null, boolean]>([
    ['no query', null, true],
    ['only spaces', { words: ' \t ', category: null }, true],
    ['a word', { words: 'tea', category: null }, false],
    ['a category', { words: '', category: 'Tea' }, false],
  ])('%s is blank: %p', (_, query, blank) => {
    // Blank takes both: no category, and words that are nothing but white space.
    expect(isBlankQuery(query)).toBe(blank);
  });
});
