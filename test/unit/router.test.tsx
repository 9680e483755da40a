import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { Text } from 'react-native';

import {
  generateRoute,
  linking,
  navigationRef,
  routeNameFromPath,
  type RootStackParamList,
} from '../../src/router';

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

describe('linking', () => {
  it('knows the scheme app.json gives the app, as a build does', () => {
    const warn = jest.spyOn(console, 'warn');
    expect(Linking.resolveScheme({})).toBe('kestrova');
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
    expect(linking.prefixes).toContain('kestrova://');
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();
const SCREENS = ['Splash', 'Login', 'Home', 'ProductEdit', 'ProductDetails'] as const;
const Named = ({ route }: { route: { name: string } }) => <Text>{`${route.name} screen`}</Text>;

/**
 * The app's navigator with its own linking, its screens standing in; the links the system would
 * hand over are sent with the function returned.
 */
async function openApp(initialUrl: string | null) {
  let send: (url: string) => void = () => {};
  render(
    <NavigationContainer
      ref={navigationRef}
      linking={{
        ...linking,
        getInitialURL: async () => initialUrl,
        subscribe: (listener) => {
          send = listener;
          return () => {};
        },
      }}
    >
      <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
        {SCREENS.map((name) => (
          <Stack.Screen key={name} name={name} component={Named} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await screen.findByText(/ screen$/);
  return { send: (url: string) => act(() => send(url)) };
}

const routeNames = () => navigationRef.getRootState()!.routes.map((route) => route.name);

describe('a link', () => {
  it.each([
    ['kestrova://', 'Splash'],
    ['kestrova://elsewhere', 'Splash'],
    ['kestrova://food_details', 'ProductDetails'],
    [null, 'Splash'],
  ])('%p opens the app at %s', async (url, name) => {
    await openApp(url);
    expect(routeNames()).toEqual([name]);
  });

  it.each(['kestrova://', 'kestrova:///', 'kestrova://elsewhere', 'kestrova://FOOD_DETAILS?x=1'])(
    '%p leaves a running app where it is',
    async (url) => {
      const app = await openApp(null);
      act(() => navigationRef.navigate('Login'));
      act(() => navigationRef.navigate('Home', { visit: 1 }));
      await screen.findByText('Home screen');
      await app.send(url);
      expect(routeNames()).toEqual(['Splash', 'Login', 'Home']);
      expect(navigationRef.getCurrentRoute()?.params).toEqual({ visit: 1 });
    },
  );

  it('to the details route opens them over a running app', async () => {
    const app = await openApp(null);
    act(() => navigationRef.navigate('Login'));
    await app.send('kestrova://food_details?id=3');
    await screen.findByText('ProductDetails screen');
    expect(routeNames()).toEqual(['Splash', 'Login', 'ProductDetails']);
  });
});
