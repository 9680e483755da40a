// What the web stand-in for reanimated writes onto an element for an animated style: only the
// properties the app's animated styles set, converted as react-native-web converts them. It runs on
// every move of a drag, so it is a plain lookup with no other work.

type CssValue = string | number;
type Convert = (value: unknown, property: string) => CssValue | undefined;

const asIs: Convert = (value) => value as CssValue;
// React Native's lengths are pixels; a string ('50%', 'auto') is already CSS.
const length: Convert = (value) => (typeof value === 'number' ? `${value}px` : (value as string));

// React Native's values for children only ('box-none', 'box-only') need classes, not an inline style.
const POINTER_EVENTS = new Set(['auto', 'none', 'inherit']);
const pointerEvents: Convert = (value, property) =>
  POINTER_EVENTS.has(value as string) ? (value as string) : unsupported(property, value);

const TRANSLATIONS = new Set(['translateX', 'translateY']);
const transform: Convert = (value, property) => {
  if (!Array.isArray(value)) return unsupported(property, value);
  let css = '';
  for (const step of value as Record<string, unknown>[]) {
    let type = '';
    for (type in step) break;
    if (!TRANSLATIONS.has(type)) return unsupported(`${property} ${type || '{}'}`, step[type]);
    css += `${css ? ' ' : ''}${type}(${length(step[type], type)})`;
  }
  return css;
};

// Android's shadow depth: the web has none, as react-native-web ignores it too.
const ignored: Convert = () => undefined;

const CONVERT: Record<string, Convert> = Object.assign(Object.create(null), {
  top: length,
  left: length,
  width: length,
  height: length,
  zIndex: asIs,
  opacity: asIs,
  transform,
  visibility: asIs,
  pointerEvents,
  cursor: asIs,
  willChange: asIs,
  elevation: ignored,
});

/** In development a style this file cannot write stops the app, rather than showing it wrong. */
function unsupported(property: string, value: unknown): undefined {
  if (__DEV__) {
    throw new Error(
      `The web build's reanimated stand-in cannot write the animated style ${property}: ` +
        `${JSON.stringify(value)}. Add it to CONVERT in src/platform/reanimated_web_style.ts.`,
    );
  }
  return undefined;
}

/** The element's inline style for an animated style; null and undefined values are left out. */
export function domStyle(style: Record<string, unknown>): Record<string, CssValue> {
  const dom: Record<string, CssValue> = {};
  for (const property in style) {
    const value = style[property];
    if (value == null) continue;
    const convert = CONVERT[property];
    const css = convert ? convert(value, property) : unsupported(property, value);
    if (css !== undefined) dom[property] = css;
  }
  return dom;
}
