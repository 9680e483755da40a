/*
 * Holds back the app's scripts to examine the page as the server sent it, then releases them and
 * checks that the brand line has hardly moved. The route must be in place before the page is
 * opened, and the first measurement taken before the scripts go on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { newPhonePage, screenshot, sandboxAndBrowser } from './helpers';

const run = sandboxAndBrowser();

async function brandBox(page: Page) {
  const box = await page.getByText('Orvandel Kestrova', { exact: true }).boundingBox();
  assert.ok(box, 'the brand line is drawn');
  return box;
}

describe('the page before the app has run', () => {
  test('shows the splash in the brand colours, and the brand stays put when the app draws', async () => {
    const { context, page } = await newPhonePage(run.browser);
    const held: Route[] = [];
    // A route neither continued nor aborted leaves its request hanging, which keeps the app from
    // starting.
    await page.route(/\/_expo\/static\/js\//, (route) => {
      held.push(route);
    });
    // The default wait for the load event would not end while scripts are held.
    await page.goto(run.sandbox.url + '/', { waitUntil: 'commit' });
    // An image that is still loading could shift the text once its size is known, so it is waited
    // for before measuring.
    await page
      .locator('#static-splash img')
      .evaluate((img: HTMLImageElement) =>
        img.complete ? null : new Promise((done) => img.addEventListener('load', done)),
      );

    const staticBox = await brandBox(page);
    const colours = await page.evaluate(() => {
      const splash = document.getElementById('static-splash');
      const brand = splash?.querySelector('.brand');
      return {
        background: splash ? getComputedStyle(splash).backgroundImage : '',
        brand: brand ? getComputedStyle(brand).color : '',
      };
    });
    assert.match(colours.background, /linear-gradient\(rgb\(251, 180, 72\), rgb\(228, 107, 16\)\)/);
    assert.equal(colours.brand, 'rgb(255, 255, 255)');
    assert.equal(await page.getByRole('button', { name: 'Login' }).count(), 0);
    await screenshot(page, 'static-splash');

    for (const route of held) await route.continue();
    await page.unroute(/\/_expo\/static\/js\//);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    assert.equal(await page.locator('#static-splash').count(), 0);
    const appBox = await brandBox(page);
    // Up to 2 px either way passes: from 100 to 101.5 is accepted, to 103 is not.
    assert.ok(Math.abs(appBox.y - staticBox.y) <= 2, `brand moved ${appBox.y - staticBox.y}px`);
    assert.ok(Math.abs(appBox.x - staticBox.x) <= 2, `brand moved ${appBox.x - staticBox.x}px`);
    await context.close();
  });
});
