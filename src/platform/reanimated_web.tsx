// What the web build gets for react-native-reanimated (metro.config.js points the app's imports
// here, and gesture handler's at nothing, so it takes its plain path). In a browser everything runs
// on one thread anyway: a shared value is a value with listeners, and an animated style is written
// straight onto its view's element when a value it read changes, as reanimated does on the web,
// without its worklet runtime (a quarter of the web build's code).
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { domStyle } from './reanimated_web_style';

type Listener = () => void;

/** The shared values an updater reads while it runs; null when no updater runs. */
let reading: Set<SharedValue<unknown>> | null = null;

export class SharedValue<T> {
  private current: T;
  private readonly listeners = new Set<Listener>();
  /** The listeners added under an id, as reanimated's own API adds them. */
  private byId: Map<number, Listener> | undefined;

  constructor(initial: T) {
    this.current = initial;
  }

  get(): T {
    reading?.add(this as SharedValue<unknown>);
    return this.current;
  }

  /** A value, or as in reanimated a function of the current one. */
  set(next: T | ((current: T) => T)): void {
    this.assign(typeof next === 'function' ? (next as (current: T) => T)(this.current) : next);
  }

  get value(): T {
    return this.get();
  }

  set value(next: T) {
    this.assign(next);
  }

  /** As in reanimated: the value changed in place (an object's, an array's) tells its listeners. */
  modify(modifier?: (current: T) => T, forceUpdate = true): void {
    const next = modifier ? modifier(this.current) : this.current;
    if (forceUpdate) this.notify(next);
    else this.assign(next);
  }

  private assign(next: T): void {
    if (!Object.is(next, this.current)) this.notify(next);
  }

  private notify(next: T): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addListener(id: number, listener: (value: T) => void): void {
    this.removeListener(id);
    const call = () => listener(this.current);
    (this.byId ??= new Map()).set(id, call);
    this.listeners.add(call);
  }

  removeListener(id: number): void {
    const call = this.byId?.get(id);
    if (call === undefined) return;
    this.byId?.delete(id);
    this.listeners.delete(call);
  }
}

/** The initial value, or as in reanimated a function that makes it once. */
export function useSharedValue<T>(initial: T | (() => T)): SharedValue<T> {
  const [value] = useState(
    () => new SharedValue(typeof initial === 'function' ? (initial as () => T)() : initial),
  );
  return value;
}

type Style = Record<string, unknown>;

/** What useAnimatedStyle hands to an animated view: one handle for the component's life. */
class AnimatedStyle {
  constructor(private updater: () => Style) {}

  /** The drawing's own updater, which the view's next run uses. */
  drawnWith(updater: () => Style): this {
    this.updater = updater;
    return this;
  }

  /** The style now, and the shared values it was made from. */
  run(): { style: Style; from: Set<SharedValue<unknown>> } {
    const outer = reading;
    const from = new Set<SharedValue<unknown>>();
    reading = from;
    try {
      return { style: this.updater(), from };
    } finally {
      reading = outer;
    }
  }
}

/**
 * The same handle at every drawing, as reanimated's, so that a view drawn once can be kept; it runs
 * the latest drawing's updater, which reads shared values for whatever changes between drawings.
 */
export function useAnimatedStyle<S extends object>(updater: () => S): ViewStyle {
  const [handle] = useState(() => new AnimatedStyle(updater as () => Style));
  return handle.drawnWith(updater as () => Style) as unknown as ViewStyle;
}

// What each element was last given here: a drag's move then writes only its transform. React
// drawing the element again may rewrite any of it, so the write after a drawing is whole.
const written = new WeakMap<HTMLElement, Style>();

function writeStyle(element: HTMLElement, style: Style, whole: boolean): void {
  const dom: Style = domStyle(style);
  const target = element.style as unknown as Record<string, unknown>;
  const last = whole ? undefined : written.get(element);
  for (const key in dom) if (last?.[key] !== dom[key]) target[key] = dom[key];
  written.set(element, whole || last === undefined ? dom : Object.assign(last, dom));
}

function flatten(style: unknown, into: unknown[], handles: AnimatedStyle[]): void {
  if (Array.isArray(style)) for (const part of style) flatten(part, into, handles);
  else if (style instanceof AnimatedStyle) handles.push(style);
  else if (style) into.push(style);
}

type AnimatedViewProps = Omit<ViewProps, 'style'> & {
  style?: StyleProp<ViewStyle>;
  ref?: Ref<View>;
  children?: ReactNode;
};

/**
 * A view whose animated styles follow their shared values: drawn with their values of the moment,
 * then kept up to date on its element, once per change however many values a handler sets.
 */
function AnimatedView({ style, ref, ...props }: AnimatedViewProps) {
  const element = useRef<HTMLElement | null>(null);
  const setRef = useCallback(
    (node: View | null) => {
      element.current = node as unknown as HTMLElement | null;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  const plain: unknown[] = [];
  const handles: AnimatedStyle[] = [];
  flatten(style, plain, handles);
  const runs = handles.map((handle) => handle.run());

  useLayoutEffect(() => {
    let queued = false;
    const stops = new Map<SharedValue<unknown>, () => void>();
    const update = () => {
      if (queued) return;
      queued = true;
      queueMicrotask(apply);
    };
    // A style reads other values as they change (a drag's offsets only while dragged): every value
    // it has read is followed.
    const follow = (from: Set<SharedValue<unknown>>) => {
      for (const value of from) if (!stops.has(value)) stops.set(value, value.listen(update));
    };
    function apply(whole = false) {
      queued = false;
      const node = element.current;
      handles.forEach((handle, i) => {
        const { style: now, from } = handle.run();
        follow(from);
        // Two handles share the element: only the first write after a drawing is whole.
        if (node) writeStyle(node, now, whole && i === 0);
      });
    }
    for (const { from } of runs) follow(from);
    // What React drew may lag what a handler set since: the element gets the latest values.
    apply(true);
    return () => {
      for (const stop of stops.values()) stop();
    };
  });

  return (
    <View
      {...props}
      ref={setRef}
      style={[plain as StyleProp<ViewStyle>, ...runs.map(({ style: now }) => now as ViewStyle)]}
    />
  );
}

const Animated = { View: AnimatedView };
export default Animated;
