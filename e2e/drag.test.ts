/*
 * Drives the card deck in a real browser and checks what mouse drags, finger drags, taps and arrow
 * keys do to the top card. Each test opens its deck through openDeck, which logs in and waits for
 * the first demo product, and ends with finish, which fails on page errors and closes the context.
 * A drag is judged in two steps: mouseDrag or touchDrag performs it, then outcomeFrom compares the
 * top card's name with the names list. Since that comparison needs the position before the drag,
 * tests that make several moves carry a running index forward.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import {
  demoProductNames,
  logInWithDemoAccount,
  newPhonePage,
  type PageLog,
  PHONE_VIEWPORT,
  pileCards,
  screenshot,
  topCard,
  waitForTop,
  sandboxAndBrowser,
} from './helpers';

/**
 * An index in this list is a position in the deck: names[0] is on top after login, and a swipe to
 * the left brings up the next index.
 */
const names = demoProductNames();
const WIDE_VIEWPORT = { width: 1280, height: 800 };
const LANDSCAPE_PHONE = { width: 844, height: 390 };

const run = sandboxAndBrowser();

interface Deck {
  context: BrowserContext;
  page: Page;
  log: PageLog;
}

/**
 * Waits for the first product to be on top before returning, so a test can measure or drag the
 * card straight away and count positions from 0.
 */
async function openDeck(viewport = PHONE_VIEWPORT): Promise<Deck> {
  const { context, page, log } = await newPhonePage(run.browser, viewport);
  await logInWithDemoAccount(page, run.sandbox.url);
  await waitForTop(page, names[0]);
  return { context, page, log };
}

async function finish({ context, log }: Deck): Promise<void> {
  assert.deepEqual(log.errors, [], 'no uncaught error in the page');
  await context.close();
}

/**
 * Without exact, Playwright matches a name as a case-insensitive substring, and 'Like' would then
 * also find 'Dislike'.
 */
const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

async function topName(page: Page): Promise<string> {
  // The card's text comes as lines; blank ones are dropped and the picture's failure text is
  // skipped, so the first line left is taken as the product name.
  const lines = (await topCard(page).innerText()).split('\n').filter((line) => line.trim());
  return lines.find((line) => line !== 'Failed to load image') ?? '';
}

/** Two frames: what a move or a release changed is on the screen. */
async function frames(page: Page): Promise<void> {
  // The first callback runs before the next paint; the second, one frame later, runs after that
  // paint has had its turn.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is laid out');
  return found;
}

/** Where the top card rests: its margin box's left edge, from the left edge of the app's column. */
async function restingLeft(page: Page): Promise<number> {
  // Both boxes are in viewport coordinates, so the difference is the same wherever the column sits
  // in the window: with the pile at 400 and the card at 420, the result is 20.
  const [card, pile] = await Promise.all([box(topCard(page)), box(page.getByTestId('pile'))]);
  return card.x - pile.x;
}

/** A point on the top card to grab it by. */
async function grip(page: Page): Promise<{ x: number; y: number }> {
  const card = await box(topCard(page));
  return { x: Math.round(card.x + card.width / 2), y: Math.round(card.y + card.height / 3) };
}

/** A mouse drag of the top card by `travel` across, in small moves as a hand makes them. */
async function mouseDrag(page: Page, travel: number): Promise<void> {
  const { x, y } = await grip(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 12;
  // Each step adds a twelfth of the travel and one pixel down, so the last move lands at x +
  // travel, 12 pixels lower: for a travel of -60 the pointer goes 5 to the left each time. The
  // release follows at that same place.
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (travel * i) / steps, y + i);
  await page.mouse.up();
}

/**
 * The same with a finger, through the browser's own touch events: `travel` across and, unless
 * given, a little down; from the top card's grip unless `from` is given.
 */
async function touchDrag(
  page: Page,
  travel: number,
  down = Math.abs(travel) / 20,
  from?: { x: number; y: number },
): Promise<void> {
  const { x, y } = from ?? (await grip(page));
  // Touches are sent over the DevTools protocol, which takes a list of the points on the screen;
  // at touchEnd that list is empty, so the finger lifts where the last touchMove put it.
  const cdp = await page.context().newCDPSession(page);
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', share: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: x + travel * share, y: y + down * share }],
    });
  await touch('touchStart', 0);
  const steps = 12;
  for (let i = 1; i <= steps; i++) await touch('touchMove', i / steps);
  await touch('touchEnd', 1);
  await cdp.detach();
}

type Outcome = 'stays' | 'next' | 'previous';

/** Waits for what a release did to the deck at position `from` and says which it was. */
async function outcomeFrom(page: Page, from: number): Promise<Outcome> {
  // A swipe is drawn after the frame that follows the release: give it a few.
  await frames(page);
  await page.waitForTimeout(150);
  await frames(page);
  const now = names.indexOf(await topName(page));
  // from and from + 1 are recognised by number, and a different position reads as 'previous'.
  // runDragTable follows up with waitForTop, which pins the exact card.
  return now === from ? 'stays' : now === from + 1 ? 'next' : 'previous';
}

// x = the resting left edge plus the whole distance dragged; beyond ±50 it swipes. Each row is a
// travel computed from where the card rests, so the outcomes hold at any width.
const DRAG_TABLE: { row: string; travel: (left: number) => number; outcome: Outcome }[] = [
  { row: 'left to x just above −50', travel: (left) => Math.round(-49.4 - left), outcome: 'stays' },
  { row: 'left to x just below −50', travel: (left) => Math.round(-50.6 - left), outcome: 'next' },
  { row: 'right to x just below 50', travel: (left) => Math.round(49.4 - left), outcome: 'stays' },
  {
    row: 'right to x just above 50',
    // With the phone's resting edge of 14.825 this gives 35.775, rounded to 36, which puts the
    // edge at 50.825, past the limit; the row above gives 35 and 49.825, just inside it. Rounding
    // shifts a travel by at most 0.5, so aiming 0.6 from the limit keeps the edge on the intended
    // side.
    travel: (left) => Math.round(50.6 - left),
    outcome: 'previous',
  },
  { row: '100 to the left', travel: () => -100, outcome: 'next' },
  { row: '40 to the left', travel: () => -40, outcome: 'stays' },
  { row: '16 to the right', travel: () => 16, outcome: 'stays' },
  { row: '100 to the right', travel: () => 100, outcome: 'previous' },
];

/** Runs the table with the mouse from the first product; the travels and what each did. */
async function runDragTable(page: Page): Promise<{ travels: number[]; outcomes: Outcome[] }> {
  const left = await restingLeft(page);
  const travels: number[] = [];
  const outcomes: Outcome[] = [];
  let position = 0;
  for (const { travel } of DRAG_TABLE) {
    const distance = travel(left);
    travels.push(distance);
    await mouseDrag(page, distance);
    const outcome = await outcomeFrom(page, position);
    outcomes.push(outcome);
    // The position follows what really happened, not what the table expects. With the expected
    // outcomes it runs 0, 1, 1, 0, 1, 1, 1, 0, so the run ends on the product it began with.
    position += outcome === 'next' ? 1 : outcome === 'previous' ? -1 : 0;
    await waitForTop(page, names[position]);
    // Whatever happened, the top card is back at rest before the next drag.
    assert.equal(await restingLeft(page), left);
  }
  return { travels, outcomes };
}

const expectedOutcomes = DRAG_TABLE.map((row) => row.outcome);

describe('dragging a card', () => {
  test('on a phone: the release is judged by the whole travel from the pointer going down', async () => {
    const deck = await openDeck();
    const { page } = deck;
    assert.ok(Math.abs((await restingLeft(page)) - 14.825) < 0.05, 'the top card rests at 14.825');
    const { travels, outcomes } = await runDragTable(page);
    // The first four rows are worked out from the resting edge: -49.4 - 14.825 = -64.225 gives
    // -64, and -50.6 - 14.825 = -65.425 gives -65. The other four are fixed distances and need no
    // check.
    assert.deepEqual(travels.slice(0, 4), [-64, -65, 35, 36]);
    assert.deepEqual(outcomes, expectedOutcomes);
    await finish(deck);
  });

  test('on a wide window the app is a phone-width column, and the same table holds', async () => {
    const deck = await openDeck(WIDE_VIEWPORT);
    const { page } = deck;
    const pile = await box(page.getByTestId('pile'));
    assert.deepEqual(
      { x: pile.x, width: pile.width },
      { x: (WIDE_VIEWPORT.width - 480) / 2, width: 480 },
    );
    await screenshot(page, 'wide-deck');
    const { travels, outcomes } = await runDragTable(page);
    // These travels fit a resting edge near 20, against 14.825 on the phone, so the same limit is
    // reached after different distances: 20 - 69 = -49 stays and 20 - 71 = -51 swipes.
    assert.deepEqual(travels.slice(0, 4), [-69, -71, 29, 31]);
    assert.deepEqual(outcomes, expectedOutcomes);
    await finish(deck);
  });

  test('a finger drag swipes as a mouse drag does', async () => {
    const deck = await openDeck();
    const { page } = deck;
    // From an edge of 14.825 the three drags end at about -25, -85 and 115, so one is inside the
    // ±50 limit and two are past it.
    await touchDrag(page, -40);
    assert.equal(await outcomeFrom(page, 0), 'stays');
    await touchDrag(page, -100);
    assert.equal(await outcomeFrom(page, 0), 'next');
    await touchDrag(page, 100);
    assert.equal(await outcomeFrom(page, 1), 'previous');
    await finish(deck);
  });

  test('the copy stays under the pointer, over the app bar and the tabs, with a grabbing hand', async () => {
    const deck = await openDeck(WIDE_VIEWPORT);
    const { page } = deck;
    const rest = await box(topCard(page));
    const grab = await grip(page);
    const cursor = () =>
      page.evaluate(({ x, y }) => getComputedStyle(document.elementFromPoint(x, y)!).cursor, grab);
    assert.equal(await cursor(), 'grab');

    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    assert.equal(await cursor(), 'grabbing');
    // The copy's top-left corner is the margin box's plus the pointer's travel since it went down,
    // the pan's slop included.
    for (const [dx, dy] of [
      [-30, 4],
      [-47, 9],
      [20, -3],
      [0, -rest.y],
    ]) {
      // The offsets are counted from the grab point, not from the last stop, so errors can't add
      // up. The last one, -rest.y, brings the top edge of the card's box to the top of the window.
      await page.mouse.move(grab.x + dx, grab.y + dy, { steps: 4 });
      await frames(page);
      const copy = await box(topCard(page).getByTestId('product-card'));
      assert.ok(Math.abs(copy.x - (rest.x + dx)) < 0.5, `copy at ${copy.x - rest.x} for ${dx}`);
      assert.ok(Math.abs(copy.y - (rest.y + dy)) < 0.5, `copy at ${copy.y - rest.y} for ${dy}`);
    }
    assert.equal(
      Math.round((await box(topCard(page).getByTestId('product-card'))).width),
      Math.round(480 * 0.9),
    );

    // Dragged to the top of the screen, the copy covers the title and the tabs.
    const covered = async (target: Locator) => {
      const { x, y, width, height } = await box(target);
      return page.evaluate(
        ({ px, py }) =>
          document.elementFromPoint(px, py)?.closest('[data-testid^="pile-card-"]') !== null,
        { px: x + width / 2, py: y + height / 2 },
      );
    };
    assert.ok(await covered(page.getByRole('heading', { name: 'Kestrova' })), 'over the title');
    assert.ok(await covered(page.getByRole('tab', { name: 'Account' })), 'over the tabs');
    await screenshot(page, 'drag-over-app-bar');

    // The last offset had no sideways travel, so the release is within the limit although the card
    // was far up: it must return to the same box with the same product.
    await page.mouse.up();
    await frames(page);
    assert.equal(await cursor(), 'grab');
    assert.deepEqual(await box(topCard(page)), rest);
    assert.equal(await topName(page), names[0]);
    await finish(deck);
  });
});

describe('a drag on a phone, whatever its direction', () => {
  const PHONE = { width: 411, height: 823 };

  test('a steep finger drag belongs to the card: only how far across decides', async () => {
    const deck = await openDeck(PHONE);
    const { page } = deck;
    let position = 0;
    // 80 across with 79 and with 81 down lie on the two sides of the diagonal, so a rule that went
    // by the steeper direction would treat them differently. After each row the position is 1, 2,
    // 3, 2, 2.
    for (const [across, down, outcome] of [
      [-80, 79, 'next'],
      [-80, 81, 'next'],
      [-200, 210, 'next'],
      [100, -150, 'previous'],
      [-20, 200, 'stays'],
    ] as const) {
      await touchDrag(page, across, down);
      assert.equal(await outcomeFrom(page, position), outcome, `${across} across, ${down} down`);
      position += outcome === 'next' ? 1 : outcome === 'previous' ? -1 : 0;
      await waitForTop(page, names[position]);
    }
    await finish(deck);
  });

  test('a card low in the pile swipes after the few pixels its resting place leaves', async () => {
    const deck = await openDeck(PHONE);
    const { page } = deck;
    await touchDrag(page, -100);
    await waitForTop(page, names[1]);
    // The bottom card rests at about 42.6: 8 to the right takes its left edge past 50. It shows
    // from 25 to 30 below the pile's top, above the next card's margin box.
    const pile = await box(page.getByTestId('pile'));
    const bottom = { x: Math.round(pile.x + pile.width / 2), y: Math.round(pile.y + 27) };
    const grabbed = await page.evaluate(
      ({ x, y }) =>
        document
          .elementFromPoint(x, y)
          ?.closest('[data-testid^="pile-card-"]')
          ?.getAttribute('data-testid'),
      bottom,
    );
    assert.equal(grabbed, 'pile-card-0');
    // The start is given because the default grip is on the top card, and down is 0 so that the
    // finger stays within the narrow strip where the bottom card shows. The edge ends at about
    // 42.6 + 8 = 50.6.
    await touchDrag(page, 8, 0, bottom);
    assert.equal(await outcomeFrom(page, 1), 'previous');
    await finish(deck);
  });

  test('a tap on a snack bar stays on the bar, even over the deck buttons', async () => {
    const deck = await openDeck(PHONE);
    const { page } = deck;
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    await waitForTop(page, names[4]);
    await button(page, 'Information').tap();
    const bar = page.getByTestId('snack-bar');
    await button(bar, 'View Original').waitFor();
    const dislike = await box(button(page, 'Dislike'));
    const over = { x: dislike.x + dislike.width / 2, y: dislike.y + dislike.height / 2 };
    const onBar = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="snack-bar"]') !== null,
      over,
    );
    assert.ok(onBar, 'the bar covers the Dislike button');
    // If the tap went through the bar, Dislike would change the top card. The second tap lands 8
    // pixels left of the action's edge, on the bar but not on its button, and must not reach the
    // deck either.
    await page.touchscreen.tap(over.x, over.y);
    const viewOriginal = await box(button(bar, 'View Original'));
    await page.touchscreen.tap(viewOriginal.x - 8, viewOriginal.y + viewOriginal.height / 2);
    assert.equal(await outcomeFrom(page, 4), 'stays');
    await finish(deck);
  });

  test('the catalogue is asked for before the pile writes its first window', async () => {
    const deck = await openDeck(PHONE);
    const lines = deck.log.console;
    // The order of the console lines stands for the order of the calls. indexOf needs the whole
    // line to match, while the window's line is found by its start.
    const asked = lines.indexOf('retrieving products');
    const firstWindow = lines.findIndex((line) => line.startsWith('First product : '));
    assert.ok(asked !== -1 && firstWindow !== -1, 'both lines are written');
    assert.ok(
      asked < firstWindow,
      `"retrieving products" at ${asked}, the window at ${firstWindow}`,
    );
    await finish(deck);
  });
});

describe('a phone held sideways', () => {
  // The comparisons are strict, so boxes that only share an edge don't overlap: one ending at x =
  // 100 and one starting at 100 give false.
  const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  test('shows the deck with its buttons below the cards, and the account tab unclipped', async () => {
    const deck = await openDeck(LANDSCAPE_PHONE);
    const { page } = deck;
    await page.getByText('Login Successful').waitFor({ state: 'detached' });
    await screenshot(page, 'landscape-deck');
    const tabsBottom = await box(page.getByRole('tablist')).then((b) => b.y + b.height);
    const cards = await Promise.all(
      (await pileCards(page).getByTestId('product-card').all()).map(box),
    );
    // Cards and buttons are measured before the test scrolls, so their boxes share one origin and
    // can be compared, even for buttons below the visible part of the page.
    const buttons = await Promise.all(
      ['Information', 'Dislike', 'Like', 'Edit'].map((name) => box(button(page, name))),
    );
    for (const card of cards) {
      assert.ok(card.y >= tabsBottom, 'the cards start under the tabs');
      for (const found of buttons) assert.ok(!overlaps(card, found), 'no button over a card');
    }
    // The page scrolls to the buttons, and they work.
    await page.keyboard.press('ArrowLeft');
    await waitForTop(page, names[1]);
    await button(page, 'Dislike').click();
    await waitForTop(page, names[0]);
    await screenshot(page, 'landscape-deck-buttons');

    await page.getByRole('tab', { name: 'Account' }).click();
    const avatar = await box(page.getByTestId('maker-avatar'));
    for (const text of [
      'Brought to you by',
      'Moravent Limited',
      "We'll always make your life easier",
    ]) {
      const line = page.getByText(text, { exact: true });
      assert.ok(!overlaps(avatar, await box(line)), `"${text}" clear of the avatar`);
      await line.scrollIntoViewIfNeeded();
      assert.ok(await line.isVisible());
    }
    await page.getByRole('tab', { name: 'Account' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'landscape-account');
    await finish(deck);
  });

  test('a finger scrolls the page from beside the cards, and drags a card from on it', async () => {
    const deck = await openDeck(LANDSCAPE_PHONE);
    const { page } = deck;
    await page.getByText('Login Successful').waitFor({ state: 'detached' });
    const pileTop = async () => (await box(page.getByTestId('pile'))).y;
    const before = await pileTop();
    // On a card, an upward drag is the card's: it goes back to its place and the page stays.
    await touchDrag(page, 0, -120);
    assert.equal(await outcomeFrom(page, 0), 'stays');
    assert.equal(await pileTop(), before);
    // Beside the cards, it scrolls the page.
    const pile = await box(page.getByTestId('pile'));
    // Starts 4 pixels inside the pile's left edge, in the gap left of the resting cards, so the
    // touch isn't taken as a drag of one of them.
    await touchDrag(page, 0, -120, { x: Math.round(pile.x + 4), y: Math.round(pile.y + 200) });
    await frames(page);
    assert.ok((await pileTop()) < before, 'the page scrolled');
    await finish(deck);
  });
});
