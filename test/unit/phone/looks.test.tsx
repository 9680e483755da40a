/*
 * Checks how the app looks from the styles on its rendered host elements: text entries that
 * contrast with their background, one kind of shadow for each platform, and on Android a blur that
 * covers the card's picture. Colours go from the flattened styles through channels into contrast,
 * with backgroundOf supplying the colour behind an element. Platform.OS selects the expected
 * values, so the results depend on the platform the tests run as. The backend is shared, while
 * each test gets a new service and folder.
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
import { Platform, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { productKey } from '../../../src/models/catalogue';
import { Product } from '../../../src/models/product';
import type { RootStackParamList } from '../../../src/router';
import type { ProductService } from '../../../src/services/product_service';
import { colors } from '../../../src/theme';
import { HomePage } from '../../../src/views/home';
import { LoginPage } from '../../../src/views/login_page';
import { ProductDetailsPage } from '../../../src/views/product_details';
import { ProductEdit } from '../../../src/views/product_edit';
import { makeTempFolder, removeTempFolder } from '../helpers/node_documents_dir';
import { CatalogueBackend, withServices } from '../helpers/services';
import { onPhone } from './phone';

// Fonts are reported as loaded, so pages draw their real content on the first render.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));

let backend: CatalogueBackend;
let folder: string;
let service: ProductService;
beforeAll(async () => {
  backend = await CatalogueBackend.start();
});
afterAll(() => backend.close());
beforeEach(async () => {
  folder = makeTempFolder();
  backend.reset();
  service = await backend.service(folder);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  await act(() => backend.release());
  jest.restoreAllMocks();
  await removeTempFolder(folder);
});

const navigation = { push: jest.fn(), goBack: jest.fn(), canGoBack: () => true };
const route = (name: string, params?: object) => ({ key: name, name, params }) as never;

async function show(page: ReactElement) {
  render(onPhone(withServices(service, page)));
  await act(async () => {});
}

const Stack = createNativeStackNavigator<RootStackParamList>();

async function showDeck(list: Product[]) {
  await show(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={HomePage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The deck is empty of these products until the backend delivers them, so this has to follow the
  // mount.
  await act(() => backend.deliver(list));
}

function product(name: string, id: bigint | null): Product {
  const p = new Product();
  p.id = id;
  p.name = name;
  p.image = 'assets/images/cafe.jpg';
  p.description = `About ${name}`;
  p.link = 'https://shop.example/';
  p.saved = true;
  return p;
}

/**
 * Only host elements have a string as their type. The components around them often carry the same
 * style prop and would be counted a second time.
 */
const hosts = () => screen.UNSAFE_root.findAll((element) => typeof element.type === 'string');
/**
 * Flattening merges style arrays, with later entries winning. The empty object lets callers read a
 * property from an element that has no style.
 */
const styleOf = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style) ?? {};

/** Red, green, blue (0 to 255) and alpha (0 to 1) of a colour the app writes. */
function channels(colour: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  // slice(1) drops the full match and keeps the three pairs: '#1a2b3c' becomes 26, 43, 60 with an
  // alpha of 1.
  if (hex) return [...hex.slice(1).map((h) => parseInt(h, 16)), 1] as never;
  const rgba = /^rgba?\(([\d.]+), *([\d.]+), *([\d.]+)(?:, *([\d.]+))?\)$/.exec(colour);
  if (rgba) return [+rgba[1], +rgba[2], +rgba[3], rgba[4] === undefined ? 1 : +rgba[4]];
  // Other notations, such as colour names or three-digit hex, stop the test here instead of
  // feeding wrong numbers into the ratio.
  throw new Error(`unread colour ${colour}`);
}

/** The contrast ratio of text in one colour on an opaque background. */
function contrast(text: string, background: string): number {
  const [r, g, b, a] = channels(text);
  const under = channels(background);
  // Mixes see-through text with the colour below it, since the mix is what the eye gets: black at
  // half alpha on white comes out as 127.5 in each channel.
  const seen = [r, g, b].map((c, i) => c * a + under[i] * (1 - a));
  // Relative luminance as WCAG defines it: each channel is made linear first, then weighted, green
  // the most and blue the least. White gives 1 and black gives 0.
  const luminance = (rgb: number[]) => {
    const [lr, lg, lb] = rgb.map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  // Sorting puts the lighter colour on top, so the ratio is at least 1 whichever of the two is the
  // text. Black on white gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(seen), luminance(under.slice(0, 3))].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The colour an element is drawn on: its own, or the nearest one behind it. */
function backgroundOf(element: ReactTestInstance): string {
  for (let at: ReactTestInstance | null = element; at !== null; at = at.parent) {
    // Components are passed over because only host elements are drawn.
    if (typeof at.type !== 'string') continue;
    const colour = styleOf(at).backgroundColor;
    if (typeof colour === 'string' && colour !== 'transparent') return colour;
  }
  // With no colour found up to the root, the element is taken to lie on the screen's own
  // background.
  return colors.screenBackground;
}

describe(`text entries (${Platform.OS})`, () => {
  const tea = product('Tea', 7n);
  it.each([
    ['login', () => <LoginPage navigation={navigation as never} route={route('Login')} />],
    [
      'edit',
      () => {
        // This runs inside the test, once beforeEach has assigned service; the table itself is
        // built earlier.
        service.catalogue.install([tea]);
        return (
          <ProductEdit
            navigation={navigation as never}
            route={route('ProductEdit', productKey(tea))}
          />
        );
      },
    ],
  ])(
    '%s: every entry sets its text, placeholder and selection colours, dark on its light field',
    async (_, page) => {
      await show(page());
      const inputs = hosts().filter((element) => String(element.type) === 'TextInput');
      // The loop below would pass on a page without entries, so several have to be found first.
      expect(inputs.length).toBeGreaterThan(1);
      for (const input of inputs) {
        const { color } = styleOf(input);
        // A colour left unset is chosen by the platform, out of the app's control. Comparing the
        // three as one object makes a failure show which of them is missing.
        expect({
          color,
          placeholder: input.props.placeholderTextColor,
          selection: input.props.selectionColor,
        }).toEqual({
          color: expect.any(String),
          placeholder: expect.any(String),
          selection: expect.any(String),
        });
        // 7 to 1 is the WCAG ratio for enhanced contrast at normal text sizes.
        expect(contrast(color as string, backgroundOf(input))).toBeGreaterThan(7);
      }
    },
  );
});

describe(`shadows (${Platform.OS})`, () => {
  it('every raised surface draws one shadow: elevation on Android, a box shadow elsewhere', async () => {
    await showDeck([product('P0', 0n), product('P1', 1n)]);
    // Opens the snack bar, so that its shadow and its button's are among those collected.
    fireEvent.press(screen.getByRole('button', { name: 'Information' }));
    const shadowed = hosts()
      .map(styleOf)
      .filter((style) => style.elevation !== undefined || style.boxShadow !== undefined);
    // The app bar, the cards with their buttons, the deck's buttons, the snack bar and its button.
    expect(shadowed.length).toBeGreaterThan(8);
    // A surface with both properties could be given two shadows, so each platform's styles must
    // lack the other's property altogether.
    for (const style of shadowed) {
      if (Platform.OS === 'android') expect(style).not.toHaveProperty('boxShadow');
      else expect(style).not.toHaveProperty('elevation');
    }
    // The filter above lets through an elevation of 0, which casts nothing, so one known button is
    // checked for a value that shows.
    const like = styleOf(screen.getByRole('button', { name: 'Like' }));
    expect(Platform.OS === 'android' ? like.elevation : like.boxShadow).toBeTruthy();
  });
});

// On other platforms the group is reported as skipped, not as passed.
(Platform.OS === 'android' ? describe : describe.skip)('the card panel on Android', () => {
  /** The blur view's method, and whether the view it blurs holds the picture under it. */
  function blurOf() {
    const picture = hosts().find((element) => String(element.type).includes('ExpoImage'));
    // The panel is recognised by its props: a blurMethod together with a blurTarget ref that has
    // been passed in.
    const [panel] = hosts().filter(
      (element) => element.props.blurMethod !== undefined && element.props.blurTarget,
    );
    const target = panel.props.blurTarget.current;
    // find throws unless exactly one element matches. Function components have a null instance, so
    // without the null check an unset ref would match them.
    const holder = screen.UNSAFE_root.find(
      (element) => element.instance === target && target !== null,
    );
    return {
      method: panel.props.blurMethod,
      holdsPicture: holder.findAll((e) => e === picture).length > 0,
    };
  }

  it('blurs the card picture as the details page blurs its own', async () => {
    service.catalogue.install([product('Dried figs', null)]);
    await show(
      <ProductDetailsPage navigation={navigation as never} route={route('ProductDetails')} />,
    );
    const details = blurOf();
    // blurOf searches the whole screen, so the details page goes away before the deck is shown.
    screen.unmount();

    // With a single product, the picture and the panel found can't belong to two different cards.
    await showDeck([product('P0', 0n)]);
    const card = blurOf();
    expect(card).toEqual(details);
    // Equality alone would also hold if both pages were wrong in the same way, so the expected
    // values are spelled out as well.
    expect(card).toEqual({ method: 'dimezisBlurViewSdk31Plus', holdsPicture: true });
  });
});
