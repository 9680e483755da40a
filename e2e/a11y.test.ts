/*
 * Drives the app in a phone-sized browser page against a sandbox server and judges each screen for
 * accessibility in three ways: axe's rules, a walk with the Tab key, and contrast measured from
 * screenshot pixels. Every test opens its own page, brings it to the screen it wants, waits for
 * notices, fades and slides to finish, and then measures, because a half-drawn screen gives wrong
 * readings. The Tab walk gathers a record for each focused control inside the page, and the
 * assertions run on those records in Node. For texts over pictures, the colours are read first and
 * the texts hidden after, so that one screenshot shows the bare background. Each test ends by
 * passing its page and log to the secrets check before the page closes.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { SANDBOX_LOGIN_ACCOUNT_NAME, SANDBOX_LOGIN_PASSWORD } from '../src/sandbox_defaults';
import {
  assertNoSecrets,
  demoProductNames,
  logInWithDemoAccount,
  newPhonePage,
  type PageLog,
  sandboxAndBrowser,
} from './helpers';

/**
 * Impacts that fail a test. Violations with another impact, or with none, are only written to the
 * test's diagnostics.
 */
const BLOCKING = new Set(['serious', 'critical']);
// More stops than any screen has: a walk that never comes back round is a trap.
const MAX_STOPS = 40;
// Room around a control for a ring drawn outside its border.
const RING_ROOM = 4;

/**
 * Handed as an argument to callbacks that run in the page, since those cannot see variables of
 * this Node module.
 */
const demoNames = demoProductNames();

/**
 * Its browser and sandbox are read only while a test runs, not while the suites are being
 * registered.
 */
const run = sandboxAndBrowser();

async function open(path: string): Promise<{ page: Page; log: PageLog }> {
  const { page, log } = await newPhonePage(run.browser);
  await page.goto(run.sandbox.url + path);
  return { page, log };
}

/**
 * An exact match on the accessible name, so that a longer name which merely contains this one is
 * not picked.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Takes a page that has not been navigated yet. A successful login alone is not enough for the
 * tests, which read the top card's name, so this also waits until a catalogue product is on a
 * card.
 */
async function logInByMouse(page: Page): Promise<void> {
  await logInWithDemoAccount(page, run.sandbox.url);
  await realCardShown(page);
}

/** A card that shows a catalogue product, not the loading placeholder. */
async function realCardShown(page: Page): Promise<void> {
  await page.waitForFunction(
    (names) =>
      Array.from(document.querySelectorAll('[data-testid="product-card"]')).some((card) =>
        names.some((name) => (card as HTMLElement).innerText.includes(name)),
      ),
    demoNames,
  );
}

/** The name on the card at the top of the pile (drawn last). */
async function topCardName(page: Page): Promise<string | undefined> {
  // Cards are looked up inside the pile only, and the last in document order counts as the top
  // one. With no cards, or with a card that shows none of the demo names, the result is undefined.
  return page.evaluate((names) => {
    const cards = document.querySelectorAll('[data-testid="pile"] [data-testid="product-card"]');
    const top = cards[cards.length - 1] as HTMLElement | undefined;
    return names.find((name) => top?.innerText.includes(name));
  }, demoNames);
}

/**
 * Polls up to 100 times with 50 ms between, so about five seconds, because the pile changes some
 * time after the key or click. The failure message reads the card anew and names what is on top at
 * the end.
 */
async function topCardBecomes(page: Page, wanted: (name: string | undefined) => boolean) {
  for (let i = 0; i < 100; i++) {
    if (wanted(await topCardName(page))) return;
    await page.waitForTimeout(50);
  }
  assert.fail(`The top card stayed ${await topCardName(page)}`);
}

/** Notices cover the whole screen while they show, which hides the screen from axe's contrast check. */
async function noticesGone(page: Page): Promise<void> {
  // Waits for removal from the document, not just for invisibility. When no notice is present it
  // returns at once, so a caller that expects one should be sure that it has already appeared.
  await page.locator('[role="alert"]').first().waitFor({ state: 'detached', timeout: 10_000 });
}

/** A notice is judged once it is drawn in full, not halfway through its fade. */
async function fadedIn(locator: Locator): Promise<void> {
  // A locator cannot be passed into a page callback, but an element handle can. Only the element's
  // own opacity is looked at, and the computed value is the string '1' once the fade is over.
  const notice = await locator.elementHandle();
  await locator.page().waitForFunction((el) => el && getComputedStyle(el).opacity === '1', notice);
}

/** Waits until a sliding element stops moving. */
async function settled(locator: Locator): Promise<void> {
  // Boxes are compared as JSON text, so position and size must both be the same in two readings 50
  // ms apart. A box that goes from y 600 to 420 keeps the loop going; 420 followed by 420 ends it.
  // The wait lasts at most 50 rounds, about 2.5 seconds.
  let last = JSON.stringify(await locator.boundingBox());
  for (let i = 0; i < 50; i++) {
    await locator.page().waitForTimeout(50);
    const now = JSON.stringify(await locator.boundingBox());
    if (now === last) return;
    last = now;
  }
}

// --- axe -----------------------------------------------------------------------------------

const DESIGN_FIXED = 'color-contrast';

/**
 * Sorts axe's violations into three groups that do not overlap: the design-fixed contrast rule,
 * other rules below the blocking impacts, and the blocking ones. The first two become diagnostics
 * and only the last fails the test. `only` is a selector that limits the analysis to one part of
 * the screen, such as a notice.
 */
async function checkAxe(t: TestContext, page: Page, screen: string, only?: string): Promise<void> {
  const builder = new AxeBuilder({ page });
  if (only) builder.include(only);
  const { violations, incomplete } = await builder.analyze();
  // The brand's colours (white on orange notices, the orange titles, the details page's accents)
  // are fixed by the design; their contrast is reported, not held against the screen.
  for (const v of violations.filter((v) => v.id === DESIGN_FIXED)) {
    t.diagnostic(`${screen}: ${v.id} on ${v.nodes.length} design-fixed texts: ${v.help}`);
  }
  // A missing impact is turned into an empty string, which is not in BLOCKING, so such a violation
  // is reported here and does not fail the screen.
  for (const v of violations.filter(
    (v) => v.id !== DESIGN_FIXED && !BLOCKING.has(v.impact ?? ''),
  )) {
    t.diagnostic(`${screen}: ${v.impact} ${v.id} (${v.nodes.length}): ${v.help}`);
  }
  // Axe lists under `incomplete` what it could neither pass nor fail. Results are grouped by rule,
  // so the contrast rule has at most one entry, and its nodes are the texts concerned.
  const unjudged = incomplete.filter((v) => v.id === 'color-contrast');
  if (unjudged.length > 0) {
    t.diagnostic(
      `${screen}: axe could not judge the contrast of ${unjudged[0].nodes.length} texts ` +
        '(over gradients, pictures or text shadows)',
    );
  }
  // One line per offending element rather than per rule. Comparing the list with an empty one
  // makes the assertion print every element at fault, with runs of white space in axe's summary
  // squeezed to one space.
  const blocking = violations
    .filter((v) => v.id !== DESIGN_FIXED && BLOCKING.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.impact} ${v.id}: ${n.failureSummary?.replace(/\s+/g, ' ')} at ${n.html}`,
      ),
    );
  assert.deepEqual(blocking, [], `${screen} has serious or critical axe violations`);
}

// --- Keyboard ------------------------------------------------------------------------------

/** Presses Tab until `target` has the focus; fails with the stops passed on the way. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Tab is pressed before the focus is compared, so a target that already has the focus is not
  // accepted as it stands: the walk goes on until Tab comes back to it. The first 80 characters of
  // each element passed are kept for the failure message.
  const passed: string[] = [];
  for (let i = 0; i < MAX_STOPS; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
    passed.push(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? ''));
  }
  assert.fail(`Tab never reached the control; it passed: ${passed.join(', ')}`);
}

/**
 * Computed style values as strings. The outline is its style and width joined by a space, such as
 * "solid 2px", and ringShows relies on that order when it splits them.
 */
interface Look {
  outline: string;
  boxShadow: string;
}

/**
 * One control met on the Tab walk. A record is completed in two steps: the focused half when Tab
 * arrives, the unfocused half and `ringSeen` after the next Tab has moved the focus on.
 */
interface Stop {
  name: string;
  /** What a pointer at the control's centre would hit is the control itself. */
  onTop: boolean;
  focused: Look;
  unfocused: Look;
  /** The pixels around the control change when it takes the focus. */
  ringSeen: boolean;
}

type Clip = { x: number; y: number; width: number; height: number };

// Installed on the page's window rather than declared inside the page callbacks: tsx wraps named
// functions in a helper of its own, which the page does not have.
declare function describeFocus(): string;
declare function lookOf(el: Element): Look;

/**
 * Puts both helpers on the current document's window. A navigation drops them along with that
 * window, which is why tabCycle installs them at the start of each walk.
 */
async function installProbes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    // Prefers the aria-label and falls back to the visible text. These strings are what the lists
    // of expected controls are compared with.
    w.describeFocus = () => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return '(page)';
      return el.getAttribute('aria-label') ?? el.innerText.trim();
    };
    w.lookOf = (el: Element) => {
      const s = getComputedStyle(el);
      return { outline: `${s.outlineStyle} ${s.outlineWidth}`, boxShadow: s.boxShadow };
    };
  });
}

/**
 * True when the focus brings an outline with some width that was not there before, or changes the
 * shadow. Going from "none 0px" to "solid 2px" passes; "none 3px" does not, since nothing is
 * drawn; an outline that is the same with and without focus does not count either.
 */
const ringShows = ({ focused, unfocused }: Pick<Stop, 'focused' | 'unfocused'>) =>
  (!focused.outline.startsWith('none') &&
    parseFloat(focused.outline.split(' ')[1]) > 0 &&
    focused.outline !== unfocused.outline) ||
  focused.boxShadow !== unfocused.boxShadow;

/**
 * Walks Tab from the top of the screen until focus comes round again. At every stop it notes the
 * control's name, whether it lies on top, and its look and pixels with and without the focus.
 */
async function tabCycle(page: Page): Promise<Stop[]> {
  await installProbes(page);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Starts every walk with an empty list. The edit test walks twice on one page, and elements left
  // from the first walk would otherwise be taken for a completed round. Elements are stored rather
  // than names, so two controls with the same name remain two stops.
  await page.evaluate(() => ((window as unknown as { visited: Element[] }).visited = []));
  const stops: Stop[] = [];
  // Where the last control lay and its picture while focused, kept until the same area can be
  // photographed again without the focus.
  let previous: { clip: Clip; shot: Buffer } | null = null;
  for (let i = 0; i < MAX_STOPS; i++) {
    await page.keyboard.press('Tab');
    // Everything about this stop is read in a single page call, along with the look of the control
    // that has just lost the focus.
    const info = await page.evaluate((room) => {
      const visited = (window as unknown as { visited: Element[] }).visited;
      const before = visited[visited.length - 1];
      const unfocused = before ? lookOf(before) : null;
      const el = document.activeElement as HTMLElement | null;
      // Focus is on no control, as when Tab leaves the last one before starting over. This is not
      // the end of the walk: the caller finishes the previous stop and presses Tab again.
      if (!el || el === document.body) return { kind: 'page' as const, unfocused };
      if (visited.includes(el)) return { kind: 'again' as const, unfocused };
      visited.push(el);
      const r = el.getBoundingClientRect();
      // elementFromPoint gives the innermost element, so an icon or label inside the control must
      // count as the control; hence `contains` below. The result is null for a point outside the
      // viewport, which leaves `onTop` false.
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      // The clip is the control's box widened by the room on each side and cut at the window's
      // edges. For a control from x 2 to 50 with a room of 4, x becomes 0 instead of -2, and the
      // width is 54, still reaching 4 past the right edge.
      const x = Math.max(0, r.x - room);
      const y = Math.max(0, r.y - room);
      return {
        kind: 'control' as const,
        unfocused,
        name: describeFocus(),
        onTop: hit !== null && el.contains(hit),
        focused: lookOf(el),
        clip: {
          x,
          y,
          width: Math.min(window.innerWidth - x, r.right + room - x),
          height: Math.min(window.innerHeight - y, r.bottom + room - y),
        },
      };
    }, RING_ROOM);
    // Completes the previous stop now that the focus has left it. This has to come before the
    // returns below, or the last control of the round would keep its starting values and fail the
    // checks.
    if (previous && info.unfocused) {
      const stop = stops[stops.length - 1];
      stop.unfocused = info.unfocused;
      // Same area, now without the focus. Byte-equal pictures mean that the mark was not visible
      // there, even if the computed style changed, for instance because a parent clips it.
      stop.ringSeen = !(await page.screenshot({ clip: previous.clip })).equals(previous.shot);
      // After a step onto the page itself, the last visited element is still the old one. Clearing
      // this keeps that control from being judged a second time on the next Tab.
      previous = null;
    }
    if (info.kind === 'again') return stops;
    if (info.kind === 'page') continue;
    const shot = await page.screenshot({ clip: info.clip });
    previous = { clip: info.clip, shot };
    // `unfocused` starts as a copy of the focused look and `ringSeen` as false, so a stop counts
    // as unmarked until it has been measured. A control that never lets go of the focus is read
    // while still focused and fails for the same reason.
    stops.push({
      name: info.name,
      onTop: info.onTop,
      focused: info.focused,
      unfocused: info.focused,
      ringSeen: false,
    });
  }
  assert.fail(`Focus never came round: ${stops.map((s) => s.name).join(', ')}`);
}

/**
 * Every stop is a control on top whose focus shows, and the expected controls are all among them.
 * Returns the names in Tab order.
 */
async function checkTabCycle(t: TestContext, page: Page, expected: string[]): Promise<string[]> {
  const stops = await tabCycle(page);
  const names = stops.map((s) => s.name);
  t.diagnostic(`Tab order: ${names.join(' → ')}`);
  // Looks for missing controls only. Extra stops do not fail here, so a caller that needs an exact
  // set also compares the number of names returned.
  for (const name of expected) assert.ok(names.includes(name), `Tab reaches "${name}"`);
  const covered = stops.filter((s) => !s.onTop).map((s) => s.name);
  assert.deepEqual(covered, [], 'focus lands only on controls that can be seen');
  const unmarked = stops.filter((s) => !ringShows(s)).map((s) => s.name);
  assert.deepEqual(unmarked, [], 'a focused control draws an outline or a shadow');
  const unseen = stops.filter((s) => !s.ringSeen).map((s) => s.name);
  assert.deepEqual(unseen, [], 'the focus mark shows on the screen');
  return names;
}

// --- Screens -------------------------------------------------------------------------------

describe('screens: axe finds nothing serious, and every control takes a visible focus', () => {
  test('splash', async (t) => {
    const { page, log } = await open('/');
    await page.getByText('Orvandel Kestrova').waitFor();
    await checkAxe(t, page, 'splash');
    await checkTabCycle(t, page, ['Login']);
    // Needs the page still open, so it comes before the close.
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('login, with its notice', async (t) => {
    const { page, log } = await open('/');
    await button(page, 'Login').click();
    await page.getByLabel('Email / Username').waitFor();
    await checkAxe(t, page, 'login');
    await checkTabCycle(t, page, ['Back', 'Email / Username', 'Password', 'Login']);
    // Pressed with both fields left empty, which is what brings up the notice about missing login
    // details.
    await button(page, 'Login').click();
    await page.getByText('Please enter your login details').waitFor();
    await fadedIn(page.locator('[role="alert"]'));
    await checkAxe(t, page, 'login notice', '[role="alert"]');
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('deck, with its information bar', async (t) => {
    const { page, log } = await newPhonePage(run.browser);
    await logInByMouse(page);
    // Logging in raises a notice of its own, and it has to be gone before axe can judge the texts
    // of the deck.
    await noticesGone(page);
    await checkAxe(t, page, 'deck');
    await checkTabCycle(t, page, [
      'Catalogue',
      'Account',
      'Information',
      'Dislike',
      'Like',
      'Edit',
    ]);
    await button(page, 'Information').click();
    await page.getByTestId('snack-bar').waitFor();
    await checkAxe(t, page, 'information bar', '[data-testid="snack-bar"]');
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('account tab', async (t) => {
    const { page, log } = await newPhonePage(run.browser);
    await logInByMouse(page);
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByText('Moravent Limited').waitFor();
    await noticesGone(page);
    await checkAxe(t, page, 'account');
    await checkTabCycle(t, page, ['Catalogue', 'Account']);
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('edit screen and its picker sheet', async (t) => {
    const { page, log } = await newPhonePage(run.browser);
    await logInByMouse(page);
    await button(page, 'Edit').click();
    await button(page, 'Change photo').waitFor();
    await noticesGone(page);
    await checkAxe(t, page, 'edit');
    await checkTabCycle(t, page, [
      'Back',
      'Reset',
      'Name',
      'Weight',
      'Price',
      'Description',
      'Category',
      'Change photo',
      'Save',
    ]);
    await button(page, 'Change photo').click();
    // The walk tests what lies at each control's centre and compares screenshots, and both need
    // the sheet to have stopped moving.
    await settled(button(page, 'Gallery'));
    await checkAxe(t, page, 'picker sheet');
    const inSheet = await checkTabCycle(t, page, ['Camera', 'Gallery', 'Dismiss']);
    // With three different names found above, a length of three means that these are the only
    // stops: Tab never reaches the edit screen behind the sheet.
    assert.equal(inSheet.length, 3, 'the sheet holds the focus while it is open');
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('details page', async (t) => {
    // Opened by its address, with no login before it.
    const { page, log } = await open('/food_details');
    await button(page, 'Close').waitFor();
    await page.getByText('View hours').waitFor();
    await checkAxe(t, page, 'details');
    await checkTabCycle(t, page, ['Close']);
    await assertNoSecrets(page, log);
    await page.close();
  });
});

// --- More contrast --------------------------------------------------------------------------

/** No text on the screen (or in `only`) fails axe's contrast check. */
async function checkContrast(page: Page, screen: string, only?: string): Promise<void> {
  const builder = new AxeBuilder({ page }).withRules(['color-contrast']);
  if (only) builder.include(only);
  const { violations } = await builder.analyze();
  const failing = violations.flatMap((v) =>
    v.nodes.map((n) => `${n.any[0]?.message ?? v.help} at ${n.html.slice(0, 100)}`),
  );
  assert.deepEqual(failing, [], `${screen}: texts under their contrast ratio`);
}

/**
 * The setting is made before the first navigation, so the first drawing already has it, and it
 * stays with the page through later navigations.
 */
async function moreContrastPage(): Promise<{ page: Page; log: PageLog }> {
  const { page, log } = await newPhonePage(run.browser);
  await page.emulateMedia({ contrast: 'more' });
  return { page, log };
}

/**
 * Gives the computed form, such as "rgb(247, 137, 43)", so expected values must be written the
 * same way. Hidden copies of the text are passed over.
 */
const colourOf = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .evaluate((el) => getComputedStyle(el).color);

describe('with the system asking for more contrast, axe finds no text under its ratio', () => {
  test('splash, login and its notice', async () => {
    const { page, log } = await moreContrastPage();
    await page.goto(run.sandbox.url + '/');
    await page.getByText('Orvandel Kestrova').waitFor();
    await checkContrast(page, 'splash');
    await button(page, 'Login').click();
    await page.getByLabel('Email / Username').waitFor();
    await checkContrast(page, 'login');
    await button(page, 'Login').click();
    await page.getByText('Please enter your login details').waitFor();
    await fadedIn(page.locator('[role="alert"]'));
    await checkContrast(page, 'login notice', '[role="alert"]');
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('deck, its snack bars, and the account tab', async () => {
    const { page, log } = await moreContrastPage();
    await logInByMouse(page);
    await noticesGone(page);
    await checkContrast(page, 'deck');
    await button(page, 'Information').click();
    await page.getByTestId('snack-bar').waitFor();
    await checkContrast(page, 'information bar', '[data-testid="snack-bar"]');
    // Read before Like is pressed, because the message checked below names the product that was on
    // top at that moment.
    const first = await topCardName(page);
    await button(page, 'Like').click();
    await page.getByText(`Product \`${first}\` saved to list`).waitFor();
    await checkContrast(page, 'saved bar', '[data-testid="snack-bar"]');
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByText('Moravent Limited').waitFor();
    await checkContrast(page, 'account');
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('edit screen with its messages and picker sheet, and the details page', async () => {
    const { page, log } = await moreContrastPage();
    await logInByMouse(page);
    await button(page, 'Edit').click();
    await button(page, 'Change photo').waitFor();
    await noticesGone(page);
    // Unfit values put the form's messages on the screen, so that their colours are part of the
    // check.
    await page.getByLabel('Name', { exact: true }).fill('');
    await page.getByLabel('Price', { exact: true }).fill('abc');
    await page.getByText('Value must be numeric.').waitFor();
    await checkContrast(page, 'edit');
    await button(page, 'Change photo').click();
    await settled(button(page, 'Gallery'));
    await checkContrast(page, 'picker sheet');
    await page.goto(run.sandbox.url + '/food_details');
    await page.getByText('View hours').waitFor();
    await checkContrast(page, 'details');
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('the design colours stay by default, and follow the setting as it changes', async () => {
    const { page, log } = await newPhonePage(run.browser);
    // Polls for up to about 2.5 seconds, since the page recolours some time after the setting
    // changes. The assertion after the loop is what fails, and it shows the colour that was found.
    const loginColour = async (wanted: string) => {
      for (let i = 0; i < 50 && (await colourOf(page, 'Login')) !== wanted; i++) {
        await page.waitForTimeout(50);
      }
      assert.equal(await colourOf(page, 'Login'), wanted);
    };
    await page.goto(run.sandbox.url + '/');
    await page.getByText('Orvandel Kestrova').waitFor();
    await loginColour('rgb(247, 137, 43)');
    // No reload follows either change, so the page has to react to the setting while it is open.
    await page.emulateMedia({ contrast: 'more' });
    await loginColour('rgb(179, 77, 0)');
    await page.emulateMedia({ contrast: 'no-preference' });
    await loginColour('rgb(247, 137, 43)');
    await assertNoSecrets(page, log);
    await page.close();
  });
});

// --- Texts over pictures ---------------------------------------------------------------------

interface TextOnPicture {
  text: string;
  /** The text's colour as drawn, its opacity and its ancestors' folded into the alpha. */
  rgba: [number, number, number, number];
  /**
   * Relative to the viewport, which matches a screenshot of the viewport only.
   */
  box: { x: number; y: number; width: number; height: number };
}

/** The details panel's texts, hidden once read so that a screenshot shows what lies under them. */
async function hidePanelTexts(page: Page): Promise<TextOnPicture[]> {
  return page.evaluate(() => {
    const panel = document.querySelector('[data-testid="details-panel"]')!;
    const texts: TextOnPicture[] = [];
    for (const el of Array.from(panel.querySelectorAll<HTMLElement>('*'))) {
      // Keeps only elements that hold text directly. A wrapper whose text sits in its children is
      // skipped, or the same words would be listed more than once.
      const own = Array.from(el.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (!own) continue;
      let opacity = 1;
      // Opacities multiply down the tree. The climb stops below the panel, so the panel's own
      // opacity is not part of the product.
      for (let at: Element | null = el; at && at !== panel; at = at.parentElement) {
        opacity *= Number(getComputedStyle(at).opacity);
      }
      // "rgb(255, 255, 255)" yields three numbers, so alpha defaults to 1; "rgba(255, 255, 255,
      // 0.6)" yields four. With an opacity of 0.5, the second gives a final alpha of 0.3.
      const [r, g, b, a = 1] = getComputedStyle(el)
        .color.match(/[\d.]+/g)!
        .map(Number);
      const { x, y, width, height } = el.getBoundingClientRect();
      texts.push({
        // An icon's glyph prints as nothing readable; its test id names it.
        text: el.dataset.testid ?? el.textContent ?? '',
        rgba: [r, g, b, a * opacity],
        box: { x, y, width, height },
      });
    }
    // A separate pass, after all the colours are read. Colour is inherited, so hiding a parent
    // during the first loop would make its children read as transparent. Changing only the colour
    // leaves the layout alone, and the boxes still fit the screenshot.
    for (const el of Array.from(panel.querySelectorAll<HTMLElement>('*'))) {
      el.style.color = 'transparent';
    }
    return texts;
  });
}

/**
 * Relative luminance of an sRGB colour with channels from 0 to 255: black gives 0 and white gives
 * 1. Channels are made linear before they are weighted, because the stored values are not
 * proportional to light.
 */
function luminance([r, g, b]: number[]): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The lowest contrast of the text against any pixel under its box. */
function lowestContrast(text: TextOnPicture, shot: { data: Buffer; width: number }): number {
  const [r, g, b, a] = text.rgba;
  let lowest = Infinity;
  const { x, y, width, height } = text.box;
  // Rounds inwards so that only pixels wholly inside the box count: from y 10.4 with height 20,
  // the rows run from 11 to 29.
  for (let row = Math.ceil(y); row < Math.floor(y + height); row++) {
    for (let col = Math.ceil(x); col < Math.floor(x + width); col++) {
      // Index of the pixel's red byte; green and blue follow it. In a shot 390 wide, row 2 and
      // column 3 start at (780 + 3) * 4 = 3132.
      const at = (row * shot.width + col) * 4;
      const under = [shot.data[at], shot.data[at + 1], shot.data[at + 2]];
      // A see-through text takes on part of what lies under it. White at alpha 0.6 over a channel
      // of 100 is drawn as 153 + 40 = 193, and it is this mixed colour that is compared.
      const drawn = [r, g, b].map((c, i) => a * c + (1 - a) * under[i]);
      // The lighter one goes first, so the ratio is at least 1 whichever of the two is the text.
      // White on black gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(drawn), luminance(under)].sort((p, q) => q - p);
      lowest = Math.min(lowest, (light + 0.05) / (dark + 0.05));
    }
  }
  return lowest;
}

// axe leaves texts over pictures unjudged; these are read off the screen instead. White is the
// lightest picture there is, so texts that hold their ratio on it hold it on any picture.
describe("the details panel's texts hold 4.5:1 over the picture", () => {
  const pictures = [
    { name: 'the "No image available" placeholder', white: false },
    { name: 'a white picture', white: true },
  ];
  for (const picture of pictures) {
    test(picture.name, async () => {
      const { page, log } = await newPhonePage(run.browser);
      let whiteServed = false;
      if (picture.white) {
        const white = await sharp({
          create: { width: 64, height: 64, channels: 3, background: '#FFFFFF' },
        })
          .png()
          .toBuffer();
        // Set up before the navigation, so that the page's first request for the picture is
        // already answered with the white one.
        await page.route('**/no_image.*.png', (route) => {
          whiteServed = true;
          return route.fulfill({ body: white, contentType: 'image/png' });
        });
      }
      await page.goto(run.sandbox.url + '/food_details');
      await page.getByText('View hours').waitFor();
      await page.waitForFunction(() => {
        const images = Array.from(document.images);
        // `every` is true for an empty list, hence the check on the length. A picture that failed
        // to load is also `complete`, but its natural width is 0.
        return (
          images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0)
        );
      });
      // A font that arrives late can change the size of the texts, and with it the boxes about to
      // be read.
      await page.evaluate(() => document.fonts.ready);
      // Holds for both cases: the white picture must have been requested and served, and in the
      // placeholder case the flag must still be false.
      assert.equal(whiteServed, picture.white, 'the page shows the picture this case is about');
      // The price signs are left out: an unlit one is a dimmed grey by design, under 4.5:1 even on
      // black. What stays is the name, the vendor and five stars.
      const texts = (await hidePanelTexts(page)).filter((t) => t.text !== '$');
      // Guards the check itself: if the panel's texts were not found, the list of low ratios would
      // be empty and the test would pass without measuring anything.
      assert.equal(texts.length, 7, `the panel's texts: ${texts.map((t) => t.text).join(', ')}`);
      // Taken after hidePanelTexts has made the texts transparent, so these pixels are the
      // background alone. ensureAlpha gives the four channels that lowestContrast counts on.
      const { data, info } = await sharp(await page.screenshot())
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const low = texts
        .map((t) => ({ text: t.text, ratio: lowestContrast(t, { data, width: info.width }) }))
        .filter((t) => t.ratio < 4.5)
        .map((t) => `${t.text} at ${t.ratio.toFixed(2)}:1`);
      assert.deepEqual(low, []);
      await assertNoSecrets(page, log);
      await page.close();
    });
  }
});

describe('keyboard: Tab to a control, Enter or Space presses it', () => {
  test('splash to login to home, typing the login', async () => {
    const { page, log } = await open('/');
    await tabTo(page, button(page, 'Login'));
    await page.keyboard.press('Enter');
    const account = page.getByLabel('Email / Username');
    await account.waitFor();
    await tabTo(page, account);
    // Typed to whatever has the focus, so the text lands in the field only because Tab really got
    // there.
    await page.keyboard.type(SANDBOX_LOGIN_ACCOUNT_NAME);
    // A single Tab rather than tabTo: the password field has to be the very next stop.
    await page.keyboard.press('Tab');
    assert.ok(await page.getByLabel('Password').evaluate((el) => el === document.activeElement));
    await page.keyboard.type(SANDBOX_LOGIN_PASSWORD);
    await tabTo(page, button(page, 'Login'));
    await page.keyboard.press('Enter');
    await page.getByText('Login Successful').waitFor();
    await realCardShown(page);
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('Back on the login screen answers to Space', async () => {
    const { page, log } = await open('/');
    await button(page, 'Login').click();
    await tabTo(page, button(page, 'Back'));
    await page.keyboard.press(' ');
    await page.getByText('Review all your products in one place!').waitFor();
    // count does not wait, so it comes after the splash text has appeared.
    assert.equal(await page.getByLabel('Email / Username').count(), 0);
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('the deck buttons and the tabs', async () => {
    const { page, log } = await newPhonePage(run.browser);
    await logInByMouse(page);
    const first = await topCardName(page);
    // Later steps compare with this name. If it were undefined, a pile without a known product
    // would count as being back at the first card.
    assert.ok(first, 'a product on top');

    await tabTo(page, button(page, 'Information'));
    await page.keyboard.press('Enter');
    await page.getByTestId('snack-bar').waitFor();

    // Dislike goes back one product, so step forward first.
    await page.keyboard.press('ArrowLeft');
    await topCardBecomes(page, (name) => name !== first);
    await tabTo(page, button(page, 'Dislike'));
    await page.keyboard.press(' ');
    // Back on the first product, so the message after Like below must carry that same name.
    await topCardBecomes(page, (name) => name === first);

    await tabTo(page, button(page, 'Like'));
    await page.keyboard.press('Enter');
    await page.getByText(`Product \`${first}\` saved to list`).waitFor();

    const account = page.getByRole('tab', { name: 'Account' });
    await tabTo(page, account);
    await page.keyboard.press('Enter');
    await page.getByText('Moravent Limited').waitFor();
    // The locator is resolved again at each use, so this reads the tab as it is after the switch.
    assert.equal(await account.getAttribute('aria-selected'), 'true');
    const catalogue = page.getByRole('tab', { name: 'Catalogue' });
    await tabTo(page, catalogue);
    await page.keyboard.press(' ');
    await button(page, 'Information').waitFor();
    assert.equal(await catalogue.getAttribute('aria-selected'), 'true');

    await tabTo(page, button(page, 'Edit'));
    await page.keyboard.press(' ');
    await page.getByText(/^Editing `/).waitFor();
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('the edit screen: the sheet, picking and removing a photo, Reset, Save, Back', async () => {
    const { page, log } = await newPhonePage(run.browser);
    await logInByMouse(page);
    // Read while the deck is still showing; the message after Save is matched against this name.
    const product = await topCardName(page);
    await button(page, 'Edit').click();
    await button(page, 'Change photo').waitFor();

    // The sheet takes keys once it has slid in.
    const openSheet = async (key: string) => {
      await tabTo(page, button(page, 'Change photo'));
      await page.keyboard.press(key);
      await settled(button(page, 'Camera'));
    };

    await openSheet('Enter');
    await tabTo(page, button(page, 'Dismiss'));
    await page.keyboard.press('Enter');
    // The sheet has to be gone from the document before the next opening, or Tab would still be
    // moving among its entries.
    await button(page, 'Camera').waitFor({ state: 'detached' });

    await openSheet(' ');
    await page.keyboard.press('Escape');
    await button(page, 'Camera').waitFor({ state: 'detached' });

    const picture = await sharp({
      create: { width: 24, height: 16, channels: 3, background: '#3A7CA5' },
    })
      .png()
      .toBuffer();
    // Space: under the test browser's chooser interception a chooser opened with Enter is at times
    // cancelled at once (never with Space or a click).
    const pick = async (entry: string) => {
      await openSheet('Enter');
      await tabTo(page, button(page, entry));
      // The wait starts before the key press. Started after it, the event could already have
      // passed unnoticed.
      const chooser = page.waitForEvent('filechooser');
      await page.keyboard.press(' ');
      await (await chooser).setFiles({ name: 'pick.png', mimeType: 'image/png', buffer: picture });
      await button(page, 'Remove photo').waitFor();
      // Until it has slid out, the sheet keeps the focus among its own entries.
      await button(page, 'Camera').waitFor({ state: 'detached' });
    };
    await pick('Camera');
    await tabTo(page, button(page, 'Remove photo'));
    await page.keyboard.press('Enter');
    // pick begins by tabbing to this button, so it must be on the screen again before the second
    // photo is chosen.
    await button(page, 'Change photo').waitFor();
    await pick('Gallery');

    // Reset is tried with a picked photo in place, so there is a change for it to undo.
    await tabTo(page, button(page, 'Reset'));
    await page.keyboard.press(' ');
    await button(page, 'Change photo').waitFor();

    await tabTo(page, button(page, 'Save'));
    await page.keyboard.press('Enter');
    await page.getByText(`Product \`${product}\` saved to list`).waitFor();

    await tabTo(page, button(page, 'Back'));
    await page.keyboard.press('Enter');
    await button(page, 'Information').waitFor();
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('Close on the details page', async () => {
    const { page, log } = await open('/food_details');
    await tabTo(page, button(page, 'Close'));
    await page.keyboard.press('Enter');
    // The page was opened directly, with no screen of the app before it, and Close leads to the
    // splash screen.
    await page.getByText('Orvandel Kestrova').waitFor();
    await assertNoSecrets(page, log);
    await page.close();
  });
});
