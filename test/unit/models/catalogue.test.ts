/*
 * Pins down how a catalogue store versions its snapshots and tells its listeners, how a record's
 * key finds that record again, and how a product service's work shows up as store changes. The
 * first two groups run in memory. The last shares one backend, gives each test its own folder, and
 * uses `watched` to join a store to a service and collect the version seen at each notification.
 * Tests that install a list themselves empty that record afterwards, so their counts cover the
 * service's announcements alone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';

import { CatalogueStore, findProduct, productKey } from '../../../src/models/catalogue';
import { LOADING_PRODUCT, Product } from '../../../src/models/product';
import { makeTempFolder, removeTempFolder } from '../helpers/node_documents_dir';
import { CatalogueBackend } from '../helpers/catalogue_backend';

/**
 * Starts from a real `Product`, so fields left out keep the class's own defaults.
 */
function product(fields: Partial<Product>): Product {
  return Object.assign(new Product(), fields);
}

describe('CatalogueStore', () => {
  it('keeps one snapshot until something changes, then tells every listener', () => {
    const store = new CatalogueStore([LOADING_PRODUCT]);
    const first = store.getSnapshot();
    expect(first).toMatchObject({ products: [LOADING_PRODUCT], version: 0, loaded: false });
    // `toBe` compares identity: with no change in between, a second read must hand back the same
    // object, not an equal copy.
    expect(store.getSnapshot()).toBe(first);

    const heard: number[] = [];
    // The version is read inside the callback, so the numbers heard also prove that the new
    // snapshot is in place before listeners run.
    const stop = store.subscribe(() => heard.push(store.getSnapshot().version));
    const list = [product({ id: 1n })];
    store.install(list);
    const installed = store.getSnapshot();
    expect(installed).not.toBe(first);
    expect(installed.products).toBe(list);
    expect(installed.loaded).toBe(true);

    // A change inside a record brings a new snapshot around the same array: the version goes from
    // 1 to 2 while `products` stays identical.
    store.announceChange(list[0]);
    expect(store.getSnapshot()).not.toBe(installed);
    expect(store.getSnapshot().products).toBe(list);
    expect(heard).toEqual([1, 2]);

    stop();
    store.announceChange(list[0]);
    expect(heard).toEqual([1, 2]);
  });

  it('tells the listeners of a record of its changes alone, counting them', () => {
    const [tea, rye] = [product({ id: 1n }), product({ id: 2n })];
    const store = new CatalogueStore([tea, rye]);
    const heard: string[] = [];
    const stopTea = store.subscribeTo(tea, () => heard.push(`tea ${store.changesOf(tea)}`));
    store.subscribeTo(rye, () => heard.push(`rye ${store.changesOf(rye)}`));
    store.announceChange(tea);
    store.announceChange(rye);
    store.announceChange(tea);
    // A new list is no change of a record: the views drawn from the list draw it.
    store.install([tea, rye]);
    // Tea's third change comes after its listener has left: two are heard, yet the count reaches
    // 3, so counting does not depend on anyone listening.
    stopTea();
    store.announceChange(tea);
    expect(heard).toEqual(['tea 1', 'rye 1', 'tea 2']);
    expect(store.changesOf(tea)).toBe(3);
    // Another object with the same id has no changes: counts belong to the record object, not to
    // its id.
    expect(store.changesOf(product({ id: 1n }))).toBe(0);
  });
});

describe('product keys', () => {
  const a = product({ id: 12345678901234567890n, link: 'https://x/a' });
  const b = product({ id: null, link: 'https://x/b' });
  const c = product({ id: null, link: null });
  // Shares b's link but has an id, and stands first in the list, so a lookup by link that ignored
  // ids would return this record instead of b.
  const sameLink = product({ id: 7n, link: 'https://x/b' });
  const list = [sameLink, a, b, c];

  it.each([
    ['an id, as decimal text beyond 2^53', a, { id: '12345678901234567890' }],
    ['no id: the link', b, { link: 'https://x/b' }],
    ['neither: the empty link', c, { link: '' }],
  ])('a record with %s finds itself again', (_case, record, key) => {
    expect(productKey(record)).toEqual(key);
    // JSON cannot hold a bigint, so the id travels as text; a plain number would also round one
    // this large.
    expect(JSON.parse(JSON.stringify(productKey(record)))).toEqual(key);
    expect(findProduct(list, productKey(record))).toBe(record);
  });

  it('finds nothing for a key no record has', () => {
    expect(findProduct(list, { id: '99' })).toBeUndefined();
    expect(findProduct(list, { link: 'https://x/none' })).toBeUndefined();
  });
});

describe('the service announces every change to its catalogue', () => {
  let backend: CatalogueBackend;
  let folder: string;
  beforeAll(async () => {
    backend = await CatalogueBackend.start();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    folder = makeTempFolder();
    backend.reset();
  });
  afterEach(async () => {
    // Requests are let go before the folder is removed, since a service may still be writing into
    // it.
    await backend.release();
    await removeTempFolder(folder);
  });

  async function watched() {
    const catalogue = new CatalogueStore([LOADING_PRODUCT]);
    const service = await backend.service(folder, 0, [], catalogue);
    const versions: number[] = [];
    // Subscribed once the service exists, so only what is announced from here on is collected.
    catalogue.subscribe(() => versions.push(catalogue.getSnapshot().version));
    return { service, catalogue, versions };
  }

  it('installs into the store it was composed with, once', async () => {
    const { service, catalogue, versions } = await watched();
    // Not awaited yet: the list is delivered in the next step, and the promise is collected after
    // that.
    const loading = service.getAllProducts();
    await backend.deliver([product({ id: 1n, name: 'Tea' })]);
    const list = await loading;
    expect(catalogue.getSnapshot().products).toBe(list);
    expect(catalogue.getSnapshot().loaded).toBe(true);
    expect(versions).toEqual([1]);
  });

  it('on a saved change, a removal and its undoing, and on a submitted edit', async () => {
    const { service, catalogue, versions } = await watched();
    const tea = product({ id: 1n, name: 'Tea', image: 'https://x/t.png' });
    catalogue.install([tea]);
    // Drops the version heard from the install above. The array is emptied in place because the
    // listener keeps pushing to this same one.
    versions.length = 0;

    await expect(service.submitUpdate(tea)).resolves.toBe(true);
    expect(tea.saved).toBe(true);
    // The submission (the edit it carries), then the flag the form's answer set.
    expect(versions).toHaveLength(2);

    // With the forms refused, the removal resolves to false and `saved` ends up true again, as it
    // was before.
    backend.refuseForms();
    versions.length = 0;
    await expect(service.removeProduct(tea)).resolves.toBe(false);
    expect(tea.saved).toBe(true);
    // The removal and its undoing make at least two announcements; the exact number is left open.
    expect(versions.length).toBeGreaterThanOrEqual(2);
    // The last version heard is the current one, so the store did not move on without telling its
    // listener.
    expect(catalogue.getSnapshot().version).toBe(versions[versions.length - 1]);
  });

  it("flags, for the deck, an edit the edit screen's submitter sent", async () => {
    const { service, catalogue, versions } = await watched();
    const tea = product({ id: 1n, name: 'Tea', image: 'https://x/t.png' });
    catalogue.install([tea]);
    versions.length = 0;
    // Editing the record directly tells the store nothing; the announcements counted below come
    // from the submission.
    tea.name = 'Green tea';
    await expect(service.submissions.submitUpdate(tea)).resolves.toBe(true);
    expect(service.catalogue.getSnapshot().products[0]).toMatchObject({
      name: 'Green tea',
      saved: true,
    });
    expect(versions).toHaveLength(2);
  });
});
