/*
 * Drives the swipe deck and the account tab of the app in a real browser, against one sandbox
 * server and one browser shared by the tests below. A test opens its own context through
 * openDeckPage, waits for the first product, moves the deck, and hands the page to finish, which
 * makes the closing checks and closes the context. Expected names, descriptions and links come
 * from the demo catalogue itself, so the tests depend on the order of its first rows. Rows
 * recorded by the sandbox outlive a test, which is why checks on them count from a length taken
 * beforehand.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { DEMO_CATALOGUE } from '../sandbox/server';
import {
  SANDBOX_LOGIN_ACCOUNT_NAME,
  SANDBOX_LOGIN_PASSWORD,
  SANDBOX_MAKER_TAGLINE,
} from '../src/sandbox_defaults';
import {
  assertNoSecrets,
  keepOnThisMachine,
  launchBrowser,
  logInWithDemoAccount,
  newPhonePage,
  type PageLog,
  pileCards,
  type Sandbox,
  screenshot,
  startTestSandbox,
  topCard,
  waitForTop,
  recordedResponses,
} from './helpers';

/**
 * One catalogue row keyed by column name. Cells stay strings as parsed: a missing link is an empty
 * string, and a price needs Number before it can be formatted.
 */
type Row = Record<string, string>;

// The demo rows as the sheet holds them; the deck shows them in this order.
const demo = (
  parse(readFileSync(DEMO_CATALOGUE), { columns: true, skip_empty_lines: true }) as Row[]
).filter((row) => row.name !== '');
/**
 * These four are positions 0 to 3 of the deck. The tests count moves from highland at 0, so
 * reordering the first rows of the catalogue changes what they check.
 */
const [highland, jasmine, rooibos, chamomile] = demo;

/**
 * Assigned in the before hook, so helpers may read these two only while a test runs, not while the
 * file loads.
 */
let sandbox: Sandbox;
let browser: Browser;

// Checks the catalogue first, so that a changed demo row fails here with a clear message and not
// later in the View Original tests, which need one product with a link and one without.
before(async () => {
  assert.ok(highland.link !== '' && jasmine.link === '', 'the demo rows this file relies on');
  sandbox = await startTestSandbox();
  browser = await launchBrowser();
});

// The optional calls cover a before hook that failed part way: either variable may still be
// undefined, and the one that was started must still be closed.
after(async () => {
  await browser?.close();
  await sandbox?.close();
});

/**
 * What one test holds while its deck is open. The log and the list of outside requests are
 * gathered as the page runs and are judged only in finish.
 */
interface DeckPage {
  context: BrowserContext;
  page: Page;
  log: PageLog;
  /** Requests that tried to leave this machine (aborted). */
  outside: string[];
}

/**
 * The guard on outgoing requests is put on the context before the login loads the app, so the very
 * first page load is covered too.
 */
async function openDeckPage(): Promise<DeckPage> {
  const { context, page, log } = await newPhonePage(browser);
  const outside = await keepOnThisMachine(context);
  await logIn(page);
  return { context, page, log, outside };
}

/**
 * Returns once the Catalogue tab is there, which does not mean the products are drawn; callers
 * wait for the top card themselves. It also serves for logging in again after a reload.
 */
async function logIn(page: Page): Promise<void> {
  await logInWithDemoAccount(page, sandbox.url);
  await page.getByRole('tab', { name: 'Catalogue' }).waitFor();
}

/**
 * Call this last: the search for secrets needs the page still open, and the two lists are complete
 * only when the test has made its last move. The context is closed at the end, taking its stored
 * files with it, so the next test starts from the first product.
 */
async function finish({ context, page, log, outside }: DeckPage): Promise<void> {
  await assertNoSecrets(page, log);
  assert.deepEqual(outside, [], 'no request leaves this machine');
  assert.deepEqual(log.errors, [], 'no uncaught error in the page');
  await context.close();
}

/**
 * Gives the names in document order, which runs from the bottom of the pile to the top, so the
 * product on top is the last entry and at(-1) reads it.
 */
async function pileNames(page: Page): Promise<string[]> {
  // The name is the first line of the card's panel.
  return pileCards(page).evaluateAll((cards) =>
    cards.map((card) => {
      // Blank lines are dropped, and the text shown in place of an image that did not load is
      // passed over, since it would otherwise come before the name. A card without any other text
      // gives an empty string.
      const lines = (card as HTMLElement).innerText.split('\n').filter((line) => line.trim());
      return lines.find((line) => line !== 'Failed to load image') ?? '';
    }),
  );
}

/**
 * The exact match matters: by default a name matches as a case-insensitive substring, so Like
 * would also find Dislike. The scope may be one card or the snack bar, to tell apart buttons that
 * several cards carry.
 */
const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

/** A finger drag of the top card by dx, in small moves as a hand makes them. */
async function dragTopCard(page: Page, dx: number, during?: () => Promise<void>): Promise<void> {
  // Measured afresh on each call, because the card on top is a different one after a swipe.
  const box = await topCard(page).boundingBox();
  assert.ok(box, 'the top card is on the screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // With dx of -160, the third of the 12 moves is at 40 pixels left and 1.5 down, and the last
    // at 160 left and 6 down. The slight drop makes the path less than perfectly level.
    await page.mouse.move(x + (dx * i) / steps, y + (6 * i) / steps);
  }
  // Runs with the card at its full distance and the button still held, which is the only moment a
  // picture can show the card mid-drag.
  await during?.();
  await page.mouse.up();
}

/** Polls the position file in the private file system until its text holds `wanted`. */
async function waitForPositionFile(page: Page, wanted: string): Promise<void> {
  // Polled from here: a page-side wait would take the promise of an async check as its answer.
  for (let tries = 0; tries < 100; tries++) {
    // A file that does not exist yet makes getFileHandle throw; the empty string stands for that
    // and the polling goes on. 100 tries with 100 ms between them give the write about ten
    // seconds.
    const text = await page.evaluate(async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const file = await (await root.getFileHandle('last_viewed_product.json')).getFile();
        return await file.text();
      } catch {
        return '';
      }
    });
    if (text.includes(wanted)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`the position file never held ${wanted}`);
}

/**
 * Reads the record anew on each call, so a poll sees rows added since the last try.
 */
const responses = () => recordedResponses(sandbox);

/**
 * `from` is the number of rows recorded before the action under test. Skipping that many keeps an
 * earlier row for the same product, perhaps from another test, from being taken as the answer. It
 * gives up after about five seconds.
 */
async function waitForResponse(id: string, change: 'addition' | 'deletion', from: number) {
  for (let tries = 0; tries < 50; tries++) {
    const found = responses()
      .slice(from)
      .find((row) => row.id === id && row.change === change);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`the sandbox has no ${change} of product ${id}`);
}

// Moving left goes forward in the catalogue; moving right, Like and Dislike go back to the
// previous product. The expected names in these tests follow from that.
describe('the swipe deck', () => {
  test('opens on the first four products; a drag, Dislike and the arrow keys move it', async () => {
    const deck = await openDeckPage();
    const { page } = deck;
    await waitForTop(page, highland.name);
    assert.deepEqual(await pileNames(page), [
      chamomile.name,
      rooibos.name,
      jasmine.name,
      highland.name,
    ]);
    await screenshot(page, 'deck');

    // A short drag is not a swipe: the card goes back and the pile stays.
    await dragTopCard(page, -30);
    await waitForTop(page, highland.name);
    assert.equal(await pileCards(page).count(), 4);

    // Unlike the 30 pixels above, 160 is enough to count as a swipe, and it brings the next
    // product up.
    await dragTopCard(page, -160, () => screenshot(page, 'deck-drag'));
    await waitForTop(page, jasmine.name);

    await button(page, 'Dislike').click();
    await waitForTop(page, highland.name);

    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, jasmine.name);
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, rooibos.name);
    await page.keyboard.press('ArrowRight');
    await waitForTop(page, jasmine.name);
    await finish(deck);
  });

  // Guards the short time between a move and the redrawn pile: a finger coming down at once must
  // meet the new top card, not the one that just left.
  test('the card a finger finds on top is the next one from the first frame after a move', async () => {
    const deck = await openDeckPage();
    const { page } = deck;
    await waitForTop(page, highland.name);
    const rest = await topCard(page).boundingBox();
    assert.ok(rest, 'the top card is on the screen');
    // Fixed once from the card at rest and used after every move, as a finger would come down on
    // the same spot again.
    const point = { x: rest.x + rest.width / 2, y: rest.y + rest.height / 3 };
    // What the finger would touch there, as the next frame draws it.
    const foundOnTop = () =>
      page.evaluate(
        ({ x, y }) =>
          new Promise<{ id: string; name: string }>((resolve) =>
            requestAnimationFrame(() => {
              // elementFromPoint gives the topmost element that would receive a touch, often
              // something deep inside a card; closest climbs from there to the card of the pile.
              // If no card is at that point, id and name come back empty and the comparison fails.
              const card = document.elementFromPoint(x, y)?.closest('[data-testid^="pile-"]');
              const lines = ((card as HTMLElement | null)?.innerText ?? '').split('\n');
              resolve({
                id: card?.getAttribute('data-testid') ?? '',
                name: lines.find((line) => line.trim() && line !== 'Failed to load image') ?? '',
              });
            }),
          ),
        point,
      );
    // The expected products form one chain from highland: jasmine, rooibos, jasmine, rooibos,
    // jasmine. Each entry starts where the one before ended, so reordering or removing an entry
    // changes the ones after it. The moves are functions so that none starts before its turn.
    const moves: [string, () => Promise<void>, Row][] = [
      ['a drag to the left', () => dragTopCard(page, -160), jasmine],
      ['another', () => dragTopCard(page, -160), rooibos],
      ['a drag to the right', () => dragTopCard(page, 160), jasmine],
      ['the left arrow key', () => page.keyboard.press('ArrowLeft'), rooibos],
      ['Dislike', () => button(page, 'Dislike').click(), jasmine],
    ];
    for (const [move, make, expected] of moves) {
      await make();
      // Only the name is compared here, before any wait for the pile. After waitForTop the test id
      // is compared as well, to show that the card under the finger is the very one the pile has
      // on top.
      assert.equal((await foundOnTop()).name, expected.name, `the frame after ${move}`);
      await waitForTop(page, expected.name);
      assert.deepEqual(
        await foundOnTop(),
        { id: await topCard(page).getAttribute('data-testid'), name: expected.name },
        `once the pile is drawn after ${move}`,
      );
    }
    await finish(deck);
  });

  test('the dragged card follows the finger, 0.9 of the screen wide, and a short drag puts it back', async () => {
    const deck = await openDeckPage();
    const { page } = deck;
    await waitForTop(page, highland.name);
    // A locator is looked up again at each use, so this one serves at rest, during the drag and
    // after the release.
    const card = topCard(page).getByTestId('product-card');
    const rest = await card.boundingBox();
    assert.ok(rest, 'the top card is on the screen');
    const x = rest.x + rest.width / 2;
    const y = rest.y + rest.height / 3;
    // Offsets count from the starting point, not from the last position, so a second call with -40
    // ends 40 pixels left of the start, not 60. The button stays down between calls.
    const dragTo = async (dx: number, dy: number) => {
      for (let i = 1; i <= 5; i++) await page.mouse.move(x + (dx * i) / 5, y + (dy * i) / 5);
      const box = await card.boundingBox();
      assert.ok(box, 'the dragged card is on the screen');
      return box;
    };
    await page.mouse.move(x, y);
    await page.mouse.down();
    const first = await dragTo(-20, 4);
    const second = await dragTo(-40, 10);
    const width = page.viewportSize()!.width;
    // On a screen 400 pixels wide this would ask for a card of 360. One pixel of rounding is
    // allowed here and in the two checks that follow.
    assert.ok(Math.abs(first.width - 0.9 * width) <= 1, `dragged width ${first.width}`);
    // The finger ended at -20 and then at -40, so the card must have moved by -20; adding 20
    // should leave nearly zero. Downwards it went from 4 to 10, hence the 6 below.
    assert.ok(Math.abs(second.x - first.x + 20) <= 1, `moved ${second.x - first.x} across`);
    assert.ok(Math.abs(second.y - first.y - 6) <= 1, `moved ${second.y - first.y} down`);
    await page.mouse.up();

    // Within the swipe threshold: the same card, back in its place at its own width.
    await waitForTop(page, highland.name);
    // Lets an animation frame pass before measuring, because the comparison after it allows no
    // tolerance at all, neither in place nor in size.
    await page.waitForFunction(() => new Promise((done) => requestAnimationFrame(done)));
    const back = await card.boundingBox();
    assert.deepEqual(back, rest);
    await finish(deck);
  });

  test('Like saves the product, Remove from list takes it off, a refused like moves nothing', async () => {
    const deck = await openDeckPage();
    const { page } = deck;
    await waitForTop(page, highland.name);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, rooibos.name);
    assert.equal(await button(topCard(page), 'Remove from list').count(), 0);

    // Taken before the click, so that only a row recorded because of this like can satisfy the
    // wait.
    const before = responses().length;
    await button(page, 'Like').click();
    await page.getByText(`Product \`${rooibos.name}\` saved to list`, { exact: true }).waitFor();
    const added = await waitForResponse(rooibos.id, 'addition', before);
    assert.equal(added.name, rooibos.name);
    // A like swipes right: the previous product comes on top, the saved one just beneath it.
    await waitForTop(page, jasmine.name);
    // Counted from zero from the bottom of a pile of four: index 3 is the card on top and index 2
    // the one right under it.
    const saved = pileCards(page).nth(2);
    await saved.getByText(rooibos.name, { exact: true }).waitFor();
    await button(saved, 'Remove from list').waitFor();
    await button(saved, 'Saved').waitFor();

    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, rooibos.name);
    const afterLike = responses().length;
    await button(topCard(page), 'Remove from list').click();
    await waitForResponse(rooibos.id, 'deletion', afterLike);
    // Removal shows on the card some time after the click, so this waits for the button to go;
    // only then does the immediate count of Saved mean something.
    await button(topCard(page), 'Remove from list').waitFor({ state: 'detached' });
    assert.equal(await button(topCard(page), 'Saved').count(), 0);

    const afterRemoval = responses().length;
    // Makes the sandbox turn down just the next response, so the like fails while everything else
    // keeps working. A like that succeeds would bring jasmine up; here rooibos must stay on top,
    // without a Remove from list button.
    sandbox.refuseNextResponses(1);
    await button(page, 'Like').click();
    await page
      .getByText(`We were unable to add this ${rooibos.name}, please try again`, { exact: true })
      .waitFor();
    await waitForTop(page, rooibos.name);
    assert.equal(await button(topCard(page), 'Remove from list').count(), 0);
    assert.equal(responses().length, afterRemoval, 'a refused response is not recorded');
    await finish(deck);
  });

  test('Information shows the description, with View Original only for a product with a link', async () => {
    const deck = await openDeckPage();
    const { page } = deck;
    await waitForTop(page, highland.name);
    await button(page, 'Information').click();
    // Found again at each use, so the same locator reads the bar for the second product too.
    const bar = page.getByTestId('snack-bar');
    await bar.getByText(highland.description, { exact: true }).waitFor();
    await button(bar, 'View Original').waitFor();
    await screenshot(page, 'deck-information');

    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, jasmine.name);
    await button(page, 'Information').click();
    await bar.getByText(jasmine.description, { exact: true }).waitFor();
    // count does not wait, so it comes after the wait for the jasmine description; earlier it
    // could look at the bar still filled for highland.
    assert.equal(await button(bar, 'View Original').count(), 0);
    await finish(deck);
  });

  test('a polite live region names the product on top after every move: drag, button, arrow key, like', async () => {
    const deck = await openDeckPage();
    const { page } = deck;
    const region = page.getByTestId('deck-announcement');
    // The full sentence expected in the region. A price cell of 4.5 would be read as $ 4.50.
    const heard = (row: Row) => `${row.name}, ${row.category}, $ ${Number(row.price).toFixed(2)}`;
    const expectHeard = async (row: Row, move: string) => {
      // Polls for up to about 2.5 seconds, then the assertion compares once more, so a failure
      // prints the text that was actually there.
      for (let tries = 0; tries < 50 && (await region.textContent()) !== heard(row); tries++) {
        await page.waitForTimeout(50);
      }
      assert.equal(await region.textContent(), heard(row), `after ${move}`);
    };
    await waitForTop(page, highland.name);
    assert.equal(await region.getAttribute('aria-live'), 'polite');
    // The region must start empty: a text already present would be there without a move having
    // caused it.
    assert.equal(await region.textContent(), '', 'nothing is said before a move');

    await dragTopCard(page, -160);
    await waitForTop(page, jasmine.name);
    await expectHeard(jasmine, 'a drag');
    await page.keyboard.press('ArrowLeft');
    await expectHeard(rooibos, 'an arrow key');
    await button(page, 'Dislike').click();
    await expectHeard(jasmine, 'Dislike');
    await page.keyboard.press('ArrowLeft');
    await expectHeard(rooibos, 'an arrow key');
    await button(page, 'Like').click();
    await page.getByText(`Product \`${rooibos.name}\` saved to list`, { exact: true }).waitFor();
    await expectHeard(jasmine, 'a like');
    // Read, not seen: it lies outside the screen.
    const box = await region.boundingBox();
    // Either the region has no box at all, or its right edge is at or left of the screen's left
    // edge.
    assert.ok(box === null || box.x + box.width <= 0, 'the region is off the screen');
    await finish(deck);
  });

  test('View Original opens the page in a new tab, with no opener or referrer; the app stays on the deck', async () => {
    const deck = await openDeckPage();
    const { context, page } = deck;
    // The product's page is answered here, so nothing leaves the machine.
    const asked: { url: string; referer: string | undefined }[] = [];
    // Set on the context and not on the page, because the request comes from the new tab, which a
    // route on the app's page would not cover.
    await context.route(highland.link, (route) => {
      asked.push({ url: route.request().url(), referer: route.request().headers().referer });
      return route.fulfill({ contentType: 'text/html', body: '<title>Original</title>' });
    });
    await waitForTop(page, highland.name);
    const appUrl = page.url();
    const historyLength = await page.evaluate(() => history.length);

    await button(page, 'Information').click();
    // Not awaited yet: listening has to begin before the click, or the tab could open before
    // anyone waits for it.
    const opened = context.waitForEvent('page');
    await button(page.getByTestId('snack-bar'), 'View Original').click();
    const original = await opened;
    await original.waitForLoadState();
    assert.equal(original.url(), highland.link);
    assert.equal(await original.title(), 'Original');
    assert.equal(await original.evaluate(() => window.opener), null, 'no handle on the app');
    // The whole list is compared, so this also shows that the address was asked for exactly once.
    assert.deepEqual(asked, [{ url: highland.link, referer: undefined }]);

    assert.equal(page.url(), appUrl);
    // An unchanged length together with an unchanged address shows that the app's own tab did not
    // navigate.
    assert.equal(await page.evaluate(() => history.length), historyLength);
    await waitForTop(page, highland.name);
    assert.equal(await pileCards(page).count(), 4);
    assert.equal(
      await page.getByText('We were unable to open this web page at this time').count(),
      0,
    );
    await original.close();
    await finish(deck);
  });

  test('after a reload and a new login the deck opens where it was left', async () => {
    const deck = await openDeckPage();
    const { page } = deck;
    await waitForTop(page, highland.name);
    // Three moves from position 0 lead to position 3, the number the file is then expected to
    // hold, in quotes.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    await waitForTop(page, chamomile.name);
    // The position reaches the browser's private file system a moment after the swipe.
    await waitForPositionFile(page, '"3"');

    await page.reload();
    await logIn(page);
    await waitForTop(page, chamomile.name);
    assert.equal((await pileNames(page)).at(-1), chamomile.name);
    await finish(deck);
  });

  test('a reload at any moment after a move, on a slow CPU, opens the deck where it was left', async () => {
    const deck = await openDeckPage();
    const { context, page } = deck;
    const slowDown = async () => {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.detach();
    };
    await slowDown();
    await waitForTop(page, highland.name);
    // Three moves forward, then three back, and so on; each round reloads a little later than the
    // one before, from at once to well after the file has been written.
    for (let round = 0; round < 20; round++) {
      // Even rounds go from highland to chamomile and odd rounds back, so a round depends on the
      // position restored by the one before. Round 19 is odd, which leaves the deck at position 0
      // for the check after the loop.
      const forward = round % 2 === 0;
      for (let i = 0; i < 3; i++) await page.keyboard.press(forward ? 'ArrowLeft' : 'ArrowRight');
      const expected = forward ? chamomile.name : highland.name;
      await waitForTop(page, expected);
      // From 0 ms in the first round to 285 ms in the last.
      await page.waitForTimeout(round * 15);
      await page.reload();
      await slowDown();
      await button(page, 'Login').click();
      await page.getByLabel('Email / Username').fill(SANDBOX_LOGIN_ACCOUNT_NAME);
      await page.getByLabel('Password').fill(SANDBOX_LOGIN_PASSWORD);
      await button(page, 'Login').click();
      await page.getByRole('tab', { name: 'Catalogue' }).waitFor();
      // The deck first shows the loading card, then the catalogue at the restored position.
      await page.getByText('Loading products', { exact: true }).waitFor({ state: 'detached' });
      // Read once and not waited for, so a deck that opened elsewhere and jumped to the right
      // product later would fail.
      assert.equal((await pileNames(page)).at(-1), expected, `round ${round}`);
    }
    // Settled, the file holds the position, and no text waits beside it for a write to land.
    await waitForPositionFile(page, '"0"');
    // This check is synchronous, so it can be polled inside the page, unlike the reading of the
    // file. Storage with no keys passes as well.
    await page.waitForFunction(() =>
      Object.keys(localStorage).every((key) => !key.startsWith('kestrova.documents:')),
    );
    await finish(deck);
  });

  test('the account tab shows the maker and its texts', async () => {
    const deck = await openDeckPage();
    const { page } = deck;
    await waitForTop(page, highland.name);
    const account = page.getByRole('tab', { name: 'Account' });
    await account.click();
    await page.getByText('Moravent Limited', { exact: true }).waitFor();
    for (const text of [
      'Brought to you by',
      SANDBOX_MAKER_TAGLINE,
      "We'll always make your life easier",
    ]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    assert.equal(await account.getAttribute('aria-selected'), 'true');
    assert.equal(
      await page.getByRole('tab', { name: 'Catalogue' }).getAttribute('aria-selected'),
      'false',
    );
    // Follows the waits for the account texts, as count looks only once and would otherwise catch
    // the deck before the tab had changed.
    assert.equal(await pileCards(page).count(), 0, 'the deck is not shown under the account tab');
    // The gradient indicator slides under the selected tab before the picture is taken.
    await page.waitForFunction(() => {
      // Account is the right-hand of two tabs, so its indicator comes to rest at half the screen
      // width: on 400 pixels, a left edge of 199 or more is accepted, the one pixel being for
      // rounding. A missing indicator keeps the wait going.
      const indicator = document.querySelector('[data-testid="tab-indicator"]');
      return indicator !== null && indicator.getBoundingClientRect().left >= innerWidth / 2 - 1;
    });
    await screenshot(page, 'account');

    // Going back also checks that a visit to the other tab leaves the deck on the same product.
    await page.getByRole('tab', { name: 'Catalogue' }).click();
    await waitForTop(page, highland.name);
    await finish(deck);
  });
});
