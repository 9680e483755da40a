/*
 * Likes, removes and undoes products in a browser, and compares what the page shows with the rows
 * the sandbox's form has recorded. Both tests share the sandbox and browser in `run`, and recorded
 * rows pile up, so a test notes the row count first and looks only at what comes after it. The
 * page changes before a response need have arrived, which is why expected rows are polled for and
 * not read at once.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  demoProductNames,
  finishAppPage,
  logInWithDemoAccount,
  openAppPage,
  sandboxAndBrowser,
  recordedResponses,
  screenshot,
  waitForTop,
} from './helpers';

// The saved list and the Undo of the like and removal notices, as a person uses them.

const names = demoProductNames();
// The demo sheet starts with these saved.
const SAVED_AT_START = [1, 4, 9, 13, 23].map((i) => names[i]);

const run = sandboxAndBrowser();

/**
 * The `, $ ` in a product row's accessible name tells it from the other buttons in the list, such
 * as `Remove … from list`.
 */
const rows = (page: Page) => page.getByTestId('saved-list').getByRole('button', { name: /, \$ / });
/** The names the rows show, top to bottom: each row's first line. */
const rowNames = (page: Page) =>
  rows(page).evaluateAll((all) =>
    all.map((row) => (row instanceof HTMLElement ? row.innerText.split('\n')[0] : '')),
  );

/** The form's responses since `from`, as "addition Name". */
const responsesSince = (from: number) =>
  recordedResponses(run.sandbox)
    .slice(from)
    .map((row) => `${row.change} ${row.name}`);

/**
 * Polls for about 5 seconds, 50 tries of 100 ms. When time runs out it returns what there is
 * without throwing, so the caller's comparison shows which rows are missing. Surplus rows are
 * returned as well and fail that comparison.
 */
async function waitForResponses(from: number, count: number): Promise<string[]> {
  for (let tries = 0; tries < 50; tries++) {
    const seen = responsesSince(from);
    if (seen.length >= count) return seen;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return responsesSince(from);
}

const snackBar = (page: Page) => page.getByTestId('snack-bar');

describe('the saved tab', () => {
  test('lists the saved products, gains a like, loses a removal, and Undo takes each back', async () => {
    const app = await openAppPage(run.browser, run.sandbox);
    const { page } = app;
    const from = recordedResponses(run.sandbox).length;
    await logInWithDemoAccount(page, run.sandbox.url);
    await waitForTop(page, names[0]);
    const savedTab = page.getByRole('tab', { name: 'Saved' });
    // The five products of `SAVED_AT_START`; the like below makes it six.
    assert.equal(await page.getByTestId('saved-badge').textContent(), '5');

    await page.getByRole('button', { name: 'Like', exact: true }).click();
    await snackBar(page).getByText(`Product \`${names[0]}\` saved to list`).waitFor();
    assert.equal(await page.getByTestId('saved-badge').textContent(), '6');

    await savedTab.click();
    await page.getByTestId('saved-list').waitFor();
    assert.deepEqual(await rowNames(page), [names[0], ...SAVED_AT_START]);
    await page.waitForTimeout(400);
    await screenshot(page, 'saved-list');

    await page.getByRole('button', { name: `Remove ${names[4]} from list` }).click();
    await snackBar(page).getByText(`Product \`${names[4]}\` removed from list`).waitFor();
    assert.ok(!(await rowNames(page)).includes(names[4]));
    await snackBar(page).getByRole('button', { name: 'Undo' }).click();
    await snackBar(page).getByText('Removal undone').waitFor();
    // Undo puts the product back in its old place, third after `names[0]` and `names[1]`, and not
    // at the top where a new like goes.
    assert.deepEqual(await rowNames(page), [names[0], ...SAVED_AT_START]);

    // Undoing a removal that was sent does not erase its row; it adds an addition after the
    // deletion, so three rows are expected.
    assert.deepEqual(await waitForResponses(from, 3), [
      `addition ${names[0]}`,
      `deletion ${names[4]}`,
      `addition ${names[4]}`,
    ]);

    // A row opens its product's details page; closing it comes back to the list.
    await rows(page).filter({ hasText: names[9] }).click();
    await page.getByTestId('details-panel').getByText(names[9], { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('saved-list').waitFor();
    await finishAppPage(app, run.sandbox);
  });

  test('Undo of a sent like sends its removal; of a waiting one, nothing; each puts the product back on top', async () => {
    const app = await openAppPage(run.browser, run.sandbox);
    const { page } = app;
    await logInWithDemoAccount(page, run.sandbox.url);
    await waitForTop(page, names[0]);
    // Two steps lead to `names[2]`, which is not among the products saved at the start, so Like
    // adds it.
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, names[1]);
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, names[2]);
    const sent = recordedResponses(run.sandbox).length;

    await page.getByRole('button', { name: 'Like', exact: true }).click();
    await snackBar(page).getByText(`Product \`${names[2]}\` saved to list`).waitFor();
    // The like moves the deck from index 2 back to index 1; Undo has to bring index 2 up again.
    await waitForTop(page, names[1]);
    await snackBar(page).getByRole('button', { name: 'Undo' }).click();
    await snackBar(page).getByText('Like undone').waitFor();
    await waitForTop(page, names[2]);
    assert.deepEqual(await waitForResponses(sent, 2), [
      `addition ${names[2]}`,
      `deletion ${names[2]}`,
    ]);
    // Counted after both rows above have arrived, so neither can be mistaken for a response to the
    // like made offline.
    const from = recordedResponses(run.sandbox).length;

    run.sandbox.setNetwork('off');
    await page.getByRole('button', { name: 'Like', exact: true }).click();
    await snackBar(page)
      .getByText(/^Saved on this phone/)
      .waitFor();
    await waitForTop(page, names[1]);
    await snackBar(page).getByRole('button', { name: 'Undo' }).click();
    await snackBar(page).getByText('Like undone').waitFor();
    await waitForTop(page, names[2]);

    run.sandbox.setNetwork('on');
    // The outbox's beat and a visit to the foreground would have sent it by now.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // kept like time to arrive.
    await page.waitForTimeout(1500);
    assert.deepEqual(responsesSince(from), []);
    await finishAppPage(app, run.sandbox);
  });
});
