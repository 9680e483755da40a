// Where the app fetches and reads its sheet: a phone on its one JavaScript thread, where the native
// side decodes the body; the web in a worker, since reading a 10,000-product cells feed (78 MB of
// JSON) froze the page for a second. Each platform has its own sibling file, of the services'
// SheetReader type.

// The bundler picks sheet_reading.native.ts or sheet_reading.web.ts and never this file; the
// re-export only gives TypeScript a value to check imports against (both siblings have this type).
export { sheetReader } from './sheet_reading.native';
