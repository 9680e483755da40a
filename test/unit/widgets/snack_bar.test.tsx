/*
 * Drives the snack bar host through the API its hook returns, under fake timers so that a bar's
 * time can be stepped to the millisecond. Each test renders Grab inside the host, which copies
 * that API into a shared variable the test then calls from outside React.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import {
  SNACK_BAR_MS,
  SnackBarHost,
  useSnackBar,
  type SnackBarApi,
} from '../../../src/widgets/snack_bar';

let api: SnackBarApi;
function Grab() {
  const snackBar = useSnackBar();
  // Effects have run by the time render returns, so api is set before a test's first call.
  useEffect(() => {
    api = snackBar;
  }, [snackBar]);
  return null;
}

describe('SnackBarHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a bar for its time, a later one replacing it', () => {
    render(
      <SnackBarHost>
        <Grab />
      </SnackBarHost>,
    );
    act(() => api.show('first'));
    act(() => jest.advanceTimersByTime(SNACK_BAR_MS - 1));
    act(() => api.show('second'));
    expect(screen.queryByText('first')).toBeNull();
    // By now 2 × SNACK_BAR_MS − 2 ms have passed since the first bar, so a timer left over from it
    // would have taken the second one down.
    act(() => jest.advanceTimersByTime(SNACK_BAR_MS - 1));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('once gone, leaves a late bar undrawn and starts no timer for it', () => {
    const { unmount } = render(
      <SnackBarHost>
        <Grab />
      </SnackBarHost>,
    );
    act(() => api.show('shown'));
    unmount();
    expect(jest.getTimerCount()).toBe(0);
    // The variable still holds the unmounted host's API, as a slow caller might.
    api.show('too late');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('runs its action once, at the first press, and goes with it', () => {
    render(
      <SnackBarHost>
        <Grab />
      </SnackBarHost>,
    );
    const onPress = jest.fn();
    act(() => api.show('liked', { action: { label: 'Undo', onPress } }));
    const undo = screen.getByRole('button', { name: 'Undo' });
    fireEvent.press(undo);
    // The button was looked up before the first press, so this reaches the same element again,
    // like a fast double tap.
    fireEvent.press(undo);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });
});
