import { sheetReadsAsUtf8 } from '../services/body_text';
import type { ReadSheetBody } from './body_reading';

// Hermes has no JIT: decoding UTF-8 in JavaScript runs at about 44 MB/s, three times as long as
// JSON.parse of the text, while the phone's fetch decodes it natively. Its decoder is lenient
// (malformed bytes become U+FFFD) and may or may not drop a byte-order mark, so a text holding
// either character is read again from the bytes, by the app's strict decoders: the products, and
// the errors, stay those of the bytes.
const REPLACEMENT = '\ufffd';
const BOM = 0xfeff;

export const readSheetBody = (async (response, contentType) => {
  if (!sheetReadsAsUtf8(contentType))
    return { bytes: new Uint8Array(await response.arrayBuffer()) };
  // React Native's clone shares the received body; it is read only for a doubtful text.
  const copy = response.clone();
  const text = await response.text();
  if (text.charCodeAt(0) !== BOM && !text.includes(REPLACEMENT)) return { text };
  return { bytes: new Uint8Array(await copy.arrayBuffer()) };
}) satisfies ReadSheetBody;
