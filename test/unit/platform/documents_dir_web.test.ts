/*
 * Checks that textPieces splits a text, given whole or already in parts, into non-empty pieces
 * within the size limit that join to the same text.
 */
import { describe, expect, it } from '@jest/globals';

import { textPieces } from '../../../src/platform/documents_dir.web';

describe('a long text written a piece at a time', () => {
  const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
  it.each<[string, string | string[], number]>([
    ['empty', '', 4],
    ['no pieces', [], 4],
    ['shorter than a piece', 'abc', 4],
    ['whole pieces', 'abcdefgh', 4],
    ['a pair across the cut', 'abc😀defg', 4],
    ['pairs only', '😀😀😀😀😀', 3],
    ['a lone high half at the end', 'abc\ud83d', 3],
    ['small pieces joined', ['a', 'b', 'cd', 'e', 'fghij', 'k'], 4],
    ['a pair split between two given pieces', ['abc\ud83d', '\ude00def'], 4],
    ['a given piece longer than several', ['x', 'abcdefghijklm', 'yz'], 4],
  ])('%s: the pieces make the text again, no pair cut', (_, text, size) => {
    const pieces = [...textPieces(text, size)];
    expect(pieces.join('')).toBe(typeof text === 'string' ? text : text.join(''));
    for (const piece of pieces) {
      expect(piece.length).toBeGreaterThan(0);
      expect(piece.length).toBeLessThanOrEqual(size);
    }
    // The last piece is exempt, because a text may itself end in a lone high half, which must be
    // kept. Elsewhere such an ending means a cut pair: 'abc😀defg' at size 4 has to break after
    // 'abc'.
    pieces
      .slice(0, -1)
      .forEach((piece) => expect(isHigh(piece.charCodeAt(piece.length - 1))).toBe(false));
  });
});
