// A part of the app that fails to draw, made to fail with the sandbox build's crash switch
// (`?crash=<part>`): the person sees a screen that says so and offers Reload, never a white page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { SANDBOX_LOGIN_ACCOUNT_NAME, SANDBOX_LOGIN_PASSWORD } from '../src/sandbox_defaults';
import {
  demoProductNames,
  finishAppPage,
  openAppPage,
  type PageLog,
  recordedResponses,
  screenshot,
  waitForTop,
  sandboxAndBrowser,
} from './helpers';

const POSITION_FILE_NAME = 'last_viewed_product.json';
const OUTBOX_FILE_NAME = 'outbox.json';
const WAITING_NOTICE = "Saved on this phone; it will be sent when you're back online";
const [highland, jasmine, rooibos] = demoProductNames();

const run = sandboxAndBrowser();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** From the splash screen at this address, through the login with the demo login, to the deck. */
async function logInAt(page: Page, address: string): Promise<void> {
  await page.goto(run.sandbox.url + address);
  await logInHere(page);
}

async function logInHere(page: Page): Promise<void> {
  await button(page, 'Login').click();
  await page.getByLabel('Email / Username').fill(SANDBOX_LOGIN_ACCOUNT_NAME);
  await page.getByLabel('Password').fill(SANDBOX_LOGIN_PASSWORD);
  await button(page, 'Login').click();
}

/** The position and the outbox, as the browser's private file system holds them (null: none). */
function keptFiles(page: Page): Promise<(string | null)[]> {
  return page.evaluate(
    async (names) => {
      const root = await navigator.storage.getDirectory();
      const texts: (string | null)[] = [];
      for (const name of names) {
        try {
          texts.push(await (await (await root.getFileHandle(name)).getFile()).text());
        } catch {
          texts.push(null);
        }
      }
      return texts;
    },
    [POSITION_FILE_NAME, OUTBOX_FILE_NAME],
  );
}

async function waitForFile(page: Page, name: string, holds: string): Promise<void> {
  // Polled from here: a page-side wait would take the promise of an async check as its answer.
  for (let tries = 0; tries < 100; tries++) {
    const [position, outbox] = await keptFiles(page);
    if ((name === POSITION_FILE_NAME ? position : outbox)?.includes(holds)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`${name} never held ${holds}`);
}

function additionsOf(name: string): Record<string, string>[] {
  return recordedResponses(run.sandbox).filter(
    (row) => row.name === name && row.change === 'addition',
  );
}

/** The crash screen is up, and the page's console has the crash of this part once. */
async function crashShown(page: Page, log: PageLog, part: string, where: string): Promise<void> {
  await page.getByRole('heading', { name: 'Something went wrong' }).waitFor();
  await page
    .getByText('Your place in the catalogue and any changes waiting to be sent are kept.')
    .waitFor();
  await button(page, 'Reload').waitFor();
  assert.equal(new URL(page.url()).search, '', 'the switch is off the address, for Reload');
  assertCrashLogged(log, part, where);
}

/** One line for the crash: its message and the components it happened in, React's report aside. */
function assertCrashLogged(log: PageLog, part: string, where: string): void {
  const message = `A crash asked for with ?crash=${part}`;
  const lines = log.console.filter((line) => line.includes(message));
  assert.equal(lines.length, 1, `one line for the crash:\n${lines.join('\n---\n')}`);
  assert.ok(lines[0].startsWith(`Crash in ${where}: Error: ${message}\n`), lines[0]);
  assert.match(lines[0], /\n\s+at \S/, 'the line carries the component stack');
}

describe('after a crash', () => {
  test('the home screen says so; Reload and a login open the deck where it was, the like still waiting', async () => {
    const app = await openAppPage(run.browser, run.sandbox);
    const { page, log } = app;
    await logInAt(page, '/');
    await waitForTop(page, highland);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, rooibos);
    // A like in a dead spot waits in the outbox.
    run.sandbox.setNetwork('off');
    await button(page, 'Like').click();
    await page.getByText(WAITING_NOTICE, { exact: true }).waitFor();
    await waitForTop(page, jasmine);
    await waitForFile(page, OUTBOX_FILE_NAME, rooibos);
    await waitForFile(page, POSITION_FILE_NAME, '"1"');
    const kept = await keptFiles(page);

    // The app opened again, and the home screen fails as the login opens it.
    await logInAt(page, '/?crash=home');
    await crashShown(page, log, 'home', 'the home screen');
    await screenshot(page, 'crash-home');
    assert.deepEqual(await keptFiles(page), kept, 'the position and the outbox as they were');

    run.sandbox.setNetwork('on');
    await Promise.all([page.waitForEvent('load'), button(page, 'Reload').click()]);
    await logInHere(page);
    await waitForTop(page, jasmine);
    // The outbox is sent as the deck starts.
    for (let tries = 0; tries < 50 && additionsOf(rooibos).length === 0; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(additionsOf(rooibos).length, 1, 'the like reaches the form once');
    assertCrashLogged(log, 'home', 'the home screen');
    await finishAppPage(app, run.sandbox);
  });

  test('the edit screen says so; Reload and a login open the deck on the product it was on', async () => {
    const app = await openAppPage(run.browser, run.sandbox);
    const { page, log } = app;
    await logInAt(page, '/?crash=edit');
    await waitForTop(page, highland);
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, jasmine);
    await waitForFile(page, POSITION_FILE_NAME, '"1"');
    await button(page, 'Edit').click();
    await crashShown(page, log, 'edit', 'the edit screen');
    await screenshot(page, 'crash-edit');

    await Promise.all([page.waitForEvent('load'), button(page, 'Reload').click()]);
    await logInHere(page);
    await waitForTop(page, jasmine);
    assertCrashLogged(log, 'edit', 'the edit screen');
    await finishAppPage(app, run.sandbox);
  });

  test("the app's own boundary catches what fails above the screens; Reload starts the app", async () => {
    const app = await openAppPage(run.browser, run.sandbox);
    const { page, log } = app;
    await page.goto(run.sandbox.url + '/?crash=app');
    await crashShown(page, log, 'app', 'the app');

    await Promise.all([page.waitForEvent('load'), button(page, 'Reload').click()]);
    await button(page, 'Login').waitFor();
    assertCrashLogged(log, 'app', 'the app');
    await finishAppPage(app, run.sandbox);
  });
});
