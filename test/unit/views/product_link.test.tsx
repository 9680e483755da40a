/*
 * Opens the app's screens from a deep link and checks that the link survives the login and ends on
 * the product's page above the home screen. openAppAt renders the navigator with the link as its
 * starting URL, logIn fills in the form, and the fake backend supplies or fails the catalogue
 * load. The outcome is read from the screen and from the root state of navigationRef, which the
 * rendered container fills.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { Product } from '../../../src/models/product';
import { linking, navigationRef, productPath, type RootStackParamList } from '../../../src/router';
import { CATALOGUE_FILE_NAME } from '../../../src/services/catalogue_cache';
import type { ProductService } from '../../../src/services/product_service';
import { settings } from '../../../src/settings';
import { HomePage } from '../../../src/views/home';
import { ACCOUNT_TITLE, LoginPage, PASSWORD_TITLE } from '../../../src/views/login_page';
import { GONE_PRODUCT_TEXT, ProductDetailsPage } from '../../../src/views/product_details';
import { SplashScreen } from '../../../src/views/splash_screen';
import { backendForEachTest, shownNotices, withServices } from '../helpers/services';

// Icon fonts count as loaded, so icons draw at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));

const RYE_LINK = 'https://example.com/products/rye-crispbread';

function sheet(): Product[] {
  const made = (id: bigint | null, name: string, link: string | null = null) =>
    Object.assign(new Product(), { id, name, link, image: 'assets/images/cafe.jpg' });
  // The link with id 2 finds Honey, and 99 matches no row. The crispbread has no id, so its link
  // is what identifies it.
  return [made(1n, 'Tea'), made(2n, 'Honey'), made(null, 'Rye crispbread', RYE_LINK)];
}

const fixture = backendForEachTest();
/**
 * Handed to the service as its log. A fresh array per test keeps one table row's loads out of the
 * next row's count.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's screens and linking, started by the system with this link. */
async function openAppAt(service: ProductService, url: string) {
  // The app's own linking is kept except for its source of links: getInitialURL yields the test's
  // URL, and subscribe returns an empty unsubscriber, so no later link arrives.
  render(
    withServices(
      service,
      <NavigationContainer
        ref={navigationRef}
        linking={{ ...linking, getInitialURL: async () => url, subscribe: () => () => {} }}
      >
        <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Splash" component={SplashScreen} />
          <Stack.Screen name="Login" component={LoginPage} />
          <Stack.Screen name="Home" component={HomePage} />
          <Stack.Screen name="ProductDetails" component={ProductDetailsPage} />
        </Stack.Navigator>
      </NavigationContainer>,
    ),
  );
  // logIn looks its fields up with getBy, which throws at once if the login page is not drawn yet.
  await screen.findByLabelText(ACCOUNT_TITLE);
}

async function logIn() {
  fireEvent.changeText(screen.getByLabelText(ACCOUNT_TITLE), settings.loginAccountName);
  fireEvent.changeText(screen.getByLabelText(PASSWORD_TITLE), settings.loginPassword);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  });
  // Its notice and the tab bar's indicator are drawn to their end inside the test.
  expect(await shownNotices()).toContain('Login Successful');
}

const routeNames = () => navigationRef.getRootState()!.routes.map((route) => route.name);

describe('a link to a product', () => {
  it.each([
    ['an id', `kestrova:/${productPath({ id: '2' })}`, 'Honey'],
    ['a link', `kestrova:/${productPath({ link: RYE_LINK })}`, 'Rye crispbread'],
    ['a product gone', 'kestrova://product/99', GONE_PRODUCT_TEXT],
  ])('naming %s goes through the login, then to the page over the deck', async (_, url, shown) => {
    const service = await fixture.backend.service(fixture.folder, 0, lines);
    await openAppAt(service, url);
    expect(screen.queryByText(shown)).toBeNull();
    await logIn();
    // The sheet arrives after the login, so the details page is reached before its product can be
    // looked up.
    await act(() => fixture.backend.deliver(sheet()));
    expect(await screen.findByText(shown)).toBeTruthy();
    // Listed from the bottom of the stack to the top, so closing the page uncovers Home.
    expect(routeNames()).toEqual(['Splash', 'Login', 'Home', 'ProductDetails']);
    // The deck and the page opened together, on one load.
    expect(lines.filter((line) => line === 'retrieving products')).toHaveLength(1);

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    });
    expect(routeNames()).toEqual(['Splash', 'Login', 'Home']);
  });

  it('without network shows the product from the catalogue kept on the phone', async () => {
    const first = await fixture.backend.service(fixture.folder);
    await act(() => fixture.backend.deliver(sheet()));
    await first.getAllProducts();
    // The copy is written in the background. A second service started before the file exists would
    // have nothing to fall back on.
    await waitFor(() => expect(existsSync(join(fixture.folder, CATALOGUE_FILE_NAME))).toBe(true));

    fixture.backend.reset();
    await act(() => fixture.backend.fail(new Error('offline')));
    // The same folder with a new service stands for a restart of the app. Its load fails, so Honey
    // can come from the kept file alone.
    await openAppAt(await fixture.backend.service(fixture.folder), 'kestrova://product/2');
    await logIn();
    expect(await screen.findByText('Honey')).toBeTruthy();
  });
});
