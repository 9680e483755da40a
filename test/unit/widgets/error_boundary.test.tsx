/*
 * Renders children that throw inside the boundary, then checks what is on screen and what reached
 * the log. The `shelf` object steers the failing child from outside React: a test changes `falls`
 * or `message`, presses Reload, and the next render reads the new value. The console spies are
 * renewed before each test, so crash lines count for that test alone.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  Fragment,
  lazy,
  StrictMode,
  Suspense,
  useEffect,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Text } from 'react-native';

import { appRestart } from '../../../src/platform/app_restart';
import {
  CRASH_TEXT,
  CRASH_TITLE,
  ErrorBoundary,
  RELOAD_LABEL,
} from '../../../src/widgets/error_boundary';
import { layOut } from '../helpers/layout';
import { onPhone, PHONE, withPhoneWindow } from '../phone/phone';

// A shelf that falls over while `falls` is true; `mounts` counts the times it came up.
const shelf = { falls: true, mounts: 0, message: '' };

function Shelf() {
  // Effects run after a commit, so a render that throws never counts as a mount: `mounts` stays 0
  // while `falls` is true.
  useEffect(() => {
    shelf.mounts += 1;
  }, []);
  // A new error each time, as a real fault gives.
  if (shelf.falls) throw new Error(shelf.message);
  return <Text>Shelf</Text>;
}

let logged: jest.SpiedFunction<typeof console.log>;
beforeEach(() => {
  // Assigned into the same object, because `Shelf` reads that one.
  Object.assign(shelf, { falls: true, mounts: 0, message: 'The shelf fell over' });
  logged = jest.spyOn(console, 'log').mockImplementation(() => {});
  // The test renderer reports each caught error on the console itself; the web build's root
  // leaves that to the app's boundaries (platform/app_mount.web.ts), a phone's can't.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Other text may be logged too, so entries are picked by their opening words. The first argument
 * carries the whole entry, component stack included.
 */
const crashLines = () =>
  logged.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('Crash in'));

/**
 * `getByRole` throws unless exactly one button matches, so the press also proves that a single
 * crash screen is up.
 */
const reload = () => fireEvent.press(screen.getByRole('button', { name: RELOAD_LABEL }));

withPhoneWindow();

describe('the error boundary', () => {
  // StrictMode renders components twice in development; the log must get one entry even so.
  const wrappers: [string, ComponentType<{ children: ReactNode }>][] = [
    ['alone', Fragment],
    ['under StrictMode', StrictMode],
  ];

  it.each(wrappers)(
    '%s: shows the crash screen, logs the error once, and Reload mounts the child again',
    async (_, Wrapper) => {
      render(
        <Wrapper>
          <ErrorBoundary part="the shelf screen" restart={appRestart.restart}>
            <Shelf />
          </ErrorBoundary>
        </Wrapper>,
      );
      expect(screen.getByRole('heading', { name: CRASH_TITLE })).toBeTruthy();
      expect(screen.getByText(CRASH_TEXT)).toBeTruthy();
      expect(screen.queryByText('Shelf')).toBeNull();
      expect(shelf.mounts).toBe(0);
      expect(crashLines()).toHaveLength(1);
      // After the message comes the component stack, whose nearest frame is the child that threw.
      expect(crashLines()[0]).toMatch(
        /^Crash in the shelf screen: Error: The shelf fell over\n\s+at Shelf/,
      );

      // Cleared before the press: Reload renders the child again, and it would throw once more.
      shelf.falls = false;
      await act(async () => reload());
      expect(screen.getByText('Shelf')).toBeTruthy();
      expect(screen.queryByText(CRASH_TITLE)).toBeNull();
      // StrictMode runs a new mount's effects twice in development, so the count may be 2 there.
      expect(shelf.mounts).toBeGreaterThan(0);
      expect(crashLines()).toHaveLength(1);
    },
  );

  // A failed load of a screen's code is thrown again, the same error, each time the screen draws.
  const lostShelf = () => {
    const Lost = lazy(() => Promise.reject(new Error('The shelf never arrived')));
    return (
      <Suspense fallback={null}>
        <Lost />
      </Suspense>
    );
  };
  // The last column holds the first line of each log entry, in order: a new error adds one from
  // the outer boundary, a repeated one adds nothing.
  const repeats: [string, () => ReactNode, string[]][] = [
    [
      'a new error',
      () => <Shelf />,
      [
        'Crash in the shelf screen: Error: The shelf fell over',
        'Crash in the app: Error: The shelf fell over again',
      ],
    ],
    ['the same error', lostShelf, ['Crash in the shelf screen: Error: The shelf never arrived']],
  ];

  it.each(repeats)(
    "%s after a screen's own Reload goes to the app's boundary, and into the log once",
    async (_, makeChild, lines) => {
      // Called once, outside the render, so both draws share one element and, for the lazy child,
      // one stored rejection.
      const child = makeChild();
      render(
        <ErrorBoundary part="the app" restart={appRestart.restart}>
          <Text>Tabs</Text>
          <ErrorBoundary part="the shelf screen" restart={appRestart.restart} handsOnRepeats>
            {child}
          </ErrorBoundary>
        </ErrorBoundary>,
      );
      // Lets the lazy load's rejection arrive; until then Suspense shows its empty fallback and no
      // boundary has caught anything.
      await act(async () => {});
      // The screen's boundary shows its screen in place of the screen alone.
      expect(screen.getByText('Tabs')).toBeTruthy();
      expect(screen.getAllByText(CRASH_TITLE)).toHaveLength(1);

      // Tells the second crash from the first in the log. The lazy child doesn't read it.
      shelf.message = 'The shelf fell over again';
      await act(async () => reload());
      expect(screen.queryByText('Tabs')).toBeNull();
      expect(screen.getAllByText(CRASH_TITLE)).toHaveLength(1);
      expect(crashLines().map((line) => line.split('\n')[0])).toEqual(lines);
    },
  );

  it('on a phone with a notch, the crash screen starts below it and Reload is above the bar', async () => {
    render(
      onPhone(
        <ErrorBoundary part="the shelf screen" restart={appRestart.restart}>
          <Shelf />
        </ErrorBoundary>,
      ),
    );
    await act(async () => {});
    const layout = await layOut(PHONE.frame);
    const title = layout.frameOf(screen.getByRole('heading', { name: CRASH_TITLE }));
    const button = layout.frameOf(screen.getByRole('button', { name: RELOAD_LABEL }));
    expect(title.y).toBe(PHONE.insets.top + 40);
    // The button's lower edge counts, not its top: in a frame 800 high with a bottom inset of 34
    // it would have to end before 766.
    expect(button.y + button.height).toBeLessThan(PHONE.frame.height - PHONE.insets.bottom);
  });
});
