/*
 * One long browser test of the list of unsent changes. It queues a removal, a like and an edit
 * with the network off, reads them back from the account tab through `listed`, and presses Send
 * now first without network and then with it. The form is set to refuse one response, so the run
 * ends with one change refused and two recorded. The steps build on each other: the deck's
 * position, the queue's order and the sandbox's record all carry over from one to the next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  demoRows,
  finishAppPage,
  logInWithDemoAccount,
  openAppPage,
  recordedResponses,
  sandboxAndBrowser,
  screenshot,
  topCard,
  waitForTop,
} from './helpers';

// What waits to be sent, on the account tab, while the network is away and once it is back.

const WAITING_NOTICE = "Saved on this phone; it will be sent when you're back online";
const demo = demoRows();
/**
 * The first four rows in sheet order, which is also the order ArrowLeft brings them to the top.
 */
const [highland, jasmine, rooibos, chamomile] = demo;
const EDITED = `${chamomile.name} (loose)`;
/**
 * The list shows this whole text, the toast only what follows `Refused: `. The count further down
 * cuts that prefix off and matches exactly, so the list's row isn't counted with the toast.
 */
const REFUSED = `Refused: We were unable to remove this ${jasmine.name}, please try again`;

// Jasmine must start out saved, or its card would have no "Remove from list" button to press.
assert.equal(jasmine.saved, '1', 'the demo rows this file relies on');
const run = sandboxAndBrowser();

/**
 * Global, so every date in a line goes: `Like · since March 5, 2024, 9:07 AM` reads `Like · since
 * …`.
 */
const DATE_TIME = /[A-Z][a-z]+ \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M/g;

/** Each row of the list as its lines read, its dates and times left out. */
async function listed(page: Page): Promise<string[][]> {
  // `evaluateAll` doesn't wait for rows and gives an empty list when there are none, so callers
  // first wait for the state they expect.
  const rows = await page
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((item) => Array.from(item.children, (line) => line.textContent ?? '')),
    );
  return rows.map((lines) => lines.map((line) => line.replace(DATE_TIME, '…')));
}

describe('the account tab', () => {
  test('lists what waits while the network is away; Send now sends it once back, a refusal blocking nothing', async () => {
    const { sandbox } = run;
    const app = await openAppPage(run.browser, sandbox);
    const { page } = app;
    await logInWithDemoAccount(page, sandbox.url);
    await waitForTop(page, highland.name);
    await page.getByRole('tab', { name: 'Account' }).click();
    // Shows that the tab has rendered, without which the count of zero below would prove nothing.
    await page.getByRole('button', { name: 'Refresh catalogue' }).waitFor();
    assert.equal(await page.getByText(/waiting to send$/).count(), 0, 'nothing waits: as before');
    await page.getByRole('tab', { name: 'Catalogue' }).click();

    sandbox.setNetwork('off');
    const waitingNotice = page.getByText(WAITING_NOTICE, { exact: true });
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, jasmine.name);
    await topCard(page).getByRole('button', { name: 'Remove from list', exact: true }).click();
    await topCard(page).getByText('waiting to send', { exact: true }).waitFor();
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, rooibos.name);
    await page.getByRole('button', { name: 'Like', exact: true }).click();
    await waitingNotice.waitFor();
    // The like swipes the deck back to Jasmine, so it takes two presses to pass Rooibos again and
    // reach Chamomile.
    await waitForTop(page, jasmine.name);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, chamomile.name);
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByLabel('Name', { exact: true }).fill(EDITED);
    await page.getByRole('button', { name: 'Save' }).click();
    // The like's notice may still be up, and `waitFor` throws when its locator matches two
    // elements; `last()` narrows it to one.
    await waitingNotice.last().waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByRole('heading', { name: '3 changes waiting to send' }).waitFor();
    const unreached = 'Last try …: the form could not be reached';
    // In the order the changes were made, the edit under its new name. Each already reports a
    // failed try, before Send now is pressed.
    const waitingRows = [
      [jasmine.name, 'Removal · since …', unreached],
      [rooibos.name, 'Like · since …', unreached],
      [EDITED, 'Edit · since …', unreached],
    ];
    assert.deepEqual(await listed(page), waitingRows);
    await screenshot(page, 'outbox-list');

    // Still away: Send now tries, and everything waits on.
    const sendNow = page.getByRole('button', { name: 'Send now' });
    await sendNow.click();
    await page.getByRole('button', { name: 'Sending…' }).waitFor({ state: 'detached' });
    // The same rows still match after another try, because `listed` drops the times.
    assert.deepEqual(await listed(page), waitingRows);
    assert.deepEqual(recordedResponses(sandbox), []);

    // Back, and the form turns the first one down.
    sandbox.setNetwork('on');
    // Set before the click, and for one response only: Jasmine's removal goes first and takes the
    // refusal, while the like and the edit behind it get through.
    sandbox.refuseNextResponses(1);
    await sendNow.click();
    await page.getByText(/waiting to send$/).waitFor({ state: 'detached' });
    assert.deepEqual(await listed(page), [[jasmine.name, 'Removal · since …', REFUSED]]);
    // The notice the app gives for a refusal, as a toast too.
    assert.equal(
      await page.getByText(REFUSED.slice('Refused: '.length), { exact: true }).count(),
      1,
    );
    // A refused change stays listed but no longer counts as waiting, so the button goes with the
    // heading.
    assert.equal(await sendNow.count(), 0);
    await screenshot(page, 'outbox-refused');

    // Each response the form took arrived once, whatever tries the app makes from here.
    await page.reload();
    await logInWithDemoAccount(page, sandbox.url);
    await waitForTop(page, EDITED);
    // Exactly two rows, so a repeated send would fail here. The edit is recorded as an `addition`
    // with Chamomile's id and the new name; the refused removal left no row.
    assert.deepEqual(
      recordedResponses(sandbox).map((row) => [row.id, row.name, row.change]),
      [
        [rooibos.id, rooibos.name, 'addition'],
        [chamomile.id, EDITED, 'addition'],
      ],
    );
    await finishAppPage(app, sandbox);
  });
});
