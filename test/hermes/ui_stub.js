// Stands in for the screen libraries (React Native, Expo modules, navigation) and the pictures that
// the app's plain modules pull in beside their functions, when that code runs in a bare engine.
// Any member is this stub again, calling it gives it back; nothing it stands for is ever run.
const handler = {
  get(_target, key) {
    if (key === '__esModule') return true;
    if (key === Symbol.toPrimitive) return () => '';
    if (key === 'then') return undefined;
    if (key === 'OS') return 'android';
    // No development server: the settings fall back to the sandbox's defaults.
    if (key === 'expoConfig') return null;
    return stub;
  },
  apply: () => stub,
  construct: () => stub,
};
const stub = new Proxy(function uiStub() {}, handler);

module.exports = stub;
