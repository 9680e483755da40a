// The two style helpers of React Native for the web that its own views use, which the web build's
// animated views use too (the package ships no typings for its internals).
declare module 'react-native-web/dist/exports/StyleSheet/compiler/createReactDOMStyle' {
  export default function createReactDOMStyle(style: object, isInline?: boolean): object;
}

declare module 'react-native-web/dist/exports/StyleSheet/preprocess' {
  export function createTransformValue(value: unknown[]): string;
}
