/*
 * Tests the product edit screen from both sides: what the page shows, and what reaches the sandbox
 * as posted rows and stored uploads. Expected values come from the demo catalogue, parsed at load
 * time. One browser and one generated picture serve the whole run, while each test gets a newly
 * started sandbox, so rows saved by one test can't show in the next. The usual path is logIn,
 * openEdit, then filling fields or picking a photo, after which responses(), uploads() and the
 * traffic recorded by watchTraffic are compared. A last test covers the details page, which needs
 * no login.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { DEMO_CATALOGUE } from '../sandbox/server';
import { SANDBOX_ACCESS_TOKEN } from '../src/sandbox_defaults';
import {
  assertNoSecrets,
  launchBrowser,
  logInWithDemoAccount,
  newPhonePage,
  ROOT,
  screenshot,
  startTestSandbox,
  type PageLog,
  type Sandbox,
  recordedResponses,
} from './helpers';

const EMPTY_MESSAGE = 'This field cannot be empty.';
const NUMERIC_MESSAGE = 'Value must be numeric.';
const MAX_MESSAGE = 'Value must be less than or equal to 70';
/**
 * The tuple gives both the label type and the order in which fieldValues reads the fields; a label
 * added here must also get a value in catalogueValues, or the type check fails.
 */
const TEXT_FIELDS = ['Name', 'Weight', 'Price', 'Description', 'Category'] as const;
type FieldLabel = (typeof TEXT_FIELDS)[number];
type FieldValues = Record<FieldLabel, string>;

type Row = Record<string, string>;
type Size = { width: number; height: number };

/**
 * Cells stay strings, as no cast option is given, and the header row supplies the keys; a product
 * without an id therefore has '' there and not undefined.
 */
const catalogue: Row[] = parse(readFileSync(path.join(ROOT, 'sandbox/demo/catalogue.csv')), {
  columns: true,
  skip_empty_lines: true,
});

/** A price cell as the edit screen opens it: the number's shortest text, "12.0" for twelve. */
function priceText(cell: string): string {
  // Number('') is 0, so an empty cell is caught by its own test; otherwise it would give "0.0".
  // Text that is no number also gives ''. For the rest, "12" and "12.00" give "12.0", and "12.50"
  // gives "12.5".
  const value = Number(cell);
  if (cell === '' || Number.isNaN(value)) return '';
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/** What the edit screen should open with for the catalogue product of that name. */
function catalogueValues(name: string): FieldValues {
  const row = catalogue.find((r) => r.name === name);
  assert.ok(row, `"${name}" is a product of the demo catalogue`);
  return {
    Name: row.name,
    Weight: row.weight,
    Price: priceText(row.price),
    Description: row.description,
    Category: row.category,
  };
}

/**
 * The browser and the picture live for the whole run. The sandbox is replaced before each test,
 * and once more inside one of them, so the helpers read this variable when they are called instead
 * of keeping a copy.
 */
let browser: Browser;
let sandbox: Sandbox;
let pictureDir: string;
let picture: string;

before(async () => {
  browser = await launchBrowser();
  pictureDir = mkdtempSync(path.join(tmpdir(), 'kestrova-e2e-picture-'));
  picture = path.join(pictureDir, 'new_photo.jpg');
  // A picture no catalogue row has, so its upload can be told apart by its bytes; a small JPEG
  // is uploaded as it was picked.
  await sharp({ create: { width: 48, height: 32, channels: 3, background: '#2A9D8F' } })
    .jpeg()
    .toFile(picture);
});

after(async () => {
  await browser?.close();
  rmSync(pictureDir, { recursive: true, force: true });
});

// Every flow starts from the demo catalogue with no responses: saved edits show in the sheet.
beforeEach(async () => {
  sandbox = await startTestSandbox();
});

afterEach(async () => {
  await sandbox?.close();
});

const responses = () => recordedResponses(sandbox);

function uploads(): string[] {
  const dir = path.join(sandbox.dataDir, 'uploads');
  // The folder may not exist before a first upload, and that counts as no uploads.
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** The form posts and uploads the page makes, without their headers. */
interface Traffic {
  form: string[];
  uploads: { bearer: boolean }[];
}

/**
 * The listener must be attached before the actions it should see, so logIn calls this before it
 * opens the app. The returned object is filled in place as requests go out, and tests read it
 * later.
 */
function watchTraffic(page: Page): Traffic {
  const traffic: Traffic = { form: [], uploads: [] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.includes('/formResponse')) traffic.form.push(request.url());
    if (url.pathname === '/3/upload' && request.method() === 'POST') {
      // Compared here and never kept, so a failure cannot print the token.
      const bearer = request.headers().authorization === `Bearer ${SANDBOX_ACCESS_TOKEN}`;
      traffic.uploads.push({ bearer });
    }
  });
  return traffic;
}

/**
 * Returns once a product card is on screen, so that openEdit has a product to open. The ten-second
 * limit applies to each later wait on this page that sets none of its own.
 */
async function logIn(viewport?: Size): Promise<{ page: Page; log: PageLog; traffic: Traffic }> {
  const { page, log } = await newPhonePage(browser, viewport);
  page.setDefaultTimeout(10_000);
  const traffic = watchTraffic(page);
  await logInWithDemoAccount(page, sandbox.url);
  await page.getByText('Login Successful').waitFor();
  await page.getByTestId('product-card').first().waitFor();
  return { page, log, traffic };
}

/** Taps Edit on the deck and returns the name the screen is editing. */
async function openEdit(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  const heading = page.getByText(/^Editing `.*`$/);
  await heading.waitFor();
  const text = (await heading.textContent()) ?? '';
  // Cuts off the nine characters before the name and the closing backtick: "Editing `Tea`" gives
  // "Tea". A backtick inside the name does no harm, as the cut goes by position.
  return text.slice('Editing `'.length, -1);
}

const field = (page: Page, label: FieldLabel) => page.getByLabel(label, { exact: true });

async function fieldValues(page: Page): Promise<FieldValues> {
  const values = {} as FieldValues;
  for (const label of TEXT_FIELDS) values[label] = await field(page, label).inputValue();
  return values;
}

/** Waits until the element is on screen and has stopped moving (the sheet slides in). */
async function settled(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  const viewport = page.viewportSize();
  let last = '';
  // Done when two reads 50 ms apart give the same box and its bottom edge is within the viewport.
  // last starts as '', which no box serialises to, so at least two reads are made; an element
  // without a box gives null and keeps the loop going. After 60 tries, about three seconds, it
  // gives up with an error.
  for (let tries = 0; tries < 60; tries++) {
    const box = await target.boundingBox();
    const now = JSON.stringify(box);
    const inside = box !== null && viewport !== null && box.y + box.height <= viewport.height;
    if (inside && now === last) return;
    last = now;
    await page.waitForTimeout(50);
  }
  throw new Error('The element kept moving or stayed off screen');
}

const MESSAGES = [EMPTY_MESSAGE, NUMERIC_MESSAGE, MAX_MESSAGE];

/** The field messages on screen right now. */
async function shownMessages(page: Page): Promise<string[]> {
  const shown: string[] = [];
  // Messages are collected in the order of MESSAGES, not of their place on the screen, so the
  // expected lists must follow that order: empty, numeric, maximum. A message shown under two
  // fields is listed once.
  for (const message of MESSAGES) {
    if ((await page.getByText(message, { exact: true }).count()) > 0) shown.push(message);
  }
  return shown;
}

async function expectMessages(page: Page, expected: string[]): Promise<void> {
  // Polls for about 2.5 seconds, since a message follows the typed text only after the page has
  // redrawn. The assertion after the loop makes a final read and, if it still differs, prints both
  // lists.
  for (let tries = 0; tries < 50; tries++) {
    if ((await shownMessages(page)).join('|') === expected.join('|')) return;
    await page.waitForTimeout(50);
  }
  assert.deepEqual(await shownMessages(page), expected);
}

describe('product edit screen', () => {
  test('opens with the product, checks every change, sends nothing while invalid, resets', async () => {
    const { page, log, traffic } = await logIn();
    const name = await openEdit(page);
    const initial = catalogueValues(name);
    assert.deepEqual(await fieldValues(page), initial);
    await page.getByText('Kestrova', { exact: true }).filter({ visible: true }).waitFor();
    await page.getByText('Tap on Photo to change').waitFor();
    await screenshot(page, 'edit');

    await field(page, 'Name').fill('');
    await expectMessages(page, [EMPTY_MESSAGE]);
    // The file is compared as a whole before and after, so a row written by another route would
    // show too, not just one posted by this page.
    const before = readFileSync(path.join(sandbox.dataDir, 'responses.csv'), 'utf8');
    await page.getByRole('button', { name: 'Save' }).click();
    // There is no event for something that doesn't happen, so the page gets 800 ms in which a save
    // would have started; the checks after it look for its message, its post and its row.
    await page.waitForTimeout(800);
    assert.equal(await page.getByText('Saving changes...').count(), 0);
    assert.deepEqual(traffic.form, []);
    assert.equal(readFileSync(path.join(sandbox.dataDir, 'responses.csv'), 'utf8'), before);
    await screenshot(page, 'edit-invalid');

    // Every change checks every field: the empty name keeps its message while the price changes.
    const prices: [string, string[]][] = [
      ['abc', [NUMERIC_MESSAGE]],
      ['NaN', [NUMERIC_MESSAGE]],
      ['-1e400', [NUMERIC_MESSAGE]],
      ['70.5', [MAX_MESSAGE]],
      ['70', []],
      ['-5', []],
      ['', []],
    ];
    for (const [price, messages] of prices) {
      // The name is still empty here, so its message stays first in each list. NaN is turned down
      // as text, and -1e400 overflows to -Infinity, which isn't taken as a number either. 70 is
      // allowed and 70.5 is not, so the maximum is inclusive; the negative and the empty price
      // pass.
      await field(page, 'Price').fill(price);
      await expectMessages(page, [EMPTY_MESSAGE, ...messages]);
    }
    // Three spaces count as a filled name, so its message goes; the price was left empty by the
    // last row and has none.
    await field(page, 'Name').fill('   ');
    await expectMessages(page, []);

    // Leaves a field invalid on purpose, so that Reset has to take back the message as well as the
    // three texts.
    await field(page, 'Price').fill('abc');
    await field(page, 'Weight').fill('1 kg');
    await field(page, 'Description').fill('Changed, then thought better of.');
    await page.getByRole('button', { name: 'Reset' }).click();
    await expectMessages(page, []);
    assert.deepEqual(await fieldValues(page), initial);
    assert.deepEqual(traffic.form, []);
    assert.deepEqual(responses(), []);

    await assertNoSecrets(page, log);
    await page.close();
  });

  test('Save sends an addition with the new name and price', async () => {
    const { page, log, traffic } = await logIn();
    const name = await openEdit(page);
    const initial = catalogueValues(name);
    const row = catalogue.find((r) => r.name === name)!;
    const newName = `${name} (large)`;

    await field(page, 'Name').fill(newName);
    await field(page, 'Price').fill('19.25');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saving changes...').waitFor();
    await page.getByText(`Product \`${newName}\` saved to list`).waitFor();
    // The screen stays open after saving.
    assert.equal(await field(page, 'Name').inputValue(), newName);

    assert.equal(traffic.form.length, 1);
    assert.deepEqual(uploads(), [], 'a web picture is not uploaded again');
    const saved = responses();
    assert.equal(saved.length, 1);
    // The fields are picked by name, so other columns of the row don't take part. What wasn't
    // edited must come back as the form held it; id and link, which are not among the text fields,
    // must match the catalogue.
    assert.deepEqual(
      {
        id: saved[0].id,
        name: saved[0].name,
        price: saved[0].price,
        weight: saved[0].weight,
        description: saved[0].description,
        category: saved[0].category,
        link: saved[0].link,
        change: saved[0].change,
      },
      {
        id: row.id,
        name: newName,
        price: '19.25',
        weight: initial.Weight,
        description: initial.Description,
        category: initial.Category,
        link: row.link,
        change: 'addition',
      },
    );
    // The catalogue holds the picture as a path; the saved row carries it with the sandbox's
    // address in front.
    assert.equal(saved[0].image, `${sandbox.url}${row.image}`);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('product-card').getByText(newName).first().waitFor();
    await page.getByText('$ 19.25').first().waitFor();
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('a photo picked from the Gallery is uploaded, saved with its link and shown on the card', async () => {
    const { page, log, traffic } = await logIn();
    const name = await openEdit(page);

    const gallery = page.getByText('Gallery', { exact: true });
    const camera = page.getByText('Camera', { exact: true });
    await page.getByRole('button', { name: 'Change photo' }).click();
    await settled(page, gallery);
    await camera.waitFor();
    await screenshot(page, 'edit-photo-sheet');

    // The camera entry asks the browser for the rear camera; cancelling it keeps the sheet open.
    const cameraChooser = page.waitForEvent('filechooser');
    // The wait for the chooser is set up before the click and awaited after it; started later, it
    // could miss the event.
    await camera.click();
    const capture = await cameraChooser;
    assert.equal(await capture.element().getAttribute('capture'), 'environment');
    assert.equal(capture.isMultiple(), false);
    // An empty file list stands for a cancelled choice. The pause gives a wrongly accepted choice
    // time to show before its absence is checked.
    await capture.setFiles([]);
    await page.waitForTimeout(300);
    await gallery.waitFor();
    assert.equal(await page.getByRole('button', { name: 'Remove photo' }).count(), 0);

    // Expects the sheet to be open already. It returns when the sheet has closed and the button
    // has turned from 'Change photo' to 'Remove photo', so a second pick needs the photo removed
    // first.
    const pickFromGallery = async () => {
      const chooser = page.waitForEvent('filechooser');
      await gallery.click();
      await (await chooser).setFiles(picture);
      await page.getByRole('button', { name: 'Remove photo' }).waitFor();
      await gallery.waitFor({ state: 'hidden' });
      assert.equal(await page.getByRole('button', { name: 'Change photo' }).count(), 0);
    };
    await pickFromGallery();
    await screenshot(page, 'edit-photo-picked');
    // Removed, the product's own picture is back and a photo can be picked again.
    await page.getByRole('button', { name: 'Remove photo' }).click();
    await page.getByRole('button', { name: 'Change photo' }).click();
    await settled(page, gallery);
    await pickFromGallery();

    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText(`Product \`${name}\` saved to list`).waitFor();

    // Two picks and one save make one upload, so picking alone sends nothing.
    assert.equal(traffic.uploads.length, 1);
    assert.ok(traffic.uploads[0].bearer, 'the upload carried the bearer token');
    const stored = uploads();
    // The sandbox was new at the start of the test, so the single file in the folder is this
    // upload; byte equality then shows that it wasn't encoded again.
    assert.equal(stored.length, 1);
    assert.ok(
      readFileSync(path.join(sandbox.dataDir, 'uploads', stored[0])).equals(readFileSync(picture)),
      'the stored upload is the picked file',
    );
    const saved = responses();
    assert.equal(saved.length, 1);
    assert.equal(saved[0].change, 'addition');
    assert.equal(saved[0].name, name);
    const link = saved[0].image;
    assert.match(link, /^http:\/\//);
    assert.ok(link.endsWith(`/${stored[0]}`), 'the addition carries the link of the stored upload');

    await page.getByRole('button', { name: 'Back' }).click();
    const card = page.getByTestId('product-card').filter({ hasText: name }).first();
    await card.locator(`img[src="${link}"]`).waitFor();
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('a large PNG is uploaded as a JPEG whose longer side is 2048 pixels', async () => {
    const large = path.join(pictureDir, 'large_photo.png');
    await sharp({ create: { width: 4000, height: 3000, channels: 4, background: '#E76F51' } })
      .png()
      .toFile(large);
    const { page, log, traffic } = await logIn();
    const name = await openEdit(page);
    await page.getByRole('button', { name: 'Change photo' }).click();
    const gallery = page.getByText('Gallery', { exact: true });
    await settled(page, gallery);
    const chooser = page.waitForEvent('filechooser');
    await gallery.click();
    await (await chooser).setFiles(large);
    await page.getByRole('button', { name: 'Remove photo' }).waitFor();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText(`Product \`${name}\` saved to list`).waitFor();

    assert.equal(traffic.uploads.length, 1);
    const stored = uploads();
    assert.equal(stored.length, 1);
    const meta = await sharp(path.join(sandbox.dataDir, 'uploads', stored[0])).metadata();
    // The longer side goes from 4000 to 2048, a factor of 0.512, and 3000 × 0.512 = 1536 keeps the
    // proportions.
    assert.deepEqual(
      { format: meta.format, width: meta.width, height: meta.height },
      { format: 'jpeg', width: 2048, height: 1536 },
    );
    assert.ok(responses()[0].image.endsWith(`/${stored[0]}`));
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('a file that is no picture, chosen under "All files", is turned down and changes nothing', async () => {
    const { page, log, traffic } = await logIn();
    await openEdit(page);
    const photo = page.getByTestId('product-photo').locator('img').first();
    await photo.waitFor({ state: 'attached' });
    const src = await photo.getAttribute('src');
    assert.ok(src, "the field shows the product's picture");

    await page.getByRole('button', { name: 'Change photo' }).click();
    const gallery = page.getByText('Gallery', { exact: true });
    await settled(page, gallery);
    const chooser = page.waitForEvent('filechooser');
    await gallery.click();
    await (
      await chooser
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('milk, eggs\n') });
    await page.getByText('This file is not a picture', { exact: true }).waitFor();
    await screenshot(page, 'edit-not-a-picture');
    assert.equal(await page.getByRole('button', { name: 'Remove photo' }).count(), 0);
    await gallery.waitFor();

    await page.getByRole('button', { name: 'Dismiss' }).click();
    await gallery.waitFor({ state: 'detached' });
    assert.equal(
      await page.getByTestId('product-photo').locator('img').first().getAttribute('src'),
      src,
    );
    // Lists the root of the page's private file system. Picked photos are kept there under names
    // that start with photo-, and the cast describes just the one method used.
    const kept = await page.evaluate(async () => {
      const root = (await navigator.storage.getDirectory()) as unknown as {
        keys(): AsyncIterable<string>;
      };
      const names: string[] = [];
      for await (const name of root.keys()) if (name.startsWith('photo-')) names.push(name);
      return names;
    });
    assert.deepEqual(kept, [], 'nothing of the file is kept');
    assert.deepEqual(traffic.uploads, []);
    assert.deepEqual(traffic.form, []);
    await assertNoSecrets(page, log);
    await page.close();
  });

  test("a picked photo's copy leaves the private file system once removed, reset, uploaded or left unsaved, and its preview is let go", async () => {
    const { page, log, traffic } = await logIn();
    // Wraps both URL functions to record each preview made and released. The wrappers live in this
    // document, so they go in before the first pick and last as long as the page isn't loaded
    // again.
    await page.evaluate(() => {
      const w = window as unknown as { previews: string[]; revoked: string[] };
      w.previews = [];
      w.revoked = [];
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (object) => {
        const url = create(object);
        w.previews.push(url);
        return url;
      };
      URL.revokeObjectURL = (url) => {
        w.revoked.push(url);
        revoke(url);
      };
    });
    const previews = () =>
      page.evaluate(() => {
        const w = window as unknown as { previews: string[]; revoked: string[] };
        return { made: w.previews, revoked: w.revoked };
      });
    const photoFiles = () =>
      page.evaluate(async () => {
        const root = (await navigator.storage.getDirectory()) as unknown as {
          keys(): AsyncIterable<string>;
        };
        const names: string[] = [];
        for await (const name of root.keys()) if (name.startsWith('photo-')) names.push(name);
        return names;
      });
    const expectPhotoFiles = async (count: number, when: string) => {
      // Files are written and deleted asynchronously, so the count is polled for up to about five
      // seconds; the assertion after the loop decides, and its message names the step that failed.
      for (let tries = 0; tries < 50 && (await photoFiles()).length !== count; tries++) {
        await page.waitForTimeout(100);
      }
      assert.equal((await photoFiles()).length, count, when);
    };
    const expectAllLetGo = async (when: string) => {
      await expectPhotoFiles(0, when);
      // The lists are never cleared, so each check covers the picks of earlier steps too. They are
      // sorted because the order of release doesn't matter, and compared in full, so a preview
      // released twice fails as well as one never released.
      const { made, revoked } = await previews();
      assert.deepEqual([...revoked].sort(), [...made].sort(), `${when}: every preview let go`);
    };
    const pick = async () => {
      await page.getByRole('button', { name: 'Change photo' }).click();
      const gallery = page.getByText('Gallery', { exact: true });
      await settled(page, gallery);
      const chooser = page.waitForEvent('filechooser');
      await gallery.click();
      await (await chooser).setFiles(picture);
      await page.getByRole('button', { name: 'Remove photo' }).waitFor();
      await expectPhotoFiles(1, 'a pick is kept as a file of its own');
    };

    const name = await openEdit(page);
    await pick();
    await page.getByRole('button', { name: 'Remove photo' }).click();
    await expectAllLetGo('removed from the field');

    await pick();
    await page.getByRole('button', { name: 'Reset' }).click();
    await page.getByRole('button', { name: 'Change photo' }).waitFor();
    await expectAllLetGo('reset');

    await pick();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText(`Product \`${name}\` saved to list`).waitFor();
    await expectAllLetGo('uploaded');
    // The field shows the product's picture, now the published one; saving again sends its link.
    const link = responses()[0].image;
    await page
      .getByRole('button', { name: 'Change photo' })
      .locator(`img[src="${link}"]`)
      .waitFor();
    await page.getByRole('button', { name: 'Save' }).click();
    // The second save gives the same message as the first, so the rows are counted instead; a
    // message on screen could still be the old one.
    for (let tries = 0; tries < 50 && responses().length < 2; tries++)
      await page.waitForTimeout(100);
    // The same link with still one upload shows that the field held the published address, not the
    // picked file, when it was saved again.
    assert.equal(responses()[1].image, link);
    assert.equal(traffic.uploads.length, 1, 'the photo was published once');

    await pick();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Information' }).waitFor();
    await expectAllLetGo('left without saving');
    assert.equal(traffic.uploads.length, 1);
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('a focused field keeps its look: its own ring clear of the underline, text off the edges, the red of an error', async () => {
    const { page, log } = await logIn();
    await openEdit(page);
    const name = field(page, 'Name');
    await name.fill('');
    await expectMessages(page, [EMPTY_MESSAGE]);
    // Moves the focus off Name, so that its look can first be measured without a ring while the
    // error is shown.
    await field(page, 'Weight').focus();
    const look = (target: Locator) =>
      target.evaluate((el) => {
        const s = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return {
          outline: `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`,
          offset: parseFloat(s.outlineOffset),
          paddingLeft: parseFloat(s.paddingLeft),
          paddingRight: parseFloat(s.paddingRight),
          underline: `${s.borderBottomWidth} ${s.borderBottomColor}`,
          box: { x: r.x, y: r.y, width: r.width, height: r.height },
        };
      });
    const before = await look(name);
    assert.match(before.outline, /^solid 0px|^none/, 'no ring without the focus');

    await name.focus();
    const focused = await look(name);
    assert.equal(focused.outline, 'solid 2px rgb(0, 121, 107)', "the app's own ring");
    assert.ok(focused.offset >= 2, 'the ring stands clear of the underline');
    assert.ok(
      focused.paddingLeft >= 8 && focused.paddingRight >= 8,
      'the text keeps off the sides',
    );
    assert.equal(focused.underline, '1px rgb(211, 47, 47)');
    assert.deepEqual(focused.box, before.box, 'nothing moves when the focus comes');

    // The underline's own pixels, inside the ring: red, not covered.
    const { x, y, width, height } = focused.box;
    // One pixel high at the very bottom of the box, where the 1px border is. The 12 pixels cut off
    // at each side keep the ends of the field out.
    const row = await page.screenshot({
      clip: { x: x + 12, y: y + height - 1, width: width - 24, height: 1 },
    });
    // Without alpha there are three bytes per pixel, so pixel i starts at byte i * 3, which is the
    // layout the loop below relies on.
    const { data, info } = await sharp(row)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    let red = 0;
    for (let i = 0; i < info.width; i++) {
      const [r, g, b] = [data[i * 3], data[i * 3 + 1], data[i * 3 + 2]];
      // The border's 211, 47, 47 passes all three limits, while the ring's 0, 121, 107 fails the
      // first, so a covered underline would not count as red.
      if (r > 150 && g < 110 && b < 110) red++;
    }
    assert.ok(red / info.width > 0.9, `the underline shows red (${red} of ${info.width} pixels)`);
    await screenshot(page, 'edit-focused-error');
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('turning the phone and resizing the window keep the screen, its entries and its history', async () => {
    // Upright, on its side, and a desktop window: the last two cross the phone column's width.
    const sizes: Size[] = [
      { width: 844, height: 390 },
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ];
    const { page, log } = await logIn({ width: 390, height: 844 });
    const name = await openEdit(page);
    const typed = {
      ...catalogueValues(name),
      Weight: '2 kg',
      Description: 'Typed before the turn.',
    };
    await field(page, 'Weight').fill(typed.Weight);
    await field(page, 'Description').fill(typed.Description);

    for (const size of sizes) {
      await page.setViewportSize(size);
      await page.waitForFunction(({ width }) => window.innerWidth === width, size);
      await page.getByText(`Editing \`${name}\``, { exact: true }).waitFor();
      assert.deepEqual(await fieldValues(page), typed, `entries at ${size.width}×${size.height}`);
    }
    // The deck is still under the edit screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('product-card').getByText(name, { exact: true }).first().waitFor();
    await assertNoSecrets(page, log);
    await page.close();
  });

  test("a name of one long word wraps inside the heading's box, on a phone and in a wide window", async () => {
    // 63 letters twice make 126 without a space, so the name can wrap only where the styles allow
    // a break inside a word.
    const longName = 'Extraordinarilylongunbrokenproductnamewithnospacesanywhereatall'.repeat(2);
    const sheet = path.join(pictureDir, 'long_name.csv');
    const demo = readFileSync(DEMO_CATALOGUE, 'utf8');
    // replace leaves the text as it is when it finds nothing, and the test would then run with the
    // usual name; this assertion stops that.
    assert.ok(demo.includes('\n101,Highland Breakfast Tea,'), 'the first demo row is the top card');
    writeFileSync(sheet, demo.replace('\n101,Highland Breakfast Tea,', `\n101,${longName},`));
    // The sandbox started for this test is closed before the variable gets a new one, since
    // afterEach closes only the one it finds there.
    await sandbox.close();
    sandbox = await startTestSandbox({ catalogue: sheet });

    const { page, log } = await logIn();
    assert.equal(await openEdit(page), longName);
    const heading = page.getByText(`Editing \`${longName}\``, { exact: true });
    for (const size of [
      { width: 411, height: 820 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      await page.waitForFunction(({ width }) => window.innerWidth === width, size);
      // Measured in the page: inside compares the heading with its parent's box less the padding
      // at both sides; overflow is above 0 when text is wider than the heading's box, even if that
      // box itself fits.
      const fit = await heading.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const column = el.parentElement!;
        const outer = column.getBoundingClientRect();
        const padding = getComputedStyle(column);
        return {
          inside:
            box.left >= outer.left + parseFloat(padding.paddingLeft) &&
            box.right <= outer.right - parseFloat(padding.paddingRight),
          overflow: el.scrollWidth - el.clientWidth,
          height: box.height,
          fontSize: parseFloat(getComputedStyle(el).fontSize),
        };
      });
      await screenshot(page, `edit-long-name-${size.width}`);
      const where = `at ${size.width}×${size.height}`;
      assert.ok(fit.inside, `the heading stays within its column ${where}`);
      assert.equal(fit.overflow, 0, `no text runs past the heading's box ${where}`);
      // One line is normally well under twice the font size in height, so more than that means at
      // least two lines.
      assert.ok(fit.height > 2 * fit.fontSize, `the name wraps onto more lines ${where}`);
    }
    await assertNoSecrets(page, log);
    await page.close();
  });

  test('Back after unsaved edits leaves the product as it was', async () => {
    const { page, log, traffic } = await logIn();
    const name = await openEdit(page);
    const initial = catalogueValues(name);

    await field(page, 'Name').fill('Not saved');
    await field(page, 'Price').fill('3');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('product-card').getByText(name, { exact: true }).first().waitFor();
    assert.equal(await page.getByText('Not saved').count(), 0);

    // Opening the screen again shows that it starts from the product and not from what was typed
    // before.
    assert.equal(await openEdit(page), name);
    assert.deepEqual(await fieldValues(page), initial);
    assert.deepEqual(traffic.form, []);
    assert.deepEqual(responses(), []);
    await assertNoSecrets(page, log);
    await page.close();
  });
});

describe('product details page', () => {
  test('"/food_details" shows the product without an id; Close returns to the splash screen', async () => {
    // An empty id is what marks the product this page shows, and the count of one makes row[0] a
    // definite choice.
    const row = catalogue.filter((r) => r.id === '');
    assert.equal(row.length, 1);
    const { page, log } = await newPhonePage(browser);
    page.setDefaultTimeout(10_000);
    await page.goto(sandbox.url + '/food_details');
    await page.getByText(row[0].name, { exact: true }).waitFor();
    for (const text of [
      'Orvandel',
      '5.2km away',
      row[0].description,
      'Open now!',
      'View hours',
      'Website',
      'Connect',
      'Navigate',
    ]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    await screenshot(page, 'details');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByText('Review all your products in one place!').waitFor();
    await assertNoSecrets(page, log);
    await page.close();
  });
});
