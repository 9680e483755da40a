import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { toast } from '../../../src/utils/toast';
import { ToastHost } from '../../../src/widgets/toast_host';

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
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.queryByText('first')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('first')).toBeNull();
    act(() => jest.advanceTimersByTime(4999));
    expect(screen.queryByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('second')).toBeNull();
  });
});
