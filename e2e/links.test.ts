/*
 * Browser tests of addresses under /product/, each ending at one product's page or at the notice
 * that it is gone. They arrive by a page load, by a history event inside the running app, with the
 * host no longer answering, and by the link that Share copies. Each test opens its own app page on
 * the sandbox and browser held in `run`, and ends by passing it to `finish`. `detailsShown` is the
 * common check that a product's page is up; `waitForTop` tells that the deck is back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  demoRows,
  type AppPage,
  finishAppPage,
  logInOnLoginScreen,
  logInWithDemoAccount,
  openAppPage,
  sandboxAndBrowser,
  screenshot,
  waitForAppFile,
  waitForTop,
} from './helpers';

// A link to one product: opened in the browser, through the login, to that product's page.

const demo = demoRows();
/**
 * Taken by position. Highland has to be the first row, since the tests expect it on top of a newly
 * opened deck.
 */
const [highland, , rooibos] = demo;
/**
 * The `!` only satisfies the type checker: with no matching row, the Share test would throw at
 * `rye.name`.
 */
const rye = demo.find((row) => row.id === '')!;
const GONE = 'This product is no longer in the catalogue';
const STALE_NOTICE = /^Showing the catalogue as of /;

const run = sandboxAndBrowser();
const finish = (app: AppPage) => finishAppPage(app, run.sandbox);

/** The product's page: its name on the panel, its Share and Close buttons. */
async function detailsShown(page: Page, name: string): Promise<void> {
  // Searched inside the panel, so the same name on a deck card can't satisfy it.
  await page.getByTestId('details-panel').getByText(name, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Share' }).waitFor();
  await page.getByRole('button', { name: 'Close' }).waitFor();
}

describe("a product's address", () => {
  test('before the login goes through it, then to the product over the deck', async () => {
    const app = await openAppPage(run.browser, run.sandbox);
    const { page } = app;
    await page.goto(`${run.sandbox.url}/product/${rooibos.id}`);
    await page.getByLabel('Email / Username').waitFor();
    // `count()` doesn't wait, so the login field is awaited first; otherwise a page still blank
    // would pass too.
    assert.equal(await page.getByText(rooibos.name, { exact: true }).count(), 0);
    await logInOnLoginScreen(page);
    await detailsShown(page, rooibos.name);
    assert.equal(new URL(page.url()).pathname, `/product/${rooibos.id}`);
    // The product's own picture, not a bundled one.
    await page.getByTestId('details-picture').locator(`img[src$="${rooibos.image}"]`).waitFor();
    await screenshot(page, 'product-by-link');

    // Close has to step back in the history, not push a new entry: `goForward` below needs the
    // product's entry still ahead. The deck then shows Highland, so the link didn't move it to
    // Rooibos.
    await page.getByRole('button', { name: 'Close' }).click();
    await waitForTop(page, highland.name);
    assert.equal(new URL(page.url()).pathname, '/');
    await page.goForward();
    await detailsShown(page, rooibos.name);
    await page.goBack();
    await waitForTop(page, highland.name);
    await finish(app);
  });

  test('arriving at the running app after the login opens the product over it', async () => {
    const app = await openAppPage(run.browser, run.sandbox);
    const { page } = app;
    await logInWithDemoAccount(page, run.sandbox.url);
    await waitForTop(page, highland.name);
    // As the browser hands an address of its history to the page.
    await page.evaluate((path) => {
      // `pushState` changes the address without a load and without firing popstate, so the event
      // is dispatched by hand. A `goto` would restart the app and lose the login this test relies
      // on.
      window.history.pushState({}, '', path);
      window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    }, `/product/${rooibos.id}`);
    await detailsShown(page, rooibos.name);
    assert.equal(await page.getByLabel('Email / Username').isVisible(), false);
    await page.getByRole('button', { name: 'Close' }).click();
    await waitForTop(page, highland.name);
    await finish(app);
  });

  test('of a product gone from the catalogue says so after the login', async () => {
    const app = await openAppPage(run.browser, run.sandbox);
    const { page } = app;
    await page.goto(`${run.sandbox.url}/product/99999`);
    await logInOnLoginScreen(page);
    await page.getByText(GONE, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('tab', { name: 'Catalogue' }).waitFor();
    await finish(app);
  });

  test('with the host gone, opens the product from the catalogue kept on the phone', async () => {
    const app = await openAppPage(run.browser, run.sandbox, { serviceWorkers: 'allow' });
    const { page } = app;
    await logInWithDemoAccount(page, run.sandbox.url);
    await waitForTop(page, highland.name);
    // Both waits come before the network goes down: the catalogue must already be in its file, and
    // a page without a controlling worker would send its requests straight to the dead host.
    await waitForAppFile(page, 'last_catalogue.json', '"keptAt"');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // Nothing answers: not the sheet, not even the app's own files, which the service worker keeps.
    run.sandbox.setNetwork('down');
    // A full page load, so nothing held in the page's memory carries over.
    await page.goto(`${run.sandbox.url}/product/${rooibos.id}`);
    await logInOnLoginScreen(page);
    await detailsShown(page, rooibos.name);
    await page.getByText(STALE_NOTICE).waitFor();
    await finish(app);
  });
});

describe('Share', () => {
  test('on a browser without Web Share copies the link, which opens the product', async () => {
    const app = await openAppPage(run.browser, run.sandbox);
    const { context, page } = app;
    // An init script runs in documents loaded after it is added, so this precedes `goto`. `share`
    // is defined on the prototype; deleting it from `navigator` itself would leave it in place.
    await context.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: run.sandbox.url,
    });
    // The details route's product has no id: its link is its key.
    await page.goto(`${run.sandbox.url}/food_details`);
    await detailsShown(page, rye.name);
    await page.getByRole('button', { name: 'Share' }).click();
    await page.getByText('Link copied', { exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // `encodeURIComponent` leaves dots alone, so they are escaped in a second step: `a/b.c`
    // becomes `a%2Fb.c`, then `a%2Fb%2Ec`.
    const encodedLink = encodeURIComponent(rye.link).replace(/\./g, '%2E');
    assert.equal(copied, `${run.sandbox.url}/product/${encodedLink}`);

    await page.goto(copied);
    await logInOnLoginScreen(page);
    await detailsShown(page, rye.name);
    await finish(app);
  });
});
