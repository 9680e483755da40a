/*
 * Renders the app with two unusable build settings and checks that it shows a setup page naming
 * them, without leaking the token's value. Mocks, environment values and the console spy are all
 * set before the app module is loaded, because it reads its settings while loading.
 */
import { render, screen } from '@testing-library/react-native';
import * as NativeSplashScreen from 'expo-splash-screen';

// jest-expo gives each caller a launch screen module of its own: the app's call is watched here.
jest.mock('expo-splash-screen', () => ({
  ...jest.requireActual<object>('expo-splash-screen'),
  hide: jest.fn(),
}));

// Settings are read once, when their module is first loaded: these stand for a build's values.
process.env.EXPO_PUBLIC_FORM_RESPONSE_URL = 'https://forms.example.com/formResponse';
process.env.EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN = 'not-a-token-but-secret';
const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
/**
 * Loaded here rather than by an import, since imports run before the assignments above and the
 * settings would miss them.
 */
const { App } = jest.requireActual<typeof import('../../../src/app')>('../../../src/app');

it('an app built with unusable settings names the variables instead of starting, never their values', () => {
  render(<App />);
  expect(screen.getByRole('heading').props.children).toBe('This build of the app is not set up');
  expect(screen.getByText('EXPO_PUBLIC_FORM_RESPONSE_URL')).toBeTruthy();
  expect(screen.getByText('must end in "?"')).toBeTruthy();
  expect(screen.getByText('EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN')).toBeTruthy();
  expect(screen.getByText('must be 40 hexadecimal digits')).toBeTruthy();
  expect(screen.queryByText('Login')).toBeNull();
  // Covers the drawn tree and the logged errors together, so the token may appear in neither.
  const shown = JSON.stringify(screen.toJSON()) + errors.mock.calls.join('\n');
  expect(shown).not.toContain('not-a-token-but-secret');
  expect(errors.mock.calls.join('\n')).toContain('EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN');
});

it('lets the launch screen go, which would otherwise wait for a navigation that never comes', () => {
  const hide = jest.mocked(NativeSplashScreen.hide);
  // The render in the test above may have called hide already, which would spoil the count.
  hide.mockClear();
  render(<App />);
  expect(screen.getByRole('heading')).toBeTruthy();
  expect(hide).toHaveBeenCalledTimes(1);
});
