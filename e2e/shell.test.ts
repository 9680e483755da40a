/*
 * Walks the app from the splash screen through login to home and the edit screen, checking
 * addresses, notices, browser history and when scripts load. Most tests begin with `open`, then
 * move on with `splashShown` and `typeLogin`, whose waits act as checks because they throw when a
 * text or button does not appear. The page log that comes with a page goes to `assertNoSecrets`
 * near the end of the tests that use it. The history tests depend on the order of their steps,
 * since each Back or Forward starts from where the last one ended.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { SANDBOX_LOGIN_ACCOUNT_NAME, SANDBOX_LOGIN_PASSWORD } from '../src/sandbox_defaults';
import {
  assertNoSecrets,
  newPhonePage,
  screenshot,
  type PageLog,
  sandboxAndBrowser,
} from './helpers';

const run = sandboxAndBrowser();

/**
 * Loads the address before returning, so a test that must prepare the page before its first load
 * calls `newPhonePage` itself.
 */
async function open(path: string): Promise<{ page: Page; log: PageLog }> {
  const { page, log } = await newPhonePage(run.browser);
  await page.goto(run.sandbox.url + path);
  return { page, log };
}

const splashShown = async (page: Page) => {
  await page.getByText('Orvandel Kestrova').waitFor();
  await page.getByText('Review all your products in one place!').waitFor();
  await page.getByRole('button', { name: 'Login' }).waitFor();
};

/**
 * The splash and the login form both have a button named Login: the first opens the form, the
 * second submits it. Filling the fields first waits for the form, so the tap here lands on the
 * second.
 */
async function typeLogin(page: Page, account: string, password: string) {
  await page.getByLabel('Email / Username').fill(account);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

describe('routes', () => {
  test('"/" opens the splash screen with the brand header', async () => {
    const { page, log } = await open('/');
    await splashShown(page);
    assert.equal(await page.title(), 'Moravent Kestrova');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en-US');
    await screenshot(page, 'splash');
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('"/food_details" opens the details page', async () => {
    const { page } = await open('/food_details');
    await page.getByRole('button', { name: 'Close' }).waitFor();
    // `count` does not wait, so this follows the wait for Close; zero means the splash is not
    // drawn along with the details.
    assert.equal(await page.getByText('Orvandel Kestrova').count(), 0);
    await page.close();
  });

  // Another letter case, an unknown path and an extra segment: the details route has to match
  // exactly.
  for (const path of ['/FOOD_DETAILS', '/somewhere/else', '/food_details/x']) {
    test(`"${path}" opens the splash screen`, async () => {
      const { page } = await open(path);
      await splashShown(page);
      await page.close();
    });
  }
});

describe('login', () => {
  test('an empty Login tap shows the missing-details notice for 7 seconds', async () => {
    const { page } = await newPhonePage(run.browser);
    // The clock is replaced before the page loads, so the notice's timer is set on the clock that
    // `runFor` moves forward.
    await page.clock.install();
    await page.goto(run.sandbox.url + '/');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByLabel('Email / Username').waitFor();
    await screenshot(page, 'login');
    await page.getByRole('button', { name: 'Login' }).click();
    const notice = page.getByText('Please enter your login details');
    await notice.waitFor();
    await page.clock.runFor(1000);
    await screenshot(page, 'login-notice');
    // 1000 + 5000 ms brings the page to about 6 s and the next 2000 ms to about 8 s, one second on
    // either side of the 7 s limit.
    await page.clock.runFor(5000);
    assert.equal(await notice.count(), 1, 'still shown at 6 s');
    await page.clock.runFor(2000);
    assert.equal(await notice.count(), 0, 'gone by 8 s');
    await page.close();
  });

  test('wrong details are refused and the notice lets taps through', async () => {
    const { page } = await open('/');
    await page.getByRole('button', { name: 'Login' }).click();
    await typeLogin(page, SANDBOX_LOGIN_ACCOUNT_NAME, 'not the password');
    const notice = page.getByText('The details provided were not valid. Please try again');
    await notice.waitFor();
    const box = await notice.boundingBox();
    assert.ok(box);
    // The middle of the notice: a box at x 20 and 300 wide gives 170. `elementFromPoint` passes
    // over elements that take no pointer events, so finding no alert there means a tap goes
    // through.
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const hitsNotice = await page.evaluate(
      ([px, py]) => !!document.elementFromPoint(px, py)?.closest('[role="alert"]'),
      [x, y],
    );
    assert.equal(hitsNotice, false, 'a tap on the notice reaches what lies beneath');
    await page.close();
  });

  test('the configured login in any case with spaces opens home; back and Back walk the chain', async () => {
    const { page, log } = await open('/');
    await page.getByRole('button', { name: 'Login' }).click();
    // The account name changes case and gains spaces; the password gains spaces but keeps its
    // case.
    await typeLogin(
      page,
      `  ${SANDBOX_LOGIN_ACCOUNT_NAME.toUpperCase()} `,
      ` ${SANDBOX_LOGIN_PASSWORD}  `,
    );
    await page.getByText('Login Successful').waitFor();
    // The exact text may be on the screen more than once, and a locator that matches several
    // elements makes `waitFor` throw, hence `first`.
    await page.getByText('Kestrova', { exact: true }).first().waitFor();
    await screenshot(page, 'home');
    await assertNoSecrets(page, log);
    await page.goBack();
    await page.getByLabel('Email / Username').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await splashShown(page);
    await page.close();
  });

  test('Enter in the account field moves to the password, Enter there logs in as the button does', async () => {
    const { page, log } = await open('/');
    await page.getByRole('button', { name: 'Login' }).click();
    const account = page.getByLabel('Email / Username');
    const password = page.getByLabel('Password');
    const focused = (field: typeof account) =>
      field.evaluate((el) => el === document.activeElement);

    // Nothing typed in the password yet: the same notice as an empty Login tap.
    await account.click();
    // The keyboard types into whatever has the focus, so this relies on the click above, and the
    // later typing relies on Enter having moved the focus.
    await page.keyboard.type(SANDBOX_LOGIN_ACCOUNT_NAME);
    await page.keyboard.press('Enter');
    assert.ok(await focused(password), 'Enter moved the focus to the password');
    await page.keyboard.press('Enter');
    await page.getByText('Please enter your login details').waitFor();

    await page.keyboard.type('not the password');
    await page.keyboard.press('Enter');
    await page.getByText('The details provided were not valid. Please try again').waitFor();
    assert.equal(
      await account.inputValue(),
      SANDBOX_LOGIN_ACCOUNT_NAME,
      'a refusal keeps the texts',
    );

    // `fill` replaces the refused text, where typing would have added to it.
    await password.fill(SANDBOX_LOGIN_PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByText('Login Successful').waitFor();
    await page.getByRole('tab', { name: 'Catalogue' }).waitFor();
    // The deck's arrow keys are not taken for typing in a field left behind.
    assert.notEqual(await page.evaluate(() => document.activeElement?.tagName), 'INPUT');
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('Forward after Back to the login or splash screen shows the splash screen, never home without a login', async () => {
    const { page, log } = await open('/');
    const homeShown = () => page.getByRole('tab', { name: 'Catalogue' }).waitFor();
    // The splash is waited for first, because the two counts are taken at once and could otherwise
    // be read before the screen has changed.
    const homeGone = async () => {
      await splashShown(page);
      assert.equal(await page.getByRole('tab').count(), 0, 'no home screen under the splash');
      assert.equal(await page.getByText(/^Editing `/).count(), 0);
    };
    // Has to start from the splash screen, where the first tap opens the form; after a refused
    // Forward the page is there again.
    const logIn = async () => {
      await page.getByRole('button', { name: 'Login' }).click();
      await typeLogin(page, SANDBOX_LOGIN_ACCOUNT_NAME, SANDBOX_LOGIN_PASSWORD);
      await homeShown();
    };

    await logIn();
    await page.goBack();
    await page.getByLabel('Email / Username').waitFor();
    await page.goForward();
    await homeGone();

    // A new login opens home again; within that visit Back and Forward move as usual.
    await logIn();
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByText(/^Editing `/).waitFor();
    await page.goBack();
    await homeShown();
    await page.goForward();
    await page.getByText(/^Editing `/).waitFor();

    // Out to the splash screen and Forward twice: the login screen, then the splash, not home.
    await page.goBack();
    await homeShown();
    await page.goBack();
    await page.getByLabel('Email / Username').waitFor();
    await page.goBack();
    await splashShown(page);
    await page.goForward();
    await page.getByLabel('Email / Username').waitFor();
    await page.goForward();
    await homeGone();
    // On the way in, the edit screen was one step past home, so one more Forward must still end at
    // the splash.
    await page.goForward();
    await homeGone();

    await logIn();
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('a reload on an inner screen starts again at the splash screen', async () => {
    const { page } = await open('/');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByLabel('Email / Username').waitFor();
    // The login screen keeps the address `/`, so the address alone does not say which screen was
    // open.
    assert.equal(new URL(page.url()).pathname, '/');
    await page.reload();
    await splashShown(page);
    await page.close();
  });
  test('a "#…" link leaves the app on its screen, and Back then walks the screens as before', async () => {
    const { page, log } = await open('/');
    await page.getByRole('button', { name: 'Login' }).click();
    await typeLogin(page, SANDBOX_LOGIN_ACCOUNT_NAME, SANDBOX_LOGIN_PASSWORD);
    await page.getByRole('button', { name: 'Edit' }).click();
    const editing = page.getByText(/^Editing `/);
    await editing.waitFor();

    // Setting the hash adds a history entry without loading the page again. Back and Forward then
    // leave that entry and return to it while the edit screen stays.
    await page.evaluate(() => {
      window.location.hash = 'top';
    });
    await page.goBack();
    await page.goForward();
    await page.waitForURL(/#top$/);
    assert.ok(await editing.isVisible(), 'still on the edit screen');

    // The first Back leaves the `#top` entry, the second leaves the edit screen for home.
    await page.goBack();
    await page.goBack();
    await page.getByRole('tab', { name: 'Catalogue' }).waitFor();
    await assertNoSecrets(page, log);
    await page.close();
  });
});

describe('start-up', () => {
  test('the code of the screens after the splash arrives while it shows', async () => {
    const { page } = await newPhonePage(run.browser);
    const scripts: string[] = [];
    // Listening starts before the page is loaded, so the first scripts are counted too.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto(run.sandbox.url + '/');
    await splashShown(page);
    await page.waitForLoadState('networkidle');
    const loaded = scripts.length;
    await page.getByRole('button', { name: 'Login' }).click();
    await typeLogin(page, SANDBOX_LOGIN_ACCOUNT_NAME, SANDBOX_LOGIN_PASSWORD);
    await page.getByRole('tab', { name: 'Catalogue' }).waitFor();
    await page.getByRole('button', { name: 'Edit' }).waitFor();
    // `loaded` is the count once the network was quiet, so the slice holds later requests: with 3
    // before and 4 now, it shows the one extra path.
    assert.deepEqual(scripts.slice(loaded), [], 'no script is fetched after the splash');
    await page.close();
  });
});
