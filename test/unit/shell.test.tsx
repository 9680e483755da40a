import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { generateRoute, linking, routeNameFromPath } from '../../src/router';
import { SANDBOX_ACCESS_TOKEN, SANDBOX_LOGIN_PASSWORD } from '../../src/sandbox_defaults';
import { checkLoginValues } from '../../src/services/login_check';
import { buildSettings, defaultSandboxHost } from '../../src/settings';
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
    expect(generateRoute({ name })).toEqual({ screen: screenName });
  });

  it('reads the name from a web path or an app link, ignoring its query', () => {
    expect(routeNameFromPath('/food_details?id=3')).toBe('/food_details');
    expect(routeNameFromPath('food_details')).toBe('/food_details');
    const state = linking.getStateFromPath!('food_details?id=3', undefined as never);
    expect(state?.routes).toEqual([{ name: 'ProductDetails' }]);
  });
});

describe('settings', () => {
  it('falls back to the sandbox on the given host, quietly', () => {
    const report = jest.fn();
    const s = buildSettings({}, '10.0.0.5', report);
    expect(report).not.toHaveBeenCalled();
    expect(s.sheetFeedUrl).toMatch(
      /^http:\/\/10\.0\.0\.5:8080\/feeds\/cells\/[^/]+\/2\/public\/full\?alt=json$/,
    );
    expect(s.formResponseUrl).toMatch(/\/formResponse\?$/);
    expect(s.imageHostBaseUrl).toBe('http://10.0.0.5:8080/');
  });

  it('names a malformed variable without showing a secret value', () => {
    const report = jest.fn();
    buildSettings(
      {
        EXPO_PUBLIC_SHEET_FEED_URL: 'not a url',
        EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN: 'secret-token-xyz',
        EXPO_PUBLIC_LOGIN_ACCOUNT_NAME: 'Shop@Example.com',
        EXPO_PUBLIC_FORM_RESPONSE_URL: 'https://example.com/forms/d/e/x/formResponse',
      },
      '127.0.0.1',
      report,
    );
    const lines = report.mock.calls.map(([line]) => line as string);
    expect(lines).toHaveLength(4);
    expect(lines.join('\n')).not.toContain('secret-token-xyz');
    expect(lines.find((l) => l.includes('EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN'))).toMatch(
      /40 hexadecimal/,
    );
    expect(lines.find((l) => l.includes('EXPO_PUBLIC_SHEET_FEED_URL'))).toContain('"not a url"');
  });

  it.each([
    ['192.168.1.20:8081', 'ios', '192.168.1.20'],
    ['exp://192.168.1.20:8081', 'android', '192.168.1.20'],
    ['[fe80::1]:8081', 'ios', '[fe80::1]'],
    ['192.168.1.20:8081', 'web', '127.0.0.1'],
    [undefined, 'ios', '127.0.0.1'],
  ])('dev server %p on %s reaches the sandbox at %s', (hostUri, platform, host) => {
    expect(defaultSandboxHost(hostUri, platform)).toBe(host);
  });

  it('has demo secrets of the right form', () => {
    expect(SANDBOX_ACCESS_TOKEN).toMatch(/^[0-9a-f]{40}$/);
    expect(SANDBOX_LOGIN_PASSWORD.length).toBeGreaterThan(0);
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
    expect(checkLoginValues(account, password, accepted)).toBe(outcome);
  });
});

describe('ClipPainter', () => {
  it('outlines the curve in fractions of the box', () => {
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
