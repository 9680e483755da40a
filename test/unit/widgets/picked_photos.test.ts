/*
 * Plays sequences of field changes, saves and screen closings against `PickedPhotos` and compares
 * the paths it discards, in order. A photo is kept while an open screen's field shows it or the
 * product's picture names it; once neither holds, the next `show`, `close` or `sweep` lets it go.
 * A save is played by assigning `product.image`, which triggers nothing by itself.
 */
import { describe, expect, it } from '@jest/globals';

import type { PickedPhoto } from '../../../src/platform/photo_picker';
import { PickedPhotos } from '../../../src/widgets/picked_photos';

const photo = (name: string): PickedPhoto => ({
  path: `/opfs/${name}`,
  previewUri: `blob:${name}`,
});

/** A screen's photos over a product whose picture the test sets, recording what is let go. */
function screen(image: string | null = 'https://img.example/old.png') {
  const discarded: string[] = [];
  const product = { image };
  // The picture is read through a closure, so a test can change it after `picked` was built. The
  // path is pushed as soon as `discard` is called, so the list can be compared without awaiting.
  const picked = new PickedPhotos(
    { discard: async (p) => void discarded.push(p.path) },
    () => product.image,
  );
  return { picked, product, discarded };
}

describe('PickedPhotos', () => {
  const a = photo('photo-1.png');
  const b = photo('photo-2.png');

  it.each<[string, (s: ReturnType<typeof screen>) => void, string[]]>([
    ['kept while in the field', (s) => s.picked.show([a]), []],
    [
      'let go once removed from the field',
      (s) => (s.picked.show([a]), s.picked.show([])),
      [a.path],
    ],
    [
      'let go when the screen closes unsaved',
      (s) => (s.picked.show([a]), s.picked.close()),
      [a.path],
    ],
    [
      'kept while a save publishes it, even from a closed screen',
      (s) => {
        s.picked.show([a]);
        // The product now names the local file, so neither the emptied field nor the closing may
        // discard it.
        s.product.image = a.path;
        s.picked.show([]);
        s.picked.close();
      },
      [],
    ],
    [
      'let go once published, when the save ends after the screen closed',
      (s) => {
        s.picked.show([a]);
        s.product.image = a.path;
        s.picked.close();
        // Nothing names the file any longer, but only the sweep that follows notices.
        s.product.image = 'https://img.example/published.png';
        s.picked.sweep();
      },
      [a.path],
    ],
    [
      'the one a later save replaced is let go, the new one kept',
      (s) => {
        s.picked.show([a]);
        s.product.image = a.path;
        s.picked.show([]);
        s.picked.show([b]);
        s.product.image = b.path;
        // `a` has lost its last holder, while `b` is both in the field and the product's picture.
        s.picked.sweep();
      },
      [a.path],
    ],
  ])('%s', (_, steps, expected) => {
    const s = screen();
    steps(s);
    expect(s.discarded).toEqual(expected);
  });

  it('lets each photo go once, and takes no new one after closing', () => {
    const s = screen();
    s.picked.show([a]);
    s.picked.close();
    s.picked.sweep();
    // Were `b` taken in here, the second `close` would discard it and the list would hold two
    // paths.
    s.picked.show([b]);
    s.picked.close();
    expect(s.discarded).toEqual([a.path]);
  });

  it('takes photos again once reopened, as a screen mounted again does', () => {
    const s = screen();
    s.picked.close();
    s.picked.reopen();
    s.picked.show([b]);
    expect(s.discarded).toEqual([]);
    // Discarding `b` now shows that it was really taken in after the reopening, not ignored.
    s.picked.show([]);
    expect(s.discarded).toEqual([b.path]);
  });
});
