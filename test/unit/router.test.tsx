/*
 * Checks how paths and links turn into screens, first on the router's functions alone and then
 * inside a real navigator. For the navigator, openApp replaces only where links come from, so
 * parsing and the choice of screens stay the app's own. The tests read the outcome from the shared
 * navigationRef, as the list of routes and the top route's params. A link that matches nothing
 * must leave a running app alone, and one to a product goes through the login unless the home
 * screen is already there.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { Text } from 'react-native';

import type { ProductKey } from '../../src/models/catalogue';
import {
  generateRoute,
  linking,
  navigationRef,
  PRODUCT_ROUTE_PREFIX,
  productKeyFromRoute,
  productPath,
  routeNameFromPath,
  type RootStackParamList,
} from '../../src/router';

describe('generateRoute', () => {
  // Only the exact name opens the details. Another case, a trailing slash, an empty name or none
  // at all falls back to Splash.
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
    // The parser is called directly, with no options. The route comes back without params, so the
    // id in the query goes nowhere.
    const state = linking.getStateFromPath!('food_details?id=3', undefined as never);
    expect(state?.routes).toEqual([{ name: 'ProductDetails' }]);
  });
});

describe('a product address', () => {
  // An id and a link must stay apart even when they look alike: the link 12 may not come back as
  // an id. The long negative id is past what a number holds exactly, so it has to stay text, and
  // an empty link is still a key.
  it.each<ProductKey>([
    { id: '7' },
    { id: '-9223372036854775808' },
    { link: 'https://example.com/products/rye-crispbread' },
    { link: 'https://shop.example/p?id=3&x=a b#top' },
    { link: 'Søndergaard/rye.html' },
    { link: '12' },
    { link: '-5' },
    { link: '' },
  ])('%j round-trips in one part without a dot', (key) => {
    const path = productPath(key);
    // The hosts take a last part with a dot for a file, and serve no app for it.
    expect(path.slice(PRODUCT_ROUTE_PREFIX.length)).toMatch(/^[^/.?#]*$/);
    // The added query is dropped on the way back, so a link's own ? and # survive only by being
    // encoded into the path part.
    expect(productKeyFromRoute(routeNameFromPath(`${path}?from=mail`))).toEqual(key);
  });

  // Near misses: no key, one part too many, a capital, the plural, and another route.
  it.each(['/product', '/product/1/2', '/Product/1', '/products/1', '/food_details'])(
    '%s names no product',
    (name) => expect(productKeyFromRoute(name)).toBeNull(),
  );
});

describe('linking', () => {
  it('knows the scheme app.json gives the app, as a build does', () => {
    // The spy still lets warnings through; it only records them, and so shows that the scheme was
    // found without a complaint.
    const warn = jest.spyOn(console, 'warn');
    expect(Linking.resolveScheme({})).toBe('kestrova');
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
    expect(linking.prefixes).toContain('kestrova://');
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();
const SCREENS = ['Splash', 'Login', 'Home', 'ProductEdit', 'ProductDetails'] as const;
/**
 * Draws the route's name, which gives the tests a text to wait for on any screen.
 */
const Named = ({ route }: { route: { name: string } }) => <Text>{`${route.name} screen`}</Text>;

/**
 * The app's navigator with its own linking, its screens standing in; the links the system would
 * hand over are sent with the function returned.
 */
async function openApp(initialUrl: string | null) {
  // Does nothing until the container subscribes and puts its listener here. The function returned
  // below looks the variable up when called, so it reaches that listener.
  let send: (url: string) => void = () => {};
  render(
    <NavigationContainer
      ref={navigationRef}
      linking={{
        ...linking,
        // Overrides the spread linking. Null stands for an app opened without a link.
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
  // The first address arrives through a promise, so the navigator is not there at once. Waiting
  // for a screen's text makes navigationRef usable.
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
    // A single route: the details opened by a link at the start have no Splash beneath them.
    expect(routeNames()).toEqual([name]);
  });

  it.each(['kestrova://', 'kestrova:///', 'kestrova://elsewhere', 'kestrova://FOOD_DETAILS?x=1'])(
    '%p leaves a running app where it is',
    async (url) => {
      const app = await openApp(null);
      // One act for each step, so the first screen is in place before the next navigation.
      act(() => navigationRef.navigate('Login'));
      act(() => navigationRef.navigate('Home', { visit: 1 }));
      await screen.findByText('Home screen');
      await app.send(url);
      expect(routeNames()).toEqual(['Splash', 'Login', 'Home']);
      // The visit param shows that Home is the same entry as before, not one opened anew.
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

describe('a link to a product', () => {
  it('opens the login first as the app starts, holding the product for after it', async () => {
    await openApp('kestrova://product/7');
    // The product is not opened yet; it rides along in the login's params under `product`.
    expect(routeNames()).toEqual(['Splash', 'Login']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ product: { id: '7' } });
  });

  // Each case gives the screens walked to first, the stack expected after the link, and the top
  // route's params. A login already open takes the product without a second login being added,
  // while over Home the page gets the key itself as its params.
  it.each<[string, (keyof RootStackParamList)[], string[], object]>([
    ['on the splash screen', [], ['Splash', 'Login'], { product: { id: '7' } }],
    ['on the login', ['Login'], ['Splash', 'Login'], { product: { id: '7' } }],
    ['logged in', ['Login', 'Home'], ['Splash', 'Login', 'Home', 'ProductDetails'], { id: '7' }],
  ])(
    'to a running app %s keeps its screens, adding the login or the page',
    async (_, path, routes, params) => {
      const app = await openApp(null);
      // The cast is needed because the name is any route of the union, whose params differ from
      // one to the next.
      for (const name of path) act(() => navigationRef.navigate(name, { visit: 1 } as never));
      await app.send('kestrova://product/7');
      expect(routeNames()).toEqual(routes);
      expect(navigationRef.getCurrentRoute()?.params).toEqual(params);
    },
  );
});
