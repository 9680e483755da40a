/*
 * Renders the screens on the simulated phone, lays out the rendered tree and compares the frames
 * of its controls with the phone's insets. One backend serves the whole run, while the temp folder
 * and the service built on it are made anew before each test. Control goes from show, which
 * renders a page and lets its pending work finish, to a Layout, and from there to outside, which
 * returns a description of each button that crosses the safe area's top or bottom. An empty list
 * therefore means that the checked buttons fit. A test that changes the screen after show has to
 * lay it out again before it reads frames.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  jest,
} from '@jest/globals';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { productKey } from '../../../src/models/catalogue';
import { Product } from '../../../src/models/product';
import type { RootStackParamList } from '../../../src/router';
import type { ProductService } from '../../../src/services/product_service';
import { HomePage } from '../../../src/views/home';
import { LoginPage } from '../../../src/views/login_page';
import { ProductDetailsPage } from '../../../src/views/product_details';
import { ProductEdit } from '../../../src/views/product_edit';
import { SplashScreen } from '../../../src/views/splash_screen';
import { nextFrame } from '../helpers/frame';
import { layOut, type Layout, type Rect } from '../helpers/layout';
import { makeTempFolder, removeTempFolder } from '../helpers/node_documents_dir';
import { CatalogueBackend, withServices } from '../helpers/services';
import { hostParent, hostsOfType, onPhone, PHONE, withPhoneWindow } from './phone';

// Fonts count as loaded at once, so a component that checks isLoaded or awaits loadAsync carries
// on without a font file. The rest of the module stays real.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));

const { width: WIDTH, height: HEIGHT } = PHONE.frame;
const { top: TOP, bottom: BOTTOM } = PHONE.insets;

let backend: CatalogueBackend;
let folder: string;
let service: ProductService;
beforeAll(async () => {
  backend = await CatalogueBackend.start();
});
afterAll(() => backend.close());
withPhoneWindow();
// The order matters: the service is built on the folder, so the folder must exist first, and the
// backend is reset before the service is made from it.
beforeEach(async () => {
  folder = makeTempFolder();
  backend.reset();
  service = await backend.service(folder);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // Released inside act, so React applies the state updates this sets off before the test is torn
  // down. The folder goes last, after the work that may still use it.
  await act(() => backend.release());
  jest.restoreAllMocks();
  await removeTempFolder(folder);
});

/**
 * Holds just these four methods; the casts to never hide that from the type checker, so a screen
 * that calls another one fails at run time.
 */
const navigation = {
  push: jest.fn(),
  goBack: jest.fn(),
  canGoBack: () => true,
  replace: jest.fn(),
};
const route = (name: string, params?: object) => ({ key: name, name, params }) as never;

async function show(page: ReactElement) {
  render(onPhone(withServices(service, page)));
  // An empty async act lets effects and already resolved promises run, so the layout measures the
  // loaded page and not its first render.
  await act(async () => {});
  return layOut(PHONE.frame);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The controls whose frames leave the safe area, by name. */
function outside(layout: Layout, labels?: string[]) {
  // With labels, getByRole throws for a name that is absent or found twice, so a control that
  // vanished fails the test and does not count as inside.
  const buttons = labels
    ? labels.map((label) => screen.getByRole('button', { name: label }))
    : screen.getAllByRole('button');
  // An empty label list would otherwise pass with nothing checked.
  expect(buttons.length).toBeGreaterThan(0);
  // The allowed band runs from y 47 to 844 − 48 = 796, both ends included. A button at y 780 that
  // is 20 high ends at 800 and is reported. The sides are not compared, as this phone's left and
  // right insets are 0.
  return buttons
    .map((button) => ({ button, frame: layout.frameOf(button) }))
    .filter(({ frame }) => frame.y < TOP || frame.y + frame.height > HEIGHT - BOTTOM)
    .map(({ button, frame }) => `${button.props.accessibilityLabel ?? 'button'} at ${frame.y}`);
}

const bottomOf = (frame: Rect) => frame.y + frame.height;

function teaProduct(): Product {
  const p = new Product();
  p.id = 7n;
  p.name = 'Tea';
  p.image = 'https://img.example/tea.png';
  return p;
}

describe('on a phone with a notch and a navigation bar, every control is inside the safe area', () => {
  it('splash screen: its Login button, the brand header below the notch', async () => {
    const layout = await show(
      <SplashScreen navigation={navigation as never} route={route('Splash')} />,
    );
    expect(outside(layout)).toEqual([]);
    expect(layout.frameOf(screen.getByText('Orvandel Kestrova')).y).toBeGreaterThan(TOP);
  });

  it('login screen: Back 40 below the safe top, the form filling the screen above the bar', async () => {
    const layout = await show(
      <LoginPage navigation={navigation as never} route={route('Login')} />,
    );
    expect(outside(layout)).toEqual([]);
    expect(layout.frameOf(screen.getByRole('button', { name: 'Back' })).y).toBe(TOP + 40);
    // The scroll view starts at y 0, so its area runs under the notch, and it ends at 796; its
    // buttons must still start at 47 or lower, which the check above covers.
    const [form] = hostsOfType(screen.UNSAFE_root, 'RCTScrollView');
    expect(layout.frameOf(form)).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT - BOTTOM });
  });

  it('deck: the button row 20 above the safe bottom, under the app bar below the notch', async () => {
    render(
      onPhone(
        withServices(
          service,
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Home" component={HomePage} />
            </Stack.Navigator>
          </NavigationContainer>,
        ),
      ),
    );
    await act(async () => {});
    const layout = await layOut(PHONE.frame);
    await nextFrame();
    const row = ['Information', 'Dislike', 'Like', 'Edit'];
    expect(outside(layout, row)).toEqual([]);
    const bottoms = row.map((label) =>
      bottomOf(layout.frameOf(screen.getByRole('button', { name: label }))),
    );
    // The large buttons set the row's height; the small ones are centred on them.
    expect(Math.max(...bottoms)).toBe(HEIGHT - BOTTOM - 20);
    expect(
      layout.frameOf(screen.getByRole('heading', { name: 'Kestrova' })).y,
    ).toBeGreaterThanOrEqual(TOP);
  });

  it('edit screen: the top bar below the notch, Save 16 above the safe bottom', async () => {
    const product = teaProduct();
    // Installed before the page is rendered, because the route hands the page a key and not the
    // product itself.
    service.catalogue.install([product]);
    const layout = await show(
      <ProductEdit
        navigation={navigation as never}
        route={route('ProductEdit', productKey(product))}
      />,
    );
    expect(outside(layout, ['Back', 'Reset', 'Save'])).toEqual([]);
    const save = layout.frameOf(screen.getByRole('button', { name: 'Save' }));
    // The bottom edge is 844 − 48 − 16 = 780 and the right edge 390 − 16 = 374.
    expect(bottomOf(save)).toBe(HEIGHT - BOTTOM - 16);
    expect(save.x + save.width).toBe(WIDTH - 16);
  });

  it('photo sheet: Camera and Gallery above the navigation bar, the sheet down to the edge', async () => {
    const product = teaProduct();
    service.catalogue.install([product]);
    await show(
      <ProductEdit
        navigation={navigation as never}
        route={route('ProductEdit', productKey(product))}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Change photo' }));
    // Laid out again, since the layout that show returned was made before the press opened the
    // sheet.
    const layout = await layOut(PHONE.frame);
    expect(outside(layout, ['Camera', 'Gallery'])).toEqual([]);
    const gallery = layout.frameOf(screen.getByRole('button', { name: 'Gallery' }));
    // The sheet is found as the nearest host element around the Gallery button, so another host
    // view wrapped around that button would change what is measured. The button ends at 844 − 48 −
    // 8 = 788 while the sheet reaches 844, so the sheet's background also fills the strip behind
    // the navigation bar.
    const sheet = layout.frameOf(hostParent(screen.getByRole('button', { name: 'Gallery' })));
    expect(bottomOf(gallery)).toBe(HEIGHT - BOTTOM - 8);
    expect(bottomOf(sheet)).toBe(HEIGHT);
  });

  it('details page: the close button 50 below the safe top', async () => {
    const product = new Product();
    product.name = 'Dried figs';
    service.catalogue.install([product]);
    const layout = await show(
      <ProductDetailsPage navigation={navigation as never} route={route('ProductDetails')} />,
    );
    expect(outside(layout)).toEqual([]);
    expect(layout.frameOf(screen.getByRole('button', { name: 'Close' }))).toMatchObject({
      x: 20,
      y: TOP + 50,
    });
  });
});
