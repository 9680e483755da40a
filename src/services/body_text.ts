import { parse as parseContentTypeHeader } from 'content-type';

// The text of a response body, and the media type and charset its content type names.

const UTF8_LABELS = new Set([
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'x-unicode20utf8',
  'csutf8',
]);
// Browsers' decoders read these labels as windows-1252, which gives other characters for 0x80–0x9F.
const LATIN1_LABELS = new Set([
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
]);
const ASCII_LABELS = new Set([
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
]);
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
// windows-1252 differs from ISO-8859-1 only in 0x80–0x9F; the five bytes it leaves undefined keep
// their own code point, as browsers read them.
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
const LATIN1_CHUNK = 0x2000;

let utf8Decoder: TextDecoder | null = null;

/**
 * The text of a response body, read strictly with the charset its content type names. Without a
 * charset a JSON media type is UTF-8 (RFC 8259) and anything else ISO-8859-1, which is also what
 * an unknown charset name gets. Throws for bytes that are malformed in the charset.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  if (charset === null) return isJsonMediaType(mediaType) ? decodeUtf8(bytes) : decodeLatin1(bytes);
  if (UTF8_LABELS.has(charset)) return decodeUtf8(bytes);
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(charset)) return decodeAscii(bytes);
  if (WINDOWS_1252_LABELS.has(charset)) return decodeWindows1252(bytes);
  // Other names only as far as the runtime knows them; a phone's decoder knows UTF-8 alone.
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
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
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += LATIN1_CHUNK) {
    const chunk = bytes.subarray(at, at + LATIN1_CHUNK);
    parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return parts.join('');
}

function decodeWindows1252(bytes: Uint8Array): string {
  const latin1 = decodeLatin1(bytes);
  let text = '';
  let from = 0;
  for (let i = 0; i < latin1.length; i++) {
    const unit = latin1.charCodeAt(i);
    if (unit >= 0x80 && unit <= 0x9f) {
      text += latin1.slice(from, i) + WINDOWS_1252_HIGH[unit - 0x80];
      from = i + 1;
    }
  }
  return from === 0 ? latin1 : text + latin1.slice(from);
}

function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) {
      throw new TypeError(`Byte 0x${bytes[i].toString(16)} at ${i} is not US-ASCII`);
    }
  }
  return decodeLatin1(bytes);
}
