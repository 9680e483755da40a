// Which imports of the app's own modules get ui_stub.js when Metro bundles them for a bare engine.
import path from 'node:path';

const SOURCE_DIR = path.resolve(__dirname, '..', '..', 'src') + path.sep;
const UI_PACKAGE =
  /^(react|react-dom|react-native|react-native-[^/]+|react-hook-form|expo|expo-[^/]+|@expo\/[^/]+|@react-navigation\/[^/]+|@react-native\/[^/]+)(\/|$)/;
const PICTURE = /\.(png|jpe?g|gif|webp|ttf|otf)$/i;

export const STUB_PATH = path.join(__dirname, 'ui_stub.js');

/** Whether `request`, made by the module at `origin`, is stubbed. */
export function isStubbed(request: string, origin: string): boolean {
  return origin.startsWith(SOURCE_DIR) && (UI_PACKAGE.test(request) || PICTURE.test(request));
}
