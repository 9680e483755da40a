import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';
import type { Browser, Locator, Page } from 'playwright-core';

import { DEMO_CATALOGUE } from '../sandbox/server';
import {
  finishAppPage,
  launchBrowser,
  logInWithDemoAccount,
  openAppPage,
  type Sandbox,
  startTestSandbox,
  topCard,
  waitForTop,
} from './helpers';

// Product pictures on a phone whose network comes and goes.

type Row = Record<string, string>;

const FAILURE = 'Failed to load image';
const demo = (
  parse(readFileSync(DEMO_CATALOGUE), { columns: true, skip_empty_lines: true }) as Row[]
).filter((row) => row.name !== '');
// Far enough down the list that nothing near the first product fetched its picture ahead.
const FAR = 12;
const far = demo[FAR];

let sandbox: Sandbox;
let browser: Browser;

before(async () => {
  const early = new Set(demo.slice(0, FAR - 3).map((row) => row.image));
  assert.ok(far.image !== '' && !early.has(far.image), 'the demo rows this file relies on');
  sandbox = await startTestSandbox();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await sandbox?.close();
});

/** Whether the card shows its product's own picture, drawn in full. */
function showsPicture(card: Locator, image: string): Promise<boolean> {
  return card
    .locator(`img[src*="${path.posix.basename(image)}"]`)
    .evaluateAll((pictures) =>
      pictures.some(
        (picture) =>
          picture instanceof HTMLImageElement && picture.complete && picture.naturalWidth > 0,
      ),
    );
}

/** Waits until a picture of this address is drawn in full somewhere on the page. */
async function waitForPicture(page: Page, image: string): Promise<void> {
  await page.waitForFunction(
    (name) =>
      Array.from(document.querySelectorAll('img')).some(
        (picture) => picture.src.endsWith(name) && picture.complete && picture.naturalWidth > 0,
      ),
    path.posix.basename(image),
  );
}

describe('pictures', () => {
  test('a picture that failed without network shows by itself once the network is back', async () => {
    const app = await openAppPage(browser, sandbox);
    const { page } = app;
    await logInWithDemoAccount(page, sandbox.url);
    await waitForTop(page, demo[0].name);

    sandbox.setNetwork('off');
    for (let i = 1; i <= FAR; i += 1) {
      await page.keyboard.press('ArrowLeft');
      await waitForTop(page, demo[i].name);
    }
    const card = topCard(page);
    await card.getByText(FAILURE).waitFor();
    assert.equal(await showsPicture(card, far.image), false);

    sandbox.setNetwork('on');
    // No tap: the card asks again by itself.
    await card.getByText(FAILURE).waitFor({ state: 'detached' });
    await waitForPicture(page, far.image);
    assert.equal(await showsPicture(card, far.image), true);

    await finishAppPage(app, sandbox);
  });

  test('with the host gone, the app still opens and shows the pictures seen', async () => {
    const app = await openAppPage(browser, sandbox, { serviceWorkers: 'allow' });
    const { page } = app;
    await logInWithDemoAccount(page, sandbox.url);
    await waitForTop(page, demo[0].name);
    // The build's service worker is in charge from here on; the pictures seen next go through it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await logInWithDemoAccount(page, sandbox.url);
    await waitForTop(page, demo[0].name);
    await waitForPicture(page, demo[0].image);
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, demo[1].name);
    await waitForPicture(page, demo[1].image);

    // Nothing answers: not the sheet, not the pictures, not even the app's own files.
    sandbox.setNetwork('down');
    await logInWithDemoAccount(page, sandbox.url);
    await waitForTop(page, demo[1].name);
    await waitForPicture(page, demo[1].image);
    await page.keyboard.press('ArrowRight');
    await waitForTop(page, demo[0].name);
    await waitForPicture(page, demo[0].image);
    sandbox.setNetwork('on');

    await finishAppPage(app, sandbox);
  });
});
