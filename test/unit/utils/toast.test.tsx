/*
 * Drives toast through a mounted ToastHost on fake timers, to pin down to the millisecond when a
 * notice leaves the screen. The second case unmounts the host while a notice is showing and then
 * mounts another one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { toast } from '../../../src/utils/toast';
import { TOAST_FADE_MS, ToastHost } from '../../../src/widgets/toast_host';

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
    // The second notice came 1000 ms after the first. This step reaches 2999 ms and the next 3000,
    // where the first one ends; the second lasts from 1000 to 8000, which the 4999 and 1 below
    // reach.
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.queryByText('first')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('first')).toBeNull();
    act(() => jest.advanceTimersByTime(4999));
    expect(screen.queryByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('second')).toBeNull();
  });

  it("takes a host's notices and their timers away with it: a later host starts with none", () => {
    const host = () => (
      <ToastHost>
        <Text>screen</Text>
      </ToastHost>
    );
    const { unmount } = render(host());
    act(() => toast('left behind', 'error'));
    unmount();
    // Once the running fade has ended, nothing waits.
    act(() => jest.advanceTimersByTime(TOAST_FADE_MS));
    expect(jest.getTimerCount()).toBe(0);
    render(host());
    expect(screen.queryByText('left behind')).toBeNull();
  });
});
