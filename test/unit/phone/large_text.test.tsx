/*
 * Opens the app's screens at twice the normal text size and looks for controls out of reach and
 * for text that is cut, out of sight or larger than its button. SCREENS pairs a label with a
 * function that brings a screen into the wanted state; one test runs them in turn, lays each out
 * and expects faults to return an empty list. The tests at the end check the layout helper's own
 * text measures, on which those results rest.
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
import { Text, TextInput, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { productKey } from '../../../src/models/catalogue';
import { Product } from '../../../src/models/product';
import type { RootStackParamList } from '../../../src/router';
import type { ProductService } from '../../../src/services/product_service';
import { HomePage } from '../../../src/views/home';
import { LoginPage } from '../../../src/views/login_page';
import { ProductDetailsPage } from '../../../src/views/product_details';
import { ProductEdit } from '../../../src/views/product_edit';
import { SplashScreen } from '../../../src/views/splash_screen';
import { layOut, textScale, type Layout, type Rect } from '../helpers/layout';
import { makeTempFolder, removeTempFolder } from '../helpers/node_documents_dir';
import { CatalogueBackend, withServices } from '../helpers/services';
import { hostsOfType, onPhone, PHONE, withPhoneWindow } from './phone';

// With fonts reported as loaded, the screens show their text from the first render instead of
// waiting for expo-font.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));

/** The system's largest text size. */
const FONT_SCALE = 2;

let backend: CatalogueBackend;
let folder: string;
let service: ProductService;
beforeAll(async () => {
  backend = await CatalogueBackend.start();
});
afterAll(() => backend.close());
// faults passes the same constant to textScale, so the window and the check agree on the scale.
withPhoneWindow(FONT_SCALE);
beforeEach(async () => {
  folder = makeTempFolder();
  backend.reset();
  service = await backend.service(folder);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // Releasing the backend can still change state in React, so it runs inside act, and it comes
  // before the folder under the service is removed.
  await act(() => backend.release());
  jest.restoreAllMocks();
  await removeTempFolder(folder);
});

const navigation = {
  push: jest.fn(),
  goBack: jest.fn(),
  // Tells a page that there is a screen to return to, so a back button that depends on this is
  // there to be checked.
  canGoBack: () => true,
  replace: jest.fn(),
};
const route = (name: string, params?: object) => ({ key: name, name, params }) as never;
const Stack = createNativeStackNavigator<RootStackParamList>();

/** A product as the sheet gives one, its lines as long as a shop's usually are. */
function dates(id: bigint | null): Product {
  // Category, weight, status and link are filled in so that their text takes up room, and saved is
  // set so that the Saved tab has something to lay out.
  const p = new Product();
  p.id = id;
  p.name = 'Medjool dates';
  p.category = 'Dried fruit';
  p.weight = '500 g';
  p.price = 12.5;
  p.image = 'assets/images/cafe.jpg';
  p.description = 'Soft and sweet, from the Jordan valley';
  p.status = 'Open until 22:00';
  p.link = 'https://shop.example/';
  p.saved = true;
  return p;
}

async function show(page: ReactElement) {
  render(onPhone(withServices(service, page)));
  await act(async () => {});
}

async function showHome() {
  await show(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={HomePage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The products arrive only after the page has mounted, and act waits until the page has taken
  // them in.
  await act(() => backend.deliver([dates(1n), dates(2n)]));
}

function showEdit() {
  const product = dates(1n);
  // Installed before the page mounts, because the route holds only the product's key.
  service.catalogue.install([product]);
  return show(
    <ProductEdit
      navigation={navigation as never}
      route={route('ProductEdit', productKey(product))}
    />,
  );
}

/**
 * Each entry is a function because service is assigned in beforeEach, after this table has been
 * built. Pages created directly in the table would get undefined.
 */
const SCREENS: [string, () => Promise<void>][] = [
  ['splash', () => show(<SplashScreen navigation={navigation as never} route={route('Splash')} />)],
  ['login', () => show(<LoginPage navigation={navigation as never} route={route('Login')} />)],
  ['home, deck tab', showHome],
  [
    'home, account tab',
    async () => {
      await showHome();
      fireEvent.press(screen.getByRole('tab', { name: 'Account' }));
    },
  ],
  [
    'home, account tab, with changes waiting to send',
    async () => {
      // Both changes are queued before the page opens, one with a timed-out try behind it and one
      // not yet tried, so the account tab has both kinds to lay out.
      await service.outbox.add('addition', dates(1n), { edit: true, tried: 'timed-out' });
      await service.outbox.add('deletion', dates(2n));
      await showHome();
      fireEvent.press(screen.getByRole('tab', { name: 'Account' }));
      // Makes sure that the waiting changes are on screen; without them this entry would only
      // repeat the plain account tab.
      expect(screen.getByText('2 changes waiting to send')).toBeTruthy();
    },
  ],
  [
    'home, saved tab',
    async () => {
      await showHome();
      fireEvent.press(screen.getByRole('tab', { name: 'Saved' }));
    },
  ],
  [
    'home, deck tab, searching',
    async () => {
      await showHome();
      fireEvent.press(screen.getByRole('button', { name: 'Search' }));
      // The word is in both products' names, so the search has results to lay out.
      fireEvent.changeText(screen.getByRole('searchbox'), 'dates');
    },
  ],
  [
    'home, the information snack bar',
    async () => {
      await showHome();
      fireEvent.press(screen.getByRole('button', { name: 'Information' }));
    },
  ],
  ['edit', showEdit],
  [
    'edit, the photo sheet',
    async () => {
      await showEdit();
      fireEvent.press(screen.getByRole('button', { name: 'Change photo' }));
    },
  ],
  [
    'details',
    () => {
      // The route has no params here, and the catalogue holds a single product, whose id is null.
      service.catalogue.install([dates(null)]);
      return show(
        <ProductDetailsPage navigation={navigation as never} route={route('ProductDetails')} />,
      );
    },
  ],
];

const name = (element: ReactTestInstance) =>
  String(element.props.accessibilityLabel ?? textOf(element) ?? element.type);

/**
 * Joins the strings of nested elements in order, so a text built from several pieces reads as one
 * in a fault message.
 */
function textOf(element: ReactTestInstance | string): string {
  if (typeof element === 'string') return element;
  return element.children.map(textOf).join('');
}

// Yoga rounds a text's frame out to whole points.
const within = (inner: Rect, outer: Rect) =>
  inner.x >= outer.x - 1 &&
  inner.y >= outer.y - 1 &&
  inner.x + inner.width <= outer.x + outer.width + 1 &&
  inner.y + inner.height <= outer.y + outer.height + 1;

/** What the user can't get at or can't read: each control, and each text, out of its place. */
function faults(layout: Layout): string[] {
  const root = screen.UNSAFE_root;
  const controls = [
    ...screen.queryAllByRole('button'),
    ...screen.queryAllByRole('tab'),
    ...hostsOfType(root, 'TextInput'),
  ];
  const texts = hostsOfType(root, 'Text');
  // A screen that rendered nothing would have no faults either, so an empty set of controls or
  // texts fails before the search begins.
  expect(controls.length).toBeGreaterThan(0);
  expect(texts.length).toBeGreaterThan(0);
  const found: string[] = [];
  for (const control of controls) {
    if (!layout.reachable(control)) found.push(`control out of reach: ${name(control)}`);
  }
  for (const text of texts) {
    const { needed, shown } = layout.linesOf(text);
    // A text limited by numberOfLines, or squeezed by its container, shows fewer lines than its
    // words need at this size.
    if (shown < needed) found.push(`text cut to ${shown} of ${needed} lines: ${textOf(text)}`);
    if (!layout.reachable(text)) found.push(`text out of sight: ${textOf(text)}`);
    // A label grown larger than its button spills over its edge or under its neighbours; a glyph
    // that keeps its size sits as it does at the normal text size.
    if (textScale(text.props, FONT_SCALE) === 1) continue;
    // Looks for a control that contains this text, passing over the text itself in case it is a
    // control. Text outside every control has no button to overflow and skips the check.
    const button = controls.find(
      (control) => control !== text && control.findAll((e) => e === text).length > 0,
    );
    if (button && !within(layout.frameOf(text), layout.frameOf(button)))
      found.push(`text larger than its button: ${textOf(text)} in ${name(button)}`);
  }
  return found;
}

describe('at the largest text size, on a 390 × 844 phone', () => {
  it.each(SCREENS)('%s: every control within reach, every text whole', async (_, open) => {
    await open();
    // Comparing the whole list with an empty one makes a failure print every fault on the screen
    // at once, not just the first.
    expect(faults(await layOut(PHONE.frame))).toEqual([]);
  });
});

describe('text at font scale 2', () => {
  // The heights are 1.2 times the scaled font size: 20 × 2 gives 40 and a height of 48, a cap of
  // 1.5 gives 30 and 36, and unscaled text stays at 20 and 24. A multiplier of 0 means no cap, not
  // a size of zero.
  it.each([
    ['scales', {}, 48],
    ['capped by its maxFontSizeMultiplier', { maxFontSizeMultiplier: 1.5 }, 36],
    ['uncapped by a multiplier of 0', { maxFontSizeMultiplier: 0 }, 48],
    ['not at all without font scaling', { allowFontScaling: false }, 24],
  ])('%s', async (_, props, height) => {
    render(
      <View>
        <Text {...props} style={{ fontSize: 20 }}>
          Tea
        </Text>
        <TextInput {...props} style={{ fontSize: 20 }} value="Tea" />
      </View>,
    );
    const layout = await layOut(PHONE.frame);
    const [text] = hostsOfType(screen.UNSAFE_root, 'Text');
    const [input] = hostsOfType(screen.UNSAFE_root, 'TextInput');
    // Text and TextInput are measured side by side because both honour the same scaling props and
    // have to come out equally high.
    expect([layout.frameOf(text).height, layout.frameOf(input).height]).toEqual([height, height]);
  });

  it('shows no more lines than numberOfLines', async () => {
    render(
      <View style={{ width: 100 }}>
        <Text numberOfLines={2} style={{ fontSize: 10 }}>
          {'word '.repeat(40)}
        </Text>
      </View>,
    );
    const layout = await layOut(PHONE.frame);
    const [text] = hostsOfType(screen.UNSAFE_root, 'Text');
    // linesOf has to report what the words need as well as what is shown, or faults could not tell
    // cut text from whole text.
    expect(layout.linesOf(text).shown).toBe(2);
    expect(layout.linesOf(text).needed).toBeGreaterThan(2);
    expect(layout.frameOf(text).height).toBe(48);
  });
});
