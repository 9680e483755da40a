import { parse as parseContentTypeHeader } from 'content-type';

// The text of a response body, and the media type and charset its content type names. Every
// charset the app reads it decodes itself, the same on every platform: a phone's TextDecoder knows
// UTF-8 alone, and is used for nothing else.

type Decoder = (bytes: Uint8Array) => string;

const UTF8_LABELS = [
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'x-unicode20utf8',
  'csutf8',
];
// Browsers' decoders read these labels as windows-1252, which gives other characters for 0x80–0x9F.
const LATIN1_LABELS = [
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
];
const ASCII_LABELS = [
  'us-ascii',
  'ascii',
  'us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
];
const WINDOWS_1252_LABELS = ['windows-1252', 'cp1252', 'x-cp1252'];
const LATIN2_LABELS = [
  'iso-8859-2',
  'iso8859-2',
  'iso88592',
  'iso_8859-2',
  'iso_8859-2:1987',
  'iso-ir-101',
  'latin2',
  'l2',
  'csisolatin2',
];
// As browsers have them: a bare "utf-16" is little-endian, and only the byte-order mark of the
// named order is taken off.
const UTF16LE_LABELS = [
  'utf-16le',
  'utf-16',
  'ucs-2',
  'unicode',
  'unicodefeff',
  'iso-10646-ucs-2',
  'csunicode',
];
const UTF16BE_LABELS = ['utf-16be', 'unicodefffe'];

// The characters of the bytes 0x80–0xFF. windows-1252 differs from ISO-8859-1 only in 0x80–0x9F;
// the five bytes it leaves undefined keep their own code point, as browsers read them.
const LATIN1_HIGH = String.fromCharCode(...Array.from({ length: 0x80 }, (_, i) => 0x80 + i));
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178' +
  LATIN1_HIGH.slice(0x20);
const LATIN2_HIGH =
  LATIN1_HIGH.slice(0, 0x20) +
  '\u00a0Ą˘Ł¤ĽŚ§¨ŠŞŤŹ\u00adŽŻ°ą˛ł´ľśˇ¸šşťź˝žżŔÁÂĂÄĹĆÇČÉĘËĚÍÎĎĐŃŇÓÔŐÖ×ŘŮÚŰÜÝŢßŕáâăäĺćçčéęëěíîďđńňóôőö÷řůúűüýţ˙';
// Under the engines' limit on the arguments of one call.
const CHUNK = 0x2000;

let utf8Decoder: TextDecoder | null = null;

const CHARSETS: [labels: string[], decoder: Decoder][] = [
  [UTF8_LABELS, decodeUtf8],
  [LATIN1_LABELS, decodeLatin1],
  [ASCII_LABELS, decodeAscii],
  [WINDOWS_1252_LABELS, singleByte(WINDOWS_1252_HIGH)],
  [LATIN2_LABELS, singleByte(LATIN2_HIGH)],
  [UTF16LE_LABELS, (bytes) => decodeUtf16(bytes, true)],
  [UTF16BE_LABELS, (bytes) => decodeUtf16(bytes, false)],
];
const DECODERS = new Map(
  CHARSETS.flatMap(([labels, decoder]) => labels.map((label) => [label, decoder] as const)),
);

/**
 * The text of a response body, read strictly with the charset its content type names. Without a
 * charset a JSON media type is UTF-8 (RFC 8259) and anything else ISO-8859-1, which is also what
 * a charset the app does not read gets. Throws for bytes that are malformed in the charset.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return decoderOf(contentType)(bytes);
}

/** Whether decodeBody reads a body of this content type as UTF-8. */
export function readsAsUtf8(contentType: string | null): boolean {
  return decoderOf(contentType) === decodeUtf8;
}

/**
 * Whether every sheet reader reads a body of this content type as UTF-8, whichever format the body
 * turns out to be: a UTF-8 charset, or none on a JSON or CSV media type.
 */
export function sheetReadsAsUtf8(contentType: string | null): boolean {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  if (charset !== null) return DECODERS.get(charset) === decodeUtf8;
  return isJsonMediaType(mediaType) || CSV_MEDIA_TYPES.has(mediaType);
}

export const CSV_MEDIA_TYPES = new Set([
  'text/csv',
  'application/csv',
  'text/x-csv',
  'text/comma-separated-values',
]);

function decoderOf(contentType: string | null): Decoder {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  if (charset === null) return isJsonMediaType(mediaType) ? decodeUtf8 : decodeLatin1;
  return DECODERS.get(charset) ?? decodeLatin1;
}

/** Media type and charset label, both in lower case; the charset is null when none is named. */
export function parseContentType(contentType: string): {
  mediaType: string;
  charset: string | null;
} {
  const { type, parameters } = parseContentTypeHeader(contentType);
  // An empty label names no charset.
  const charset = parameters.charset?.trim().toLowerCase() ?? '';
  return { mediaType: type.trim(), charset: charset === '' ? null : charset };
}

function isJsonMediaType(mediaType: string): boolean {
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

function decodeUtf8(bytes: Uint8Array): string {
  utf8Decoder ??= new TextDecoder('utf-8', { fatal: true });
  return utf8Decoder.decode(bytes);
}

/** Every byte to the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  return fromCharCodes(bytes);
}

function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) {
      throw new TypeError(`Byte 0x${bytes[i].toString(16)} at ${i} is not US-ASCII`);
    }
  }
  return decodeLatin1(bytes);
}

/** A charset that is ASCII below 0x80 and has a character for every byte above. */
function singleByte(high: string): Decoder {
  const table = Uint16Array.from(high, (char) => char.charCodeAt(0));
  return (bytes) => {
    const units = new Uint16Array(bytes.length);
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i];
      units[i] = byte < 0x80 ? byte : table[byte - 0x80];
    }
    return fromCharCodes(units);
  };
}

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  if (bytes.length % 2 !== 0) throw new TypeError('A UTF-16 body has an odd number of bytes');
  const units = new Uint16Array(bytes.length / 2);
  const [low, high] = littleEndian ? [0, 1] : [1, 0];
  for (let i = 0; i < units.length; i++) {
    units[i] = bytes[2 * i + low] | (bytes[2 * i + high] << 8);
  }
  for (let i = 0; i < units.length; i++) {
    const unit = units[i];
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = units[i + 1];
    if (unit > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) {
      throw new TypeError(`UTF-16 unit ${i} is a lone surrogate`);
    }
    i++;
  }
  return fromCharCodes(units[0] === 0xfeff ? units.subarray(1) : units);
}

function fromCharCodes(units: Uint8Array | Uint16Array): string {
  const parts: string[] = [];
  for (let at = 0; at < units.length; at += CHUNK) {
    parts.push(
      String.fromCharCode.apply(null, units.subarray(at, at + CHUNK) as unknown as number[]),
    );
  }
  return parts.join('');
}
