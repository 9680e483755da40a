import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';
import type { Browser, Locator, Page } from 'playwright-core';

import { DEMO_CATALOGUE } from '../sandbox/server';
import { startServer, type TestServer } from '../test/unit/helpers/http_server';
import {
  finishAppPage,
  launchBrowser,
  logInWithDemoAccount,
  openAppPage,
  type AppPage,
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

  describe('kept by the service worker', () => {
    // A picture site on another origin: one that allows CORS with pictures big enough that three
    // of them pass the byte budget, and one that doesn't allow CORS.
    const BIG = 40 * 1024 * 1024;
    let pictureSite: TestServer;
    let app: AppPage;

    before(async () => {
      const jpeg = readFileSync(
        path.join(__dirname, '..', 'sandbox', 'demo', 'images', path.posix.basename(demo[0].image)),
      );
      // Browsers draw a JPEG and skip what follows its end.
      const big = Buffer.concat([jpeg, Buffer.alloc(BIG - jpeg.length)]);
      pictureSite = await startServer((request, response) => {
        const open = request.url?.startsWith('/open/') === true;
        response.writeHead(200, {
          'content-type': 'image/jpeg',
          // Nothing but the worker keeps them, so each look at a picture is a request it sees.
          'cache-control': 'no-store',
          ...(open ? { 'access-control-allow-origin': '*' } : {}),
        });
        response.end(open ? big : jpeg);
      });
      app = await openAppPage(browser, sandbox, { serviceWorkers: 'allow' });
      await app.page.goto(sandbox.url);
      await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    });

    after(async () => {
      await finishAppPage(app, sandbox);
      await pictureSite?.close();
    });

    /** Shows a picture in a new page, as the app does, and gives its drawn width (0: it failed). */
    const show = async (path: string) => {
      await app.page.reload();
      return app.page.evaluate(
        (src) =>
          new Promise<number>((resolve) => {
            const picture = new Image();
            picture.onload = picture.onerror = () => resolve(picture.naturalWidth);
            picture.src = src;
          }),
        pictureSite.url(path),
      );
    };
    const kept = () =>
      app.page.evaluate(async () =>
        (await (await caches.open('product-pictures')).keys()).map(
          (request) => new URL(request.url).pathname,
        ),
      );
    const asked = (path: string) => pictureSite.requests.filter((asked) => asked === path).length;

    /** Waits, up to half a minute, for the worker's keeping to reach `done`. */
    async function until(done: (paths: string[]) => boolean, what: string): Promise<void> {
      for (let tries = 0; !done(await kept()); tries += 1) {
        assert.ok(tries < 300, what);
        await app.page.waitForTimeout(100);
      }
    }

    test('past the byte budget, the least recently used picture goes first', async () => {
      // Each kept before the next is asked for, so the order of use is the order of the steps.
      for (const path of ['/open/1.jpg', '/open/2.jpg']) {
        assert.ok((await show(path)) > 0, path);
        await until((paths) => paths.includes(path), `${path} is kept`);
      }
      assert.ok((await show('/open/1.jpg')) > 0);
      // The second look at 1 marks it used, a moment after it is shown.
      await app.page.waitForTimeout(500);
      assert.ok((await show('/open/3.jpg')) > 0);
      await until(
        (paths) => paths.includes('/open/3.jpg') && !paths.includes('/open/2.jpg'),
        'the budget is kept within',
      );
      assert.deepEqual((await kept()).sort(), ['/open/1.jpg', '/open/3.jpg']);
      // The second look at 1 came from the worker's copy.
      assert.deepEqual(
        [asked('/open/1.jpg'), asked('/open/2.jpg'), asked('/open/3.jpg')],
        [1, 1, 1],
      );
    });

    test('a site without CORS shows its pictures without keeping them', async () => {
      assert.ok((await show('/closed/a.jpg')) > 0);
      assert.ok((await show('/closed/a.jpg')) > 0);
      // The CORS try the site refused, then the page's own request, each time from then on.
      assert.equal(asked('/closed/a.jpg'), 3);
      assert.ok(!(await kept()).includes('/closed/a.jpg'));
    });
  });
});
