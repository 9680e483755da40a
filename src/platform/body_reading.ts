import type { SheetBody } from '../services/sheet/formats';

/**
 * How a sheet answer's body is taken from the response: as bytes for the app's own decoders, or,
 * where the platform decodes it faster natively, as text. Each platform has its own sibling file.
 */
export type ReadSheetBody = (response: Response, contentType: string | null) => Promise<SheetBody>;

// The bundler picks body_reading.native.ts or body_reading.web.ts and never this file; the
// re-export only gives TypeScript a value to check imports against (both siblings have this type).
export { readSheetBody } from './body_reading.native';
