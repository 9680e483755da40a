import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';
import type { Browser, Page } from 'playwright-core';

import { DEMO_CATALOGUE } from '../sandbox/server';
import {
  type AppPage,
  finishAppPage,
  launchBrowser,
  logInWithDemoAccount,
  openAppPage,
  pileCards,
  recordedResponses,
  type Sandbox,
  screenshot,
  startTestSandbox,
  topCard,
  waitForAppFile,
  waitForTop,
} from './helpers';

// The phone in a dead spot: the sandbox stops answering (its network switch), the app's own files
// are still there, and the app shows what it kept and keeps what it could not send.

type Row = Record<string, string>;

const WAITING_NOTICE = "Saved on this phone; it will be sent when you're back online";
const STALE_NOTICE =
  /^Showing the catalogue as of [A-Z][a-z]+ \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M$/;

// Its first lines are the header and the first three rows, one line each.
const demoLines = readFileSync(DEMO_CATALOGUE, 'utf8').split('\n');
const demo = (
  parse(readFileSync(DEMO_CATALOGUE), { columns: true, skip_empty_lines: true }) as Row[]
).filter((row) => row.name !== '');
const [highland, jasmine, rooibos] = demo;
// A row for the sheet's owner to add while the app is open, a tea like the others.
const LAPSANG = 'Smoky Lapsang Souchong';
const LAPSANG_LINE = `901,${LAPSANG},Brae & Glen,TEA-901,12,8.00,100 g,"Fujian, China",Pine-smoked black tea.,Tea,,/demo-images/highland_breakfast_tea.jpg,2024-03-01,,0`;

let sandbox: Sandbox;
let browser: Browser;
let sheetDir: string;
let sheetFile: string;

before(async () => {
  assert.ok(
    [highland, jasmine, rooibos].every((row, i) => demoLines[i + 1].startsWith(`${row.id},`)),
    'the demo rows this file relies on',
  );
  // The sheet's owner edits a copy, so the demo catalogue stays as it is.
  sheetDir = mkdtempSync(path.join(tmpdir(), 'kestrova-sheet-'));
  sheetFile = path.join(sheetDir, 'catalogue.csv');
  copyFileSync(DEMO_CATALOGUE, sheetFile);
  sandbox = await startTestSandbox({ catalogue: sheetFile });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await sandbox?.close();
  rmSync(sheetDir, { recursive: true, force: true });
});

async function openApp(): Promise<AppPage> {
  const app = await openAppPage(browser, sandbox);
  await logIn(app.page);
  return app;
}

async function logIn(page: Page): Promise<void> {
  await logInWithDemoAccount(page, sandbox.url);
  await page.getByRole('tab', { name: 'Catalogue' }).waitFor();
}

const finish = (app: AppPage) => finishAppPage(app, sandbox);

const cardOf = (page: Page, name: string) =>
  pileCards(page).filter({ has: page.getByText(name, { exact: true }) });

/**
 * The user switches to another app and back. The page's visibility is what the app hears of that
 * in a browser; headless Chromium never changes it, so the test says it.
 */
async function leaveAndComeBack(page: Page): Promise<void> {
  // As text: the test runner would wrap a function's inner functions in a helper the page lacks.
  await page.evaluate(`
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  `);
}

const responses = () => recordedResponses(sandbox);

const additionsOf = (id: string, from: number) =>
  responses()
    .slice(from)
    .filter((row) => row.id === id && row.change === 'addition');

function writeSheet(lines: string[]): void {
  writeFileSync(sheetFile, lines.join('\n'));
}

describe('without network', () => {
  test('a reload shows the catalogue kept on the phone, and says as of when', async () => {
    const app = await openApp();
    const { page } = app;
    await waitForTop(page, highland.name);
    await waitForAppFile(page, 'last_catalogue.json', '"keptAt"');

    sandbox.setNetwork('off');
    await page.reload();
    await logIn(page);
    await waitForTop(page, highland.name);
    await page.getByText(STALE_NOTICE).waitFor();
    // The login's own notice goes sooner; the picture shows this one alone.
    await page.getByText('Login Successful', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText(STALE_NOTICE).waitFor();
    await screenshot(page, 'offline-kept-catalogue');
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, jasmine.name);
    await finish(app);
  });

  test('a like waits on the phone and reaches the form once, when the network is back', async () => {
    const app = await openApp();
    const { page } = app;
    await waitForTop(page, highland.name);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, rooibos.name);
    const before = responses().length;

    sandbox.setNetwork('off');
    await page.getByRole('button', { name: 'Like', exact: true }).click();
    await page.getByText(WAITING_NOTICE, { exact: true }).waitFor();
    // Taken for saved: the deck swipes, and the card beneath carries the mark.
    await waitForTop(page, jasmine.name);
    const liked = cardOf(page, rooibos.name);
    await liked.getByText('waiting to send', { exact: true }).waitFor();
    await liked.getByRole('button', { name: 'Remove from list', exact: true }).waitFor();
    await waitForAppFile(page, 'outbox.json', rooibos.name);
    await screenshot(page, 'offline-waiting-like');
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, rooibos.name);
    await topCard(page).getByText('waiting to send', { exact: true }).waitFor();
    await screenshot(page, 'offline-waiting-like-on-top');

    // Still in the dead spot when the app comes back to the front: nothing goes.
    await leaveAndComeBack(page);
    await page.waitForTimeout(500);
    assert.equal(responses().length, before, 'nothing reaches the form without network');

    sandbox.setNetwork('on');
    await leaveAndComeBack(page);
    await liked.getByText('waiting to send', { exact: true }).waitFor({ state: 'detached' });
    assert.equal(additionsOf(rooibos.id, before).length, 1);
    assert.equal(additionsOf(rooibos.id, before)[0].name, rooibos.name);

    await leaveAndComeBack(page);
    await page.waitForTimeout(500);
    assert.equal(additionsOf(rooibos.id, before).length, 1, 'sent exactly once');
    assert.equal(responses().length, before + 1);
    await finish(app);
  });
});

describe('what waits, after a reload', () => {
  test('is sent from start-up, before anyone logs in again', async () => {
    const app = await openApp();
    const { page } = app;
    await waitForTop(page, highland.name);
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, jasmine.name);
    const before = responses().length;
    sandbox.setNetwork('off');
    await page.getByRole('button', { name: 'Like', exact: true }).click();
    await page.getByText(WAITING_NOTICE, { exact: true }).waitFor();
    await waitForAppFile(page, 'outbox.json', jasmine.name);

    sandbox.setNetwork('on');
    await page.reload();
    // No one logs in: the app stays on its first screens while the outbox goes.
    for (let waited = 0; additionsOf(jasmine.id, before).length === 0 && waited < 15_000;) {
      await page.waitForTimeout(100);
      waited += 100;
    }
    assert.equal(await page.getByRole('tab', { name: 'Catalogue' }).count(), 0, 'not logged in');
    assert.equal(additionsOf(jasmine.id, before).length, 1);
    assert.equal(responses().length, before + 1);
    await finish(app);
  });
});

describe('a fresh catalogue', () => {
  test('R and the account tab load the edited sheet, keeping the product on top', async () => {
    const app = await openApp();
    const { page } = app;
    await waitForTop(page, highland.name);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, rooibos.name);

    // The owner adds a row right above the product on top.
    writeSheet([...demoLines.slice(0, 3), LAPSANG_LINE, ...demoLines.slice(3)]);
    await page.keyboard.press('r');
    await page.getByText('Catalogue refreshed', { exact: true }).waitFor();
    await waitForTop(page, rooibos.name);
    await page.keyboard.press('ArrowRight');
    await waitForTop(page, LAPSANG);

    // Then takes the first row away, and the user refreshes from the account tab by keyboard.
    const refreshed = page.getByText('Catalogue refreshed', { exact: true });
    await refreshed.waitFor({ state: 'detached' });
    writeSheet([demoLines[0], ...demoLines.slice(2, 3), LAPSANG_LINE, ...demoLines.slice(3)]);
    await page.getByRole('tab', { name: 'Account' }).click();
    const refresh = page.getByRole('button', { name: 'Refresh catalogue', exact: true });
    for (let stops = 0; stops < 10; stops++) {
      if (await refresh.evaluate((button) => button === document.activeElement)) break;
      await page.keyboard.press('Tab');
    }
    assert.ok(await refresh.evaluate((button) => button === document.activeElement));
    await page.keyboard.press('Enter');
    await refreshed.waitFor();
    await page.getByRole('tab', { name: 'Catalogue' }).click();
    await waitForTop(page, LAPSANG);
    await page.keyboard.press('ArrowRight');
    await waitForTop(page, jasmine.name);
    await page.keyboard.press('ArrowRight');
    await waitForTop(page, jasmine.name);
    assert.equal(await topCard(page).getByText(highland.name, { exact: true }).count(), 0);
    writeSheet(demoLines);
    await finish(app);
  });

  test('a refresh without network changes nothing and says so', async () => {
    const app = await openApp();
    const { page } = app;
    await waitForTop(page, highland.name);
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, jasmine.name);
    sandbox.setNetwork('off');
    await page.keyboard.press('R');
    await page
      .getByText('We were unable to refresh the catalogue, please try again', { exact: true })
      .waitFor();
    await waitForTop(page, jasmine.name);
    await finish(app);
  });
});
