// The app's linking as the web build runs it: react-native-web in a DOM, with the page's history.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Text } from 'react-native';

import { linking, navigationRef, productPath, type RootStackParamList } from '../../src/router';
import { issueHomeVisit } from '../../src/views/home_visits';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// The navigator's frame measures itself with one; jsdom has none, and no layout to report.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

const Stack = createNativeStackNavigator<RootStackParamList>();
const SCREENS = ['Splash', 'Login', 'Home', 'ProductEdit', 'ProductDetails'] as const;
const Named = ({ route }: { route: { name: string } }) => <Text>{`${route.name} screen`}</Text>;

let root: Root;
let host: HTMLElement;

async function openApp(path: string) {
  // The address must stand before the container mounts, as that is where it looks for its first
  // screen. Replacing the entry fires no popstate, so nothing left from an earlier test reacts.
  window.history.replaceState(null, '', path);
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  // The async act also waits for promises the first render starts, so the navigator is ready when
  // this returns.
  await act(async () =>
    root.render(
      <NavigationContainer ref={navigationRef} linking={linking}>
        <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
          {SCREENS.map((name) => (
            <Stack.Screen key={name} name={name} component={Named} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>,
    ),
  );
}

afterEach(() => {
  // The window outlives each test. Unmounting takes the container's history listeners away, so the
  // next test's events reach only its own app.
  act(() => root.unmount());
  host.remove();
});

const routeNames = () => navigationRef.getRootState()!.routes.map((route) => route.name);

/** The browser arrives at an address of the page's history the app did not write. */
async function arriveAt(path: string) {
  await act(async () => {
    // pushState changes the address without an event, so the popstate is sent by hand. Its empty
    // state tells nothing about screens, which leaves the path as the only thing to go by.
    window.history.pushState({}, '', path);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
}

describe('an address on the web', () => {
  it.each([
    ['/', 'Splash'],
    ['/elsewhere', 'Splash'],
    ['/food_details', 'ProductDetails'],
  ])('%s opens the app at %s', async (path, name) => {
    await openApp(path);
    // As with a link at the start of the native app, the stack holds this one screen only.
    expect(routeNames()).toEqual([name]);
  });

  // The cases cover an unknown path, wrong case, a trailing slash, and a query with a fragment;
  // none may touch the stack.
  it.each(['/elsewhere', '/FOOD_DETAILS', '/food_details/', '/elsewhere?x=1#top'])(
    '%s leaves a running app where it is',
    async (path) => {
      await openApp('/');
      await act(async () => navigationRef.navigate('Login'));
      await act(async () => navigationRef.navigate('Home', { visit: 1 }));
      await arriveAt(path);
      expect(routeNames()).toEqual(['Splash', 'Login', 'Home']);
      expect(navigationRef.getCurrentRoute()?.params).toEqual({ visit: 1 });
      // Looks at the drawn page as well, so the state and what the user sees are both held to
      // Home.
      expect(host.textContent).toContain('Home screen');
    },
  );

  it('/food_details opens the details over a running app', async () => {
    await openApp('/');
    await act(async () => navigationRef.navigate('Login'));
    await arriveAt('/food_details');
    expect(navigationRef.getCurrentRoute()?.name).toBe('ProductDetails');
  });
});

describe("a product's address on the web", () => {
  // A link rather than an id: its slashes, colon and dot have to be encoded for the address to
  // stay one path part.
  const key = { link: 'https://example.com/products/rye-crispbread' };

  it('opens the login first, keeping the address for a reload', async () => {
    await openApp(`${productPath(key)}?from=mail`);
    expect(routeNames()).toEqual(['Splash', 'Login']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ product: key });
    // The login shows while the address remains the product's, so a reload starts from the same
    // product again. The query is not part of pathname and is not checked.
    expect(window.location.pathname).toBe(productPath(key));
  });

  it('opens the page over the home screen of a login, at its own address', async () => {
    await openApp('/');
    await act(async () => navigationRef.navigate('Login'));
    // The visit comes from the app's own issueHomeVisit here, not a number made up by the test.
    await act(async () => navigationRef.navigate('Home', { visit: issueHomeVisit() }));
    await arriveAt(productPath(key));
    // The login is not asked for again: the page lands on top of Home, and the key is its params
    // directly.
    expect(routeNames()).toEqual(['Splash', 'Login', 'Home', 'ProductDetails']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual(key);
    // Checked after the navigator has settled, since it writes to the page's history too and must
    // not replace the address with another.
    expect(window.location.pathname).toBe(productPath(key));
  });
});
