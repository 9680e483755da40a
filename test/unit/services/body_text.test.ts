import { describe, expect, it } from '@jest/globals';

import { decodeBody, parseContentType } from '../../../src/services/body_text';

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeBody', () => {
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
    const body = Uint8Array.from({ length: 50_000 }, (_, i) => i % 256);
    const text = decodeBody(body, 'text/csv');
    expect(text).toHaveLength(body.length);
    expect([...text].every((char, i) => char.charCodeAt(0) === body[i])).toBe(true);
  });
});

describe('parseContentType', () => {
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
