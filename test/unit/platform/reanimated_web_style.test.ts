/*
 * Checks how domStyle turns a style object into values for an element's style: plain lengths gain
 * px, unitless numbers and keywords pass through, and translations join into one string. What it
 * can't write has two outcomes, picked by the global __DEV__ flag: an error in development,
 * silence in a release build. The flag is shared by all tests here, so it is put back after each
 * one.
 */
import { afterEach, describe, expect, it } from '@jest/globals';

import { domStyle } from '../../../src/platform/reanimated_web_style';

/**
 * Remembered once, before a test changes it, so the value restored is the one the test run began
 * with.
 */
const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
afterEach(() => {
  (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
});

describe('domStyle', () => {
  // The transform keeps the list's order. An empty list gives an empty string instead of no key,
  // which clears an earlier transform when written to an element.
  it.each([
    [
      'lengths in pixels, strings as they are',
      { top: 10, left: -5.5, width: '50%', height: 0 },
      { top: '10px', left: '-5.5px', width: '50%', height: '0px' },
    ],
    ['unitless numbers', { zIndex: 100, opacity: 0 }, { zIndex: 100, opacity: 0 }],
    [
      'translations in order',
      { transform: [{ translateX: 12 }, { translateY: -3 }] },
      { transform: 'translateX(12px) translateY(-3px)' },
    ],
    [
      'a translation in percent',
      { transform: [{ translateY: '10%' }] },
      { transform: 'translateY(10%)' },
    ],
    ['no transform', { transform: [] }, { transform: '' }],
    [
      'keywords',
      { visibility: 'hidden', pointerEvents: 'none', cursor: 'grabbing', willChange: 'transform' },
      { visibility: 'hidden', pointerEvents: 'none', cursor: 'grabbing', willChange: 'transform' },
    ],
    ["Android's elevation left out", { zIndex: 2, elevation: 5 }, { zIndex: 2 }],
    ['null and undefined left out', { top: null, opacity: undefined, left: 1 }, { left: '1px' }],
  ])('%s', (_, style, dom) => {
    expect(domStyle(style)).toEqual(dom);
  });

  // The third entry is text the error must contain, so the message has to name the property or the
  // kind of transform refused.
  const unsupported: [string, Record<string, unknown>, string][] = [
    ['a property', { opacity: 1, backgroundColor: 'red' }, 'backgroundColor: "red"'],
    ['a rotation', { transform: [{ translateX: 1 }, { rotate: '45deg' }] }, 'transform rotate'],
    ['a scale', { transform: [{ scale: 2 }] }, 'transform scale'],
    ['a transform string', { transform: 'translateX(1px)' }, 'transform: "translateX(1px)"'],
    ["a view's pointer events for its children", { pointerEvents: 'box-none' }, 'pointerEvents'],
  ];

  it.each(unsupported)('refuses %s in development, saying where to add it', (_, style, named) => {
    expect(() => domStyle(style)).toThrow(named);
    expect(() => domStyle(style)).toThrow('src/platform/reanimated_web_style.ts');
  });

  it('leaves out what it cannot write in a release build, and writes the rest', () => {
    // Set long after the import, so domStyle has to look at the flag on each call. The lone
    // rotation then leaves no transform key at all.
    (globalThis as { __DEV__?: boolean }).__DEV__ = false;
    expect(
      domStyle({ opacity: 1, backgroundColor: 'red', transform: [{ rotate: '1deg' }] }),
    ).toEqual({ opacity: 1 });
  });
});
