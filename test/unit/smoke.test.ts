/*
 * Smoke-checks the loading placeholder, the price's query form (12 becomes 12.0) and a global
 * fetch.
 */
import { LOADING_PRODUCT, products, Product } from '../../src/models/product';

test('placeholder', () => {
  expect(products[0]).toBe(LOADING_PRODUCT);
  const p = new Product();
  p.price = 12;
  p.name = 'Tea & Co';
  expect(p.toFormQueryParam()).toContain('entry.451989234=12.0');
  expect(typeof fetch).toBe('function');
});
