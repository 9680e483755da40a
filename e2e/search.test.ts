import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  demoRows,
  finishAppPage,
  logInWithDemoAccount,
  openAppPage,
  sandboxAndBrowser,
  pileCards,
  screenshot,
  topCard,
  waitForTop,
} from './helpers';

// Finding a product in the demo catalogue by its words and by its category.

const rows = demoRows();
const names = rows.map((row) => row.name);

const run = sandboxAndBrowser();

test('the search narrows the pile, moves through the matches, and closes on the product on top', async () => {
  const app = await openAppPage(run.browser, run.sandbox);
  const { page } = app;
  await logInWithDemoAccount(page, run.sandbox.url);
  await waitForTop(page, names[0]);
  const pileBox = await page.getByTestId('pile').boundingBox();

  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const field = page.getByRole('searchbox', { name: 'Search the catalogue' });
  // Typed without its accent, in capitals: "Crème" and "crème" match alike.
  await field.fill('HONEY');
  // The search reads the name, the category and the description.
  const honeys = rows
    .filter((row) => /honey/i.test(`${row.name} ${row.category} ${row.description}`))
    .map((row) => row.name);
  assert.ok(honeys.length >= 2, 'the demo sheet has honeys');
  await waitForTop(page, honeys[0]);
  const shown = await pileCards(page).evaluateAll((cards) =>
    cards.map((card) => (card instanceof HTMLElement ? card.innerText : '')),
  );
  assert.ok(
    shown.every((text) => /honey/i.test(text)),
    'only honeys in the pile',
  );
  await screenshot(page, 'search-honey');

  // Back from the first match stays on it; on, the next honey, however far down the sheet it is.
  await page.getByRole('button', { name: 'Dislike' }).click();
  await waitForTop(page, honeys[0]);
  await page.getByRole('button', { name: 'Like', exact: true }).focus();
  await page.keyboard.press('ArrowLeft');
  await waitForTop(page, honeys[1]);

  await field.fill('no such product anywhere');
  await page.getByText('No products match').waitFor();
  await field.fill('');
  await waitForTop(page, honeys[1]);

  // A chip narrows to one category; a second tap lets it go.
  const chip = page.getByRole('button', { name: 'Oils', exact: true });
  await chip.click();
  await topCard(page).getByText('Oils', { exact: true }).waitFor();
  const oil = (await topCard(page).innerText()).split('\n')[0];
  // The first oil after the honey that was on top; the other oils lie under it.
  assert.equal(oil, 'Cold-Pressed Rapeseed Oil');
  assert.equal(await pileCards(page).count(), 4);
  await chip.click();
  await waitForTop(page, oil);

  await page.getByRole('button', { name: 'Close the search' }).click();
  await field.waitFor({ state: 'detached' });
  await waitForTop(page, oil);
  // Closed, the deck is laid out as it was before the search.
  assert.deepEqual(await page.getByTestId('pile').boundingBox(), pileBox);
  await finishAppPage(app, run.sandbox);
});
