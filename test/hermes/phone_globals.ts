// What a phone's JavaScript environment has and a bare Hermes lacks: the globals Expo's runtime
// installs (expo/src/winter/runtime.native.ts; that file itself starts React Native, so its parts
// are installed one by one here) and React Native's queueMicrotask. Installed as lazily as Expo does.
/* eslint-disable @typescript-eslint/no-require-imports -- required on first use, as Expo does */
import { installGlobal } from 'expo/src/winter/installGlobal';

installGlobal('TextDecoder', () => require('expo/src/winter/TextDecoder').TextDecoder);
installGlobal('URL', () => require('expo/src/winter/url').URL);
installGlobal('URLSearchParams', () => require('expo/src/winter/url').URLSearchParams);
installGlobal('DOMException', () => require('expo/src/winter/DOMException').DOMException);
installGlobal('structuredClone', () => require('@ungap/structured-clone').default);
// React Native's own (Libraries/Core/setUpXHR.js), in place of any the engine has.
installGlobal(
  'AbortController',
  () => require('abort-controller/dist/abort-controller').AbortController,
);
if (typeof globalThis.queueMicrotask !== 'function') {
  globalThis.queueMicrotask = (callback) => {
    void Promise.resolve().then(callback);
  };
}
// React Native's timers, as a browser's, ignore a handle that is not a timer's
// (ReactCommon/react/runtime/TimerManager.cpp); the bare engine's throw for one.
const engineClearTimeout = globalThis.clearTimeout;
globalThis.clearTimeout = ((handle?: number) => {
  if (typeof handle === 'number') engineClearTimeout(handle);
}) as typeof clearTimeout;
