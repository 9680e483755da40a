import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { SANDBOX_SHEET_KEY } from '../src/sandbox_defaults';
import {
  assertNoSecrets,
  E2E_PORT,
  launchBrowser,
  logInWithDemoAccount,
  newPhonePage,
  ROOT,
  startTestSandbox,
  type PageLog,
  type Sandbox,
} from './helpers';

// A build whose sheet setting names one of today's published forms of the sandbox's worksheet.
const FORMATS = [
  { name: 'published CSV', feed: `/spreadsheets/d/e/${SANDBOX_SHEET_KEY}/pub?output=csv` },
  {
    name: 'visualisation query',
    feed: `/spreadsheets/d/${SANDBOX_SHEET_KEY}/gviz/tq?tqx=out:json`,
  },
];

function buildWith(feedPath: string, outDir: string): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: ROOT,
    stdio: 'ignore',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_SHEET_FEED_URL: `http://127.0.0.1:${E2E_PORT}${feedPath}`,
    },
  });
}

/** The deck logs the product at the viewing position each time it draws its pile. */
async function currentProduct(log: PageLog, name: string): Promise<void> {
  const line = `current product : ${name}`;
  for (let waited = 0; waited < 10_000; waited += 100) {
    if (log.console.some((entry) => entry.endsWith(line))) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`the deck never showed ${name} on top`);
}

for (const format of FORMATS) {
  describe(`a sheet read as a ${format.name}`, () => {
    const outDir = path.join(ROOT, `dist-${format.name.replace(/\W+/g, '-')}`);
    let sandbox: Sandbox;
    let browser: Browser;

    before(async () => {
      buildWith(format.feed, outDir);
      sandbox = await startTestSandbox({ webDir: outDir });
      browser = await launchBrowser();
    });

    after(async () => {
      await browser?.close();
      await sandbox?.close();
    });

    test('the deck shows the catalogue and the arrow keys move through it', async () => {
      const { page, log } = await newPhonePage(browser);
      await logInWithDemoAccount(page, sandbox.url);
      await currentProduct(log, 'Highland Breakfast Tea');
      await page.getByText('Highland Breakfast Tea').first().waitFor();
      assert.ok(
        log.console.some((line) => /^ \d+ products retrieved$/.test(line)),
        'the catalogue was delivered',
      );
      log.console.length = 0;
      await page.keyboard.press('ArrowLeft');
      await currentProduct(log, 'Jasmine Pearl Green Tea');
      log.console.length = 0;
      await page.keyboard.press('ArrowRight');
      await currentProduct(log, 'Highland Breakfast Tea');
      assert.deepEqual(log.errors, []);
      await assertNoSecrets(page, log);
      await page.close();
    });
  });
}
