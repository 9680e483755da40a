import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  assertNoSecrets,
  demoProductNames,
  keepOnThisMachine,
  logInWithDemoAccount,
  newPhonePage,
  type PageLog,
  pileCards,
  topCard,
  waitForTop,
  recordedResponses,
  sandboxAndBrowser,
} from './helpers';

// The web app open in two tabs of one browser, in a dead spot: both keep actions in the one
// outbox, and once the network is back the form gets each of them once, in the order made.

const [first, second, third] = demoProductNames();
const run = sandboxAndBrowser();

const responses = () => recordedResponses(run.sandbox);

/** How many entries the outbox holds, as the app reads it: its note first, then its file. */
function outboxSize(page: Page): Promise<number> {
  // No inner functions: the test runner would wrap them in a helper the page lacks.
  return page.evaluate(async () => {
    let text = localStorage.getItem('kestrova.documents:/opfs/outbox.json');
    if (text === null) {
      try {
        const root = await navigator.storage.getDirectory();
        text = await (await (await root.getFileHandle('outbox.json')).getFile()).text();
      } catch {
        return 0;
      }
    }
    return (JSON.parse(text) as { entries: unknown[] }).entries.length;
  });
}

async function waitForOutboxSize(page: Page, size: number): Promise<void> {
  while ((await outboxSize(page)) !== size) await page.waitForTimeout(50);
}

/** As in offline.test.ts: the tab is hidden and shown again, which sends the outbox. */
async function leaveAndComeBack(page: Page): Promise<void> {
  await page.evaluate(`
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  `);
}

async function logIn(page: Page): Promise<void> {
  await logInWithDemoAccount(page, run.sandbox.url);
  await page.getByRole('tab', { name: 'Catalogue' }).waitFor();
  await waitForTop(page, first);
}

/** Likes the product on top; the deck swipes, and the arrow brings it back on top. */
async function like(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Like', exact: true }).click();
  await pileCards(page)
    .filter({ has: page.getByText(name, { exact: true }) })
    .getByText('waiting to send', { exact: true })
    .waitFor();
  await page.keyboard.press('ArrowLeft');
  await waitForTop(page, name);
}

async function remove(page: Page): Promise<void> {
  await topCard(page).getByRole('button', { name: 'Remove from list', exact: true }).click();
}

test('two tabs offline: every action reaches the form once, in the order made', async () => {
  const opened = await newPhonePage(run.browser);
  const { context } = opened;
  const outside = await keepOnThisMachine(context);
  const other = await context.newPage();
  const otherLog: PageLog = { console: [], errors: [] };
  other.on('pageerror', (error) => otherLog.errors.push(String(error)));
  const pages = [opened, { page: other, log: otherLog }];
  for (const { page } of pages) await logIn(page);
  const [a, b] = pages.map(({ page }) => page);
  await a.keyboard.press('ArrowLeft');
  await a.keyboard.press('ArrowLeft');
  await waitForTop(a, third);
  await b.keyboard.press('ArrowLeft');
  await waitForTop(b, second);
  const before = responses().length;

  run.sandbox.setNetwork('off');
  await like(a, third);
  await waitForOutboxSize(a, 1);
  await like(b, second);
  await waitForOutboxSize(b, 2);
  await remove(a);
  await waitForOutboxSize(a, 3);
  await remove(b);
  await waitForOutboxSize(b, 4);
  assert.equal(responses().length, before, 'nothing reaches the form without network');

  run.sandbox.setNetwork('on');
  await Promise.all([leaveAndComeBack(a), leaveAndComeBack(b)]);
  await waitForOutboxSize(a, 0);
  // Once more from both: nothing is left to go again.
  await Promise.all([leaveAndComeBack(b), leaveAndComeBack(a)]);
  for (const page of [a, b]) {
    await page.getByText('waiting to send', { exact: true }).first().waitFor({ state: 'detached' });
  }
  assert.deepEqual(
    responses()
      .slice(before)
      .map((row) => `${row.change} ${row.name}`),
    [`addition ${third}`, `addition ${second}`, `deletion ${third}`, `deletion ${second}`],
  );

  for (const { page, log } of pages) {
    await assertNoSecrets(page, log);
    assert.deepEqual(log.errors, [], 'no uncaught error in the page');
  }
  assert.deepEqual(outside, [], 'no request leaves this machine');
  await context.close();
});
