/*
 * Covers parts of the app's frame that need no backend: mapping names to screens, comparing login
 * values, outlining a clip path and timing notices. Routes, login and outline are called directly
 * and their results compared; the notices are rendered and followed on fake timers.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { generateRoute, linking, routeNameFromPath } from '../../src/router';
import { checkLoginValues } from '../../src/services/login_check';
import { toast, ToastHost } from '../../src/utils/toast';
import { ClipPainter } from '../../src/widgets/bezier_container';

describe('generateRoute', () => {
  it.each([
    ['/', 'Splash'],
    ['/food_details', 'ProductDetails'],
    ['/FOOD_DETAILS', 'Splash'],
    ['/Food_Details', 'Splash'],
    ['/food_details/', 'Splash'],
    ['/elsewhere', 'Splash'],
    ['', 'Splash'],
    [undefined, 'Splash'],
    [null, 'Splash'],
  ])('%p opens %s', (name, screenName) => {
    // The match is exact: a capital or a trailing slash already misses, and a miss opens Splash
    // instead of raising an error.
    expect(generateRoute({ name })).toEqual({ screen: screenName });
  });

  it('reads the name from a web path or an app link, ignoring its query', () => {
    expect(routeNameFromPath('/food_details?id=3')).toBe('/food_details');
    // The leading slash is added when absent, so both spellings give the same route name.
    expect(routeNameFromPath('food_details')).toBe('/food_details');
    const state = linking.getStateFromPath!('food_details?id=3', undefined as never);
    expect(state?.routes).toEqual([{ name: 'ProductDetails' }]);
  });
});

describe('checkLoginValues', () => {
  const accepted = { loginAccountName: 'shop@example.com', loginPassword: 'Se cret' };
  it.each([
    [undefined, undefined, 'missing'],
    ['', 'Se cret', 'missing'],
    ['shop@example.com', '', 'missing'],
    ['   ', '   ', 'invalid'],
    ['shop@example.com', 'Se cret', 'accepted'],
    ['  SHOP@Example.COM ', 'Se cret', 'accepted'],
    ['shop@example.com', '  Se cret  ', 'accepted'],
    ['shop@example.com', 'se cret', 'invalid'],
    ['shop@example.com', 'Secret', 'invalid'],
    ['other@example.com', 'Se cret', 'invalid'],
  ])('%p / %p is %s', (account, password, outcome) => {
    // The account is trimmed and compared without regard to case. The password loses only its
    // outer spaces, so 'Secret' fails against 'Se cret'. Blanks count as entered, hence 'invalid'
    // and not 'missing'.
    expect(checkLoginValues(account, password, accepted)).toBe(outcome);
  });
});

describe('ClipPainter', () => {
  it('outlines the curve in fractions of the box', () => {
    // In a box of 100 by 200 the point "20 60" is 0.2 of the width and 0.3 of the height, and "23
    // 120" is 0.23 and 0.6.
    expect(ClipPainter.getClip({ width: 100, height: 200 })).toBe(
      'M 0 0 L 0 200 L 100 200 L 100 0 Q 0 0 20 60 Q 30 100 23 120 Q 0 200 100 200 L 0 200 Z',
    );
    expect(ClipPainter.shouldReclip()).toBe(true);
  });
});

describe('toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps overlapping notices on their own timers: 3 s by default, 7 s for other types', () => {
    render(
      <ToastHost>
        <Text>screen</Text>
      </ToastHost>,
    );
    act(() => toast('first'));
    act(() => jest.advanceTimersByTime(1000));
    act(() => toast('second', 'error'));
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.getByText('second')).toBeTruthy();
    // 'first' is now 1000 + 1999 = 2999 ms old, one short of its limit.
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.queryByText('first')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('first')).toBeNull();
    // 'second' was 2000 ms old before this step and reaches 6999 of its 7000.
    act(() => jest.advanceTimersByTime(4999));
    expect(screen.queryByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('second')).toBeNull();
  });
});
