// jest-expo swaps the global fetch for a stub of the native module. Node's own fetch still lives
// in the outer realm, which Buffer comes from: its Function constructor evaluates there.
export const nodeFetch = (Buffer.constructor as FunctionConstructor)(
  'return fetch',
)() as typeof fetch;
