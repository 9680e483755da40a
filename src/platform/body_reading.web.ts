import type { ReadSheetBody } from './body_reading';

// A browser compiles the app's byte scanner, which reads a cells feed faster than its decoded text
// and JSON.parse would (0.2 s against 0.45 s for 60 MB); its TextDecoder is native for the rest.
export const readSheetBody = (async (response) => ({
  bytes: new Uint8Array(await response.arrayBuffer()),
})) satisfies ReadSheetBody;
