/*
 * Checks how the bytes of a response body become text under a given Content-Type header. Tables
 * fix the exact text for known headers, and a property test compares random bytes with Node's
 * strict decoder. The last test replays the shared charset table on a fresh copy of the module,
 * loaded while the phone's TextDecoder stands in for the global one. Parsing of the header has a
 * table of its own.
 */
import { describe, expect, it, jest } from '@jest/globals';
import * as fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { decodeBody, parseContentType } from '../../../src/services/body_text';

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeBody', () => {
  // Without a charset, JSON types are read as UTF-8 and the rest as ISO-8859-1, so C3 A9 is one
  // character under JSON but two when the header is null. An empty "charset=" counts as absent,
  // whereas an unknown name means ISO-8859-1 even for JSON. A leading UTF-8 byte order mark is
  // dropped.
  it.each<[string | null, Uint8Array, string]>([
    ['application/json; charset=utf-8', utf8('{"a":"Café"}'), '{"a":"Café"}'],
    ['Application/JSON; Charset="UTF-8"', utf8('é'), 'é'],
    ['application/json;charset=utf8', utf8('é'), 'é'],
    ['application/json', utf8('Café ✓'), 'Café ✓'],
    ['application/feed+json', utf8('é'), 'é'],
    ['application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
    ['text/plain', bytes(0x43, 0xe9, 0x80, 0x9f, 0xff), 'C\u00e9\u0080\u009f\u00ff'],
    [null, bytes(0xc3, 0xa9), '\u00c3\u00a9'],
    ['', bytes(0x80), '\u0080'],
    ['text/html; charset=ISO-8859-1', bytes(0x80, 0xe9), '\u0080\u00e9'],
    ['application/json; charset=latin1', bytes(0x93, 0x94), '\u0093\u0094'],
    ['application/json; charset=x-no-such-charset', bytes(0xc3, 0xa9), '\u00c3\u00a9'],
    ['application/json; charset=', utf8('é'), 'é'],
    ['text/plain; charset=windows-1252', bytes(0x41, 0x80, 0x81, 0x9f, 0xe9), 'A€\u0081Ÿé'],
    ['text/plain; charset=cp1252', bytes(0x93, 0x94), '“”'],
    ['text/plain; charset=us-ascii', utf8('plain'), 'plain'],
    ['text/plain; format=flowed; charset=utf-8', utf8('é'), 'é'],
  ])('%j reads the bytes as %j', (contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  // Malformed input must throw, not turn into replacement characters: C3 followed by 28 is no
  // valid pair, ED A0 80 would encode a surrogate, E2 82 is a euro sign cut short, and 80 lies
  // outside ASCII.
  it.each<[string | null, Uint8Array]>([
    ['application/json; charset=utf-8', bytes(0x7b, 0xc3, 0x28, 0x7d)],
    ['application/json', bytes(0xff)],
    ['application/json', bytes(0xed, 0xa0, 0x80)],
    ['application/json', bytes(0xe2, 0x82)],
    ['text/plain; charset=us-ascii', bytes(0x41, 0x80)],
  ])('%j rejects malformed bytes', (contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow();
  });

  it('reads long ISO-8859-1 bodies byte for byte', () => {
    // Runs through all 256 byte values about 195 times. This includes 0x80 to 0x9F, which must
    // stay control codes and not become the windows-1252 characters.
    const body = Uint8Array.from({ length: 50_000 }, (_, i) => i % 256);
    const text = decodeBody(body, 'text/csv');
    expect(text).toHaveLength(body.length);
    expect([...text].every((char, i) => char.charCodeAt(0) === body[i])).toBe(true);
  });
});

describe('parseContentType', () => {
  // Type and charset come back in lower case and without surrounding spaces. The first charset
  // wins, so Latin1 followed by utf-8 gives 'latin1'. Inside quotes a backslash escapes the next
  // character, and a charset with no value or an empty one is null.
  it.each<[string, string, string | null]>([
    ['', '', null],
    ['text/csv', 'text/csv', null],
    [' Text/CSV ; Charset = "UTF-8" ', 'text/csv', 'utf-8'],
    ['text/plain;format=flowed;charset=Latin1;charset=utf-8', 'text/plain', 'latin1'],
    ['text/plain; charset="a\\"b"; x=1', 'text/plain', 'a"b'],
    ['text/plain; charset', 'text/plain', null],
    ['text/plain; charset=""', 'text/plain', null],
    ['application/json;charset=utf8;', 'application/json', 'utf8'],
  ])('%j is %j with the charset %p', (header, mediaType, charset) => {
    expect(parseContentType(header)).toEqual({ mediaType, charset });
  });
});

/**
 * Encodes code unit by code unit, so a lone surrogate can be written too, which TextEncoder would
 * replace. 'é' (00E9) becomes E9 00 in little-endian order and 00 E9 in the other; the mark FEFF
 * goes through the same step.
 */
const utf16 = (text: string, littleEndian: boolean, bom = false) => {
  const units = [
    ...(bom ? [0xfeff] : []),
    ...Array.from({ length: text.length }, (_, i) => text.charCodeAt(i)),
  ];
  const out = new Uint8Array(units.length * 2);
  units.forEach((unit, i) => {
    out[2 * i + (littleEndian ? 0 : 1)] = unit & 0xff;
    out[2 * i + (littleEndian ? 1 : 0)] = unit >> 8;
  });
  return out;
};
/**
 * Its characters take one to four bytes in UTF-8, and the emoji is a surrogate pair in UTF-16.
 */
const TEXT = 'Aé€😀 Łódź';

// Each charset the app reads, with bytes that tell it apart from the others.
const CHARSET_CASES: [string, Uint8Array, string][] = [
  ['text/csv; charset=utf-16le', utf16(TEXT, true), TEXT],
  ['text/csv; charset=UTF-16LE', utf16(TEXT, true, true), TEXT],
  ['text/csv; charset=utf-16be', utf16(TEXT, false, true), TEXT],
  ['text/csv; charset=utf-16', utf16(TEXT, true, true), TEXT],
  // A bare "utf-16" is little-endian; the other order's mark stays, as browsers read it.
  ['text/csv; charset=utf-16', utf16('A', false, true), '\ufffe\u4100'],
  ['text/csv; charset=unicodefffe', utf16('A', false), 'A'],
  ['text/csv; charset=iso-8859-2', bytes(0x41, 0x80, 0xa1, 0xb1, 0xa9, 0xff), 'A\u0080Ąą\u0160˙'],
  ['text/csv; charset=latin2', bytes(0xa3, 0xf3, 0xbf), 'Łóż'],
  ['text/csv; charset=windows-1252', bytes(0x80, 0x8d, 0xa9, 0xff), '€\u008d©ÿ'],
  // Any other charset is read as ISO-8859-1, as an unknown name is.
  ['text/csv; charset=shift_jis', bytes(0x82, 0xa0, 0x41), '\u0082\u00a0A'],
  ['text/csv; charset=euc-kr', bytes(0xb0, 0xa1), '\u00b0\u00a1'],
  ['text/csv; charset=utf-32le', bytes(0x41, 0, 0, 0), 'A\u0000\u0000\u0000'],
  ['application/json; charset=utf-8', utf8(TEXT), TEXT],
];

describe('decodeBody in other charsets', () => {
  // In the case that keeps a wrong mark, the bytes are FE FF 00 41; read in little-endian order
  // they give the units FFFE and 4100.
  it.each(CHARSET_CASES)('%j reads its bytes as %#', (contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  // In turn: an odd number of bytes, a high surrogate at the end, a low one with nothing before
  // it, and a high one followed by a plain letter.
  it.each<[string, Uint8Array]>([
    ['text/csv; charset=utf-16le', bytes(0x41, 0x00, 0x42)],
    ['text/csv; charset=utf-16le', utf16('\ud83d', true)],
    ['text/csv; charset=utf-16le', utf16('\ude00A', true)],
    ['text/csv; charset=utf-16be', utf16('A\ud83dA', false)],
  ])('%j rejects malformed bytes (%#)', (contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow(TypeError);
  });

  it("gives what a browser's strict decoder gives, for any bytes", () => {
    // Node 20 reads windows-1252 as ISO-8859-1, so that one is checked by the table above alone.
    const labels = ['utf-16le', 'utf-16be', 'utf-16', 'iso-8859-2', 'latin2', 'utf-8'];
    // Bytes near the surrogates and the high half come up often enough to matter.
    const byte = fc.oneof(
      fc.integer({ min: 0, max: 255 }),
      fc.constantFrom(0xd8, 0xdb, 0xdc, 0xdf),
    );
    fc.assert(
      fc.property(fc.constantFrom(...labels), fc.array(byte, { maxLength: 24 }), (label, list) => {
        const body = Uint8Array.from(list);
        // Turns a result or a failure into one comparable value. Two TypeErrors count as equal;
        // any other error is returned as an object of its own, so toBe fails on it.
        const read = (decode: () => string) => {
          try {
            return decode();
          } catch (error) {
            // Node's decoder throws from another realm than the test's.
            return (error as Error).name === 'TypeError' ? 'TypeError' : error;
          }
        };
        // By default this decoder drops a byte order mark that matches its encoding, so decodeBody
        // has to do so as well.
        const expected = read(() => new NodeTextDecoder(label, { fatal: true }).decode(body));
        expect(read(() => decodeBody(body, `text/plain; charset=${label}`))).toBe(expected);
      }),
      { numRuns: 5000 },
    );
  });

  it("reads every charset the same with only a phone's UTF-8 decoder", () => {
    const { TextDecoder: PhoneTextDecoder } = jest.requireActual<{
      TextDecoder: typeof TextDecoder;
    }>('expo/src/winter/TextDecoder');
    // Proves that the narrow decoder is really in use, as Node's own would know this label.
    expect(() => new PhoneTextDecoder('shift_jis')).toThrow(RangeError);
    const original = globalThis.TextDecoder;
    globalThis.TextDecoder = PhoneTextDecoder;
    try {
      // Loads the module again after the swap, so that a decoder it creates while loading is the
      // phone's as well.
      jest.isolateModules(() => {
        const phone = jest.requireActual<{ decodeBody: typeof decodeBody }>(
          '../../../src/services/body_text',
        );
        for (const [contentType, body, text] of CHARSET_CASES) {
          // The content type is compared along with the text only to name the failing case in the
          // message.
          expect([contentType, phone.decodeBody(body, contentType)]).toEqual([contentType, text]);
        }
        expect(() => phone.decodeBody(bytes(0xc3, 0x28), 'text/csv; charset=utf-8')).toThrow(
          TypeError,
        );
      });
    } finally {
      // Must run even when a case fails, as the global is shared with the rest of the file.
      globalThis.TextDecoder = original;
    }
  });
});
