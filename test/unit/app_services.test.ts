import { afterEach, describe, expect, it, jest } from '@jest/globals';

import { productServiceInstance } from '../../src/app_services';

afterEach(() => {
  jest.restoreAllMocks();
});

describe('productServiceInstance', () => {
  it('is composed once, on first use, with the settings the app was built with', () => {
    // The app's own log, which the restore of the position writes to.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const shared = productServiceInstance();
    expect(productServiceInstance()).toBe(shared);
    expect(shared.loader.sheetFeedUrl).toMatch(/\/feeds\/cells\/.+\/2\/public\/full\?alt=json$/);
  });
});
