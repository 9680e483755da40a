// Node's own fetch, for components tested against a local server: jest-expo installs the phone's
// (a stub of the native module) over the global one, so the Expo project's environment
// (expo_environment.js) keeps Node's aside. In the Node project the global is Node's.
export const nodeFetch: typeof fetch =
  (globalThis as { nodeFetch?: typeof fetch }).nodeFetch ?? fetch;

/** The Response class of `nodeFetch`, from the same realm. */
export const NodeResponse: typeof Response =
  (globalThis as { NodeResponse?: typeof Response }).NodeResponse ?? Response;

/**
 * The worker's own process. Jest hands each file of the Expo project a copy of `process` whose
 * listeners never hear the process's events, such as an unhandled rejection.
 */
export const nodeProcess: NodeJS.Process =
  (globalThis as { nodeProcess?: NodeJS.Process }).nodeProcess ?? process;
