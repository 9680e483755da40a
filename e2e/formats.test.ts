/*
 * Runs the same deck walk once for each entry in `FORMATS`, with a separate sandbox and browser
 * for each format. The page's request for the cells feed is intercepted and answered with the
 * sandbox's other published form, so the app has to recognise the format from the answer itself.
 * Progress is read from the page's console log, which the test empties before each key press so
 * that an earlier line can't satisfy a later wait.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { SANDBOX_SHEET_KEY } from '../src/sandbox_defaults';
import {
  assertNoSecrets,
  launchBrowser,
  logInWithDemoAccount,
  newPhonePage,
  startTestSandbox,
  type PageLog,
  type Sandbox,
} from './helpers';

// The sandbox's worksheet in one of today's published forms, answered where the build asks for its
// sheet: the web build is the one every flow uses, and only the answer differs.
const FORMATS = [
  { name: 'published CSV', feed: `/spreadsheets/d/e/${SANDBOX_SHEET_KEY}/pub?output=csv` },
  {
    name: 'visualisation query',
    feed: `/spreadsheets/d/${SANDBOX_SHEET_KEY}/gviz/tq?tqx=out:json`,
  },
];

/** The deck logs the product at the viewing position each time it draws its pile. */
async function currentProduct(log: PageLog, name: string): Promise<void> {
  const line = `current product : ${name}`;
  // Polls every 100 ms for about ten seconds. A matching line already in the log returns at once,
  // so callers clear the log first when they expect a new draw.
  for (let waited = 0; waited < 10_000; waited += 100) {
    if (log.console.some((entry) => entry.endsWith(line))) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`the deck never showed ${name} on top`);
}

for (const format of FORMATS) {
  describe(`a sheet read as a ${format.name}`, () => {
    let sandbox: Sandbox;
    let browser: Browser;

    before(async () => {
      sandbox = await startTestSandbox();
      browser = await launchBrowser();
    });

    after(async () => {
      await browser?.close();
      await sandbox?.close();
    });

    test('the deck shows the catalogue and the arrow keys move through it', async () => {
      const { context, page, log } = await newPhonePage(browser);
      // Counts the intercepted requests. Without it, a pattern that matched nothing would let the
      // test pass on the ordinary feed.
      let served = 0;
      await context.route('**/feeds/cells/**', async (route) => {
        served++;
        await route.fulfill({ response: await route.fetch({ url: sandbox.url + format.feed }) });
      });
      await logInWithDemoAccount(page, sandbox.url);
      await currentProduct(log, 'Highland Breakfast Tea');
      await page.getByText('Highland Breakfast Tea').first().waitFor();
      assert.ok(
        log.console.some((line) => /^ \d+ products retrieved$/.test(line)),
        'the catalogue was delivered',
      );
      // Emptied in place, because the page's console listener keeps pushing to this same array.
      log.console.length = 0;
      await page.keyboard.press('ArrowLeft');
      await currentProduct(log, 'Jasmine Pearl Green Tea');
      log.console.length = 0;
      await page.keyboard.press('ArrowRight');
      await currentProduct(log, 'Highland Breakfast Tea');
      assert.deepEqual(log.errors, []);
      assert.ok(served > 0, `the deck read the ${format.name}`);
      await assertNoSecrets(page, log);
      await page.close();
    });
  });
}
