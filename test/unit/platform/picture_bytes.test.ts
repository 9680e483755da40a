/*
 * Feeds pictureFormat short runs of leading bytes and expects the name of a format, or null for
 * whatever is no supported picture. Readable parts are turned into bytes by one helper, and
 * another wraps a four-letter brand in the start of a media file, so those cases differ in the
 * brand alone. Many of the null cases are near misses of an accepted one.
 */
import { describe, expect, it } from '@jest/globals';

import { pictureFormat, type PictureFormat } from '../../../src/platform/picture_bytes';

/**
 * Latin-1 gives one byte for each character up to U+00FF, where UTF-8 would give two from U+0080
 * on and shift what follows.
 */
const text = (s: string) => [...Buffer.from(s, 'latin1')];
/** An ISO base media file's start: a box size, then "ftyp" and the major brand. */
const ftyp = (brand: string) => [0, 0, 0, 0x1c, ...text(`ftyp${brand}`), 0, 0, 0, 0];

describe('what a file is, from its first bytes', () => {
  // Short input gives null: WebP needs its form type in bytes 8 to 11, and the cut RIFF case ends
  // after ten bytes.
  it.each<[string, number[], PictureFormat | null]>([
    ['JPEG (JFIF)', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...text('JFIF')], 'jpeg'],
    ['JPEG (Exif)', [0xff, 0xd8, 0xff, 0xe1, 0x12, 0x34, ...text('Exif')], 'jpeg'],
    ['JPEG, only its first three bytes', [0xff, 0xd8, 0xff], 'jpeg'],
    ['PNG', [0x89, ...text('PNG\r\n\x1a\n'), 0, 0, 0, 0x0d], 'png'],
    ['GIF87a', text('GIF87a\x01\x00\x01\x00'), 'gif'],
    ['GIF89a', text('GIF89a\x01\x00\x01\x00'), 'gif'],
    ['WebP', [...text('RIFF'), 0x24, 0, 0, 0, ...text('WEBPVP8 ')], 'webp'],
    ['HEIC', ftyp('heic'), 'heif'],
    ['HEIC (heix)', ftyp('heix'), 'heif'],
    ['HEIF image (mif1)', ftyp('mif1'), 'heif'],
    ['HEIF sequence (msf1)', ftyp('msf1'), 'heif'],
    ['HEVC sequence', ftyp('hevc'), 'heif'],
    ['empty', [], null],
    ['text', text('shopping list\n'), null],
    ['PDF', text('%PDF-1.7\n%âãÏÓ'), null],
    ['a JPEG cut after two bytes', [0xff, 0xd8], null],
    ['a PNG missing its line ending bytes', [0x89, ...text('PNG\n\n\x1a\n')], null],
    ['GIF of an unknown version', text('GIF90a\x01\x00\x01\x00'), null],
    ['WAV (RIFF, not WebP)', [...text('RIFF'), 0x24, 0, 0, 0, ...text('WAVEfmt ')], null],
    ['RIFF cut before its form type', text('RIFF\x24\x00\x00\x00WE'), null],
    ['MP4 video', ftyp('isom'), null],
    ['QuickTime video', ftyp('qt  '), null],
    ['AVIF', ftyp('avif'), null],
    ['zip', [0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0, 8, 0, 0, 0], null],
  ])('%s is %p', (_, bytes, format) => {
    expect(pictureFormat(new Uint8Array(bytes))).toBe(format);
  });
});
