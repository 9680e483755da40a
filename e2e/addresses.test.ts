/*
 * Opens the demo in a browser at two loopback hosts and runs the same path at each: log in, like
 * the top card, then read the stored response from the sandbox's data directory. Two recorders run
 * alongside, one for hosts outside loopback and one for the origins the page asks. Both must be in
 * place before the login, or its requests would go unseen. The browser is launched by the first
 * test that needs it and shared, while each host gets a sandbox of its own.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';
import type { Browser } from 'playwright-core';

import {
  assertNoSecrets,
  demoProductNames,
  launchBrowser,
  logInWithDemoAccount,
  newPhonePage,
  startTestSandbox,
  type Sandbox,
} from './helpers';

// The demo build names no address of its own: it uses the one it was opened at, so every address
// the sandbox answers at works (another loopback address stands in for a network one).
const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+)$/;

let browser: Browser | undefined;
after(async () => {
  await browser?.close();
});

for (const { host, pageHost } of [
  { host: undefined, pageHost: 'localhost' },
  { host: '127.0.0.2', pageHost: '127.0.0.2' },
]) {
  describe(`the demo opened at ${pageHost}`, () => {
    let sandbox: Sandbox;
    after(async () => {
      await sandbox?.close();
    });

    test('shows the catalogue, and a like reaches the form', async () => {
      sandbox = await startTestSandbox({ host });
      browser ??= await launchBrowser();
      const origin = `http://${pageHost}:${new URL(sandbox.url).port}`;
      const { context, page, log } = await newPhonePage(browser);
      const elsewhere: string[] = [];
      await context.route(
        (url) => !LOOPBACK.test(url.hostname),
        (route) => {
          elsewhere.push(route.request().url());
          return route.abort();
        },
      );
      const asked = new Set<string>();
      page.on('request', (request) => asked.add(new URL(request.url()).origin));

      await logInWithDemoAccount(page, origin);
      const [first] = demoProductNames();
      await page.locator('[data-testid^="pile-card-"]').last().getByText(first).waitFor();
      await page.getByRole('button', { name: 'Like', exact: true }).click();
      await page.getByText(`Product \`${first}\` saved to list`, { exact: true }).waitFor();
      // The page has already confirmed the save, so the file is read once, without polling.
      const responses = parse(readFileSync(path.join(sandbox.dataDir, 'responses.csv')), {
        columns: true,
      }) as Record<string, string>[];
      assert.deepEqual(
        responses.map((row) => [row.name, row.change]),
        [[first, 'addition']],
      );

      assert.deepEqual([...asked], [origin], 'every request went to the address the page is at');
      assert.deepEqual(elsewhere, []);
      assert.deepEqual(log.errors, []);
      await assertNoSecrets(page, log);
      await context.close();
    });
  });
}
