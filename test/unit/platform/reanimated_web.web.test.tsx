// The web build's stand-in for reanimated, drawn by react-native-web in a DOM, as in the web build.
import { act, useLayoutEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import Animated, {
  SharedValue,
  useAnimatedStyle,
  useSharedValue,
} from '../../../src/platform/reanimated_web';

// React looks at this flag when act is used, and warns about the environment if it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('SharedValue', () => {
  // Each way of changing starts at 1 and ends at 2 (set to 2, 1 * 2, assigned 2, 1 + 1), so one
  // expectation serves them all.
  it.each([
    ['set', (value: SharedValue<number>) => value.set(2)],
    [
      'set with a function of the current value',
      (value: SharedValue<number>) => value.set((n) => n * 2),
    ],
    ['value =', (value: SharedValue<number>) => (value.value = 2)],
    ['modify', (value: SharedValue<number>) => value.modify((n) => n + 1)],
  ])('tells its listeners of a change made with %s', (_, change) => {
    const value = new SharedValue(1);
    const heard: number[] = [];
    // This listener gets no use of an argument and reads the value itself, so the new value must
    // be stored before listeners are told. The one added by id is handed the value. One change
    // therefore gives [2, 2].
    value.listen(() => heard.push(value.get()));
    value.addListener(7, (now) => heard.push(now));
    change(value);
    expect(value.value).toBe(2);
    expect(heard).toEqual([2, 2]);
  });

  it('tells nothing when set to the value it has, unless modified', () => {
    // An array, so that "the value it has" means the same reference and not equal content.
    const list = [1];
    const value = new SharedValue(list);
    const heard = jest.fn();
    value.listen(heard);
    value.set(list);
    value.set((current) => current);
    // With false as its second argument, modify stays quiet when the reference is unchanged.
    // Without it, as in the bare call below, listeners are told anyway, which suits a list changed
    // in place.
    value.modify((current) => current, false);
    expect(heard).not.toHaveBeenCalled();
    value.modify();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('stops telling a listener once it is removed', () => {
    const value = new SharedValue(0);
    const byStop = jest.fn();
    const byId = jest.fn();
    // The two kinds of listener are removed differently: listen returns its own stop function,
    // while addListener is undone through the id it was given.
    const stop = value.listen(byStop);
    value.addListener(1, byId);
    stop();
    value.removeListener(1);
    value.set(1);
    expect(byStop).not.toHaveBeenCalled();
    expect(byId).not.toHaveBeenCalled();
  });
});

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
});
afterEach(async () => {
  // Unmounting inside act runs the effects' cleanups before the host leaves the page and the next
  // test starts.
  await act(() => root.unmount());
  host.remove();
});

async function draw(node: ReactNode) {
  await act(() => root.render(node));
}

/** Lets the stand-in write what the values set in `change` call for, as after a handler. */
async function change(set: () => void) {
  // The async callback makes act wait, so a write put off until after the setting code has landed
  // by the time this resolves.
  await act(async () => set());
}

function box(): HTMLElement {
  return host.querySelector<HTMLElement>('[data-testid="box"]')!;
}

describe('useSharedValue', () => {
  it('keeps one value for the life of the component, made once by a function', async () => {
    // Given as a function, the first value is made on the first draw only; the second draw must
    // not call it again.
    const make = jest.fn(() => ({ x: 1 }));
    const seen: SharedValue<{ x: number }>[] = [];
    function Holder({ tick }: { tick: number }) {
      seen.push(useSharedValue(make));
      return <span>{tick}</span>;
    }
    await draw(<Holder tick={1} />);
    await draw(<Holder tick={2} />);
    expect(make).toHaveBeenCalledTimes(1);
    expect(seen[1]).toBe(seen[0]);
    expect(seen[0].get()).toEqual({ x: 1 });
  });
});

/**
 * The values live inside Box; this is the shape in which it hands them out, so a test can change
 * them from outside.
 */
interface Values {
  shown: SharedValue<boolean>;
  dx: SharedValue<number>;
  top: SharedValue<number>;
}

/** A box whose top follows `top`, and whose shift follows `dx` only while shown. */
function Box({
  onValues,
  runs,
  draws,
}: {
  onValues: (values: Values) => void;
  runs: jest.Mock;
  draws: jest.Mock;
}) {
  // Counts draws of the component, while `runs` counts runs of the style function. Keeping them
  // apart is what shows a style changing without a draw.
  draws();
  const shown = useSharedValue(false);
  const dx = useSharedValue(0);
  const top = useSharedValue(10);
  // A layout effect has run by the time the awaited draw resolves, which is why drawBox can return
  // the values as present.
  useLayoutEffect(() => {
    onValues({ shown, dx, top });
  }, [onValues, shown, dx, top]);
  // dx is read only while shown is true, so the set of values this function depends on changes
  // from one run to the next.
  const style = useAnimatedStyle(() => {
    runs();
    return {
      top: top.get(),
      opacity: shown.get() ? 1 : 0,
      transform: [{ translateX: shown.get() ? dx.get() : 0 }],
    };
  });
  return <Animated.View testID="box" style={[{ position: 'absolute', left: 3 }, style]} />;
}

async function drawBox() {
  const runs = jest.fn();
  const draws = jest.fn();
  let values: Values | undefined;
  await draw(<Box runs={runs} draws={draws} onValues={(v) => (values = v)} />);
  return { values: values!, runs, draws };
}

describe('useAnimatedStyle on Animated.View', () => {
  it('draws the element with its style and the plain ones beside it', async () => {
    await drawBox();
    expect(box().style).toMatchObject({
      position: 'absolute',
      left: '3px',
      top: '10px',
      opacity: '0',
      transform: 'translateX(0px)',
    });
  });

  it('writes a change of a value it read onto the element, without drawing again', async () => {
    const { values, draws } = await drawBox();
    // The element is looked up once and checked after each change, so the writes must reach this
    // very node.
    const element = box();
    await change(() => values.top.set(40));
    expect(element.style.top).toBe('40px');
    await change(() => values.shown.set(true));
    expect(element.style.opacity).toBe('1');
    await change(() => values.dx.set(25));
    expect(element.style.transform).toBe('translateX(25px)');
    expect(draws).toHaveBeenCalledTimes(1);
  });

  it('runs once for several values set together', async () => {
    const { values, runs } = await drawBox();
    // Drops the runs of the first draw, leaving only those the change causes.
    runs.mockClear();
    // Three sets on two values make one run, and that run sees the last top, 30, never the 20 in
    // between.
    await change(() => {
      values.top.set(20);
      values.shown.set(true);
      values.top.set(30);
    });
    expect(runs).toHaveBeenCalledTimes(1);
    expect(box().style.top).toBe('30px');
  });

  it('follows only the values it has read', async () => {
    const { values, runs } = await drawBox();
    runs.mockClear();
    // Not read while hidden.
    await change(() => values.dx.set(5));
    expect(runs).not.toHaveBeenCalled();
    expect(box().style.transform).toBe('translateX(0px)');
    // Showing the box makes the function read dx for the first time. It picks up the 5 set while
    // hidden and follows dx from then on, so 6 arrives too.
    await change(() => values.shown.set(true));
    expect(box().style.transform).toBe('translateX(5px)');
    await change(() => values.dx.set(6));
    expect(box().style.transform).toBe('translateX(6px)');
  });

  it('writes nothing more once the view is gone', async () => {
    const { values, runs } = await drawBox();
    // Taken before the view goes, since the lookup would find nothing afterwards.
    const element = box();
    await draw(null);
    runs.mockClear();
    await change(() => values.top.set(99));
    expect(runs).not.toHaveBeenCalled();
    expect(element.style.top).toBe('10px');
  });
});
