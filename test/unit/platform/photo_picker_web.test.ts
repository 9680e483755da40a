/** @jest-environment jsdom */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { File } from 'node:buffer';
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { TextDecoder, TextEncoder } from 'node:util';

import { photoExtension, photoPath, webPhotoPicker } from '../../../src/platform/photo_picker.web';
import { makeTempFolder, nodeDocumentsDir, removeTempFolder } from '../helpers/node_documents_dir';

// The app's own documents dir is never reached: every picker here gets a temp folder.
jest.mock('../../../src/platform/documents_dir', () => ({ documentsDir: {} }));

// Expo's URL global is built on first use and needs these, which jsdom lacks.
Object.assign(globalThis, { TextEncoder, TextDecoder });

/**
 * The pickers that write a file get this fixed clock. The kept file's name carries it, so a test
 * can work out the whole path beforehand, such as photo-1700000000000.png.
 */
const NOW = 1_700_000_000_000;
/**
 * Enough leading bytes for the content to count as a PNG; the picker goes by content, as the text
 * named notes.jpg further down shows.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d];
const JPEG = [0xff, 0xd8, 0xff, 0xdb];
let folder: string;
let opened: HTMLInputElement[];

beforeEach(() => {
  folder = makeTempFolder();
  opened = [];
  // Assigned afresh before each test, so the check that no preview was made counts that test's
  // calls alone. It is a plain assignment because jest.spyOn needs a method that already exists.
  URL.createObjectURL = jest.fn(() => 'blob:preview');
  // Opens no chooser and remembers which input was clicked, for answer to act on. It is a
  // `function` because an arrow would not receive the clicked input as `this`.
  jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    opened.push(this);
  });
});
afterEach(async () => {
  jest.restoreAllMocks();
  await removeTempFolder(folder);
});

/** What the browser does when the user picks `file` in the chooser, or cancels it. */
function answer(file: File | null) {
  // Only the first input opened is answered, so the picker has to have clicked it before this
  // runs.
  const input = opened[0];
  if (file === null) {
    input.dispatchEvent(new Event('cancel'));
    return;
  }
  // An own property hides the prototype's `files` accessor, which takes nothing but a FileList. It
  // must be there before the change event goes out, since that is when a listener looks for the
  // file.
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

describe('the web photo picker', () => {
  it('keeps the chosen file in the documents folder and hands back that path', async () => {
    const picker = webPhotoPicker(nodeDocumentsDir(folder), () => NOW);
    // Not awaited yet: the promise settles only after answer has fired its event, so awaiting it
    // here would hang.
    const result = picker.chooseFromGallery();
    expect(opened).toHaveLength(1);
    expect(opened[0].accept).toBe('image/*');
    expect(opened[0].hasAttribute('capture')).toBe(false);
    // The capitals of Beach.PNG come back as .png, and the three bytes after the PNG start show
    // that the whole content is written, not just the part that was examined.
    answer(new File([new Uint8Array([...PNG, 1, 2, 3])], 'Beach.PNG', { type: 'image/png' }));
    const path = join(folder, `photo-${NOW}.png`);
    expect(await result).toEqual({ kind: 'picked', photo: { path, previewUri: 'blob:preview' } });
    expect([...(await readFile(path))]).toEqual([...PNG, 1, 2, 3]);
    expect(path).not.toContain('http');
    // The input is taken out of the page once the choice is settled, so repeated picks leave
    // nothing behind.
    expect(document.querySelector('input')).toBeNull();
  });

  it('asks the rear camera for a photo', async () => {
    const picker = webPhotoPicker(nodeDocumentsDir(folder), () => NOW);
    const result = picker.takePhoto();
    expect(opened[0].getAttribute('capture')).toBe('environment');
    answer(null);
    expect(await result).toEqual({ kind: 'cancelled' });
  });

  it('lets a photo go: its file leaves the folder and its preview URL is revoked', async () => {
    URL.revokeObjectURL = jest.fn();
    const picker = webPhotoPicker(nodeDocumentsDir(folder), () => NOW);
    const result = picker.chooseFromGallery();
    answer(new File([new Uint8Array(PNG)], 'a.png', { type: 'image/png' }));
    const outcome = await result;
    // Narrows the outcome to the picked kind, the one that has a photo to discard.
    if (outcome.kind !== 'picked') throw new Error('nothing picked');
    await picker.discard(outcome.photo);
    expect(readdirSync(folder)).toEqual([]);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:preview');
    // Gone already: no error.
    await picker.discard(outcome.photo);
  });

  it('fails when there is no documents folder to keep the photo in', async () => {
    const result = webPhotoPicker(nodeDocumentsDir(null)).chooseFromGallery();
    answer(new File([new Uint8Array(JPEG)], 'a.jpg', { type: 'image/jpeg' }));
    await expect(result).rejects.toThrow('No documents directory');
  });

  it.each([
    ['a text file', 'notes.txt', 'text/plain'],
    ['a text file named as a picture', 'notes.jpg', 'image/jpeg'],
  ])('keeps nothing of %s: it is no picture', async (_, name, type) => {
    const picker = webPhotoPicker(nodeDocumentsDir(folder), () => NOW);
    const result = picker.chooseFromGallery();
    // In the second case both name and type claim a JPEG, so only the content can turn the file
    // away.
    answer(new File(['shopping list\n'], name, { type }));
    expect(await result).toEqual({ kind: 'not-picture' });
    expect(readdirSync(folder)).toEqual([]);
    expect(URL.createObjectURL).not.toHaveBeenCalled();
    expect(document.querySelector('input')).toBeNull();
  });
});

describe('photo file names', () => {
  // The part after the last dot wins, in lower case: my.photo.heic gives heic. A name without one
  // falls back on the type, image/webp giving webp, and with neither the answer is jpg.
  it.each([
    [{ name: 'IMG_1.JPG', type: 'image/jpeg' }, 'jpg'],
    [{ name: 'shot', type: 'image/webp' }, 'webp'],
    [{ name: 'shot', type: '' }, 'jpg'],
    [{ name: 'my.photo.heic', type: '' }, 'heic'],
  ])('%p is kept as .%s', (file, extension) => {
    expect(photoExtension(file)).toBe(extension);
  });

  it('joins the directory without doubling its slash', () => {
    expect(photoPath('/opfs/', 5, 'png')).toBe('/opfs/photo-5.png');
    expect(photoPath('/opfs', 5, 'png')).toBe('/opfs/photo-5.png');
  });
});
