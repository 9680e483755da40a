/*
 * Checks that the open keyboard covers neither the focused field nor the button that goes with it,
 * that fields ask for a suitable keyboard, and that revealOffset's arithmetic holds. A layout test
 * shows a page, marks a field as focused, emits the keyboard events and lays the screen out again.
 * The last offset passed to the spied scrollTo then tells how far the content has moved, and
 * hiddenPart turns that into the points still out of view. One backend serves all the tests, while
 * the service and its folder are new for each.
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
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, Platform, ScrollView, TextInput } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { productKey } from '../../../src/models/catalogue';
import { Product } from '../../../src/models/product';
import type { ProductService } from '../../../src/services/product_service';
import { ACCOUNT_TITLE, LoginPage, PASSWORD_TITLE } from '../../../src/views/login_page';
import { ProductEdit } from '../../../src/views/product_edit';
import { revealOffset } from '../../../src/widgets/keyboard_form';
import { layOut, type Layout } from '../helpers/layout';
import { makeTempFolder, removeTempFolder } from '../helpers/node_documents_dir';
import { CatalogueBackend, withServices } from '../helpers/services';
import { hostsOfType, onPhone, PHONE, withPhoneWindow } from './phone';

// Reports fonts as loaded, so a page that waits for them renders its content at once; the rest of
// expo-font stays real.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));

const { height: HEIGHT } = PHONE.frame;
const { bottom: BOTTOM } = PHONE.insets;
/** A keyboard with its suggestion strip, as tall as on a large phone. */
const KEYBOARD = 336;
/**
 * Measured down from the top of the screen, as the events' screenY is.
 */
const KEYBOARD_TOP = HEIGHT - KEYBOARD;

let backend: CatalogueBackend;
let folder: string;
let service: ProductService;
let scrollTo: jest.SpiedFunction<ScrollView['scrollTo']>;
beforeAll(async () => {
  backend = await CatalogueBackend.start();
});
afterAll(() => backend.close());
withPhoneWindow();
beforeEach(async () => {
  folder = makeTempFolder();
  backend.reset();
  service = await backend.service(folder);
  // The mocked scroll views share one scrollTo mock; each test counts its own calls.
  scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
  scrollTo.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // React Native keeps the keyboard's state and the focused input in its own modules, outside the
  // page, so a test that left them set would hand them to the next one.
  await closeKeyboard();
  focusTracker.blurInput(TextInput.State.currentlyFocusedInput());
  await act(() => backend.release());
  jest.restoreAllMocks();
  await removeTempFolder(folder);
});

const navigation = { push: jest.fn(), goBack: jest.fn() };
/**
 * Typed as never so that one helper fits the route prop of different pages.
 */
const route = (name: string, params?: object) => ({ key: name, name, params }) as never;

async function show(page: ReactElement) {
  render(onPhone(withServices(service, page)));
  // An empty async act lets promises already under way settle and their state updates render
  // before anything is measured.
  await act(async () => {});
  return layOut(PHONE.frame);
}

/**
 * The height follows from the top edge: KEYBOARD_TOP gives 336, and HEIGHT gives 0, a closed
 * keyboard.
 */
const keyboardEvent = (screenY: number) => ({
  endCoordinates: { screenX: 0, screenY, width: PHONE.frame.width, height: HEIGHT - screenY },
  duration: 0,
  easing: 'keyboard',
});

/** The keyboard comes up as each platform tells of it: iOS before it moves in, Android after. */
async function openKeyboard() {
  const events =
    Platform.OS === 'ios' ? ['keyboardWillShow', 'keyboardDidShow'] : ['keyboardDidShow'];
  for (const name of events) {
    // Each event gets an act of its own, so what the page does on the first is rendered before the
    // second arrives.
    await act(async () => {
      DeviceEventEmitter.emit(name, keyboardEvent(KEYBOARD_TOP));
    });
  }
  // The phone lays the screen out again around the room the keyboard left.
  return layOut(PHONE.frame);
}

/**
 * Sends both hide events on either platform. Unlike openKeyboard it does not lay the screen out
 * again, so a test that measures afterwards has to call layOut itself.
 */
async function closeKeyboard() {
  for (const name of ['keyboardWillHide', 'keyboardDidHide']) {
    await act(async () => {
      DeviceEventEmitter.emit(name, keyboardEvent(HEIGHT));
    });
  }
}

// Where React Native keeps the focused field; the mocked field does not tell it, so the test does.
const focusTracker = jest.requireActual<{
  default: { focusInput(field: unknown): void; blurInput(field: unknown): void };
}>('react-native/Libraries/Components/TextInput/TextInputState').default;

/** The user taps into the field: the system gives it the focus. */
function focus(label: string) {
  // This sets only React Native's record of the focused input; no onFocus event is fired.
  focusTracker.focusInput(screen.getByLabelText(label).parent!.instance);
}

/** Where the form's scroll view has been scrolled to. */
const scrolledTo = () => (scrollTo.mock.calls.at(-1)?.[0] as { y: number } | undefined)?.y ?? 0;

/** The part of the element's frame hidden above the scroll view or under the `limit` line. */
function hiddenPart(layout: Layout, element: ReactTestInstance, limit: number) {
  // Takes the first scroll view in the tree as the form's.
  const [scroll] = hostsOfType(screen.UNSAFE_root, 'RCTScrollView');
  const top = layout.frameOf(scroll).y;
  const frame = layout.frameOf(element);
  // The frame is taken as if unscrolled, so the scroll offset comes off here. With a limit of 508
  // and an offset of 100, a field 50 high at 580 moves to 480 and ends at 530, which leaves 22
  // points hidden.
  const y = frame.y - scrolledTo();
  // Each side stops at zero, so spare room at one edge can't make up for a cut at the other.
  return Math.max(0, top - y) + Math.max(0, y + frame.height - limit);
}

/**
 * Builds a new product on each call, so edits made in one test don't reach another.
 */
const teaProduct = () => {
  const p = new Product();
  p.id = 7n;
  p.name = 'Tea';
  p.description = 'Green tea';
  p.category = 'Drinks';
  return p;
};

describe(`with the keyboard open (${Platform.OS})`, () => {
  it.each([ACCOUNT_TITLE, PASSWORD_TITLE])(
    'login: the focused %s field and the Login button stay above the keyboard',
    async (title) => {
      await show(<LoginPage navigation={navigation as never} route={route('Login')} />);
      focus(title);
      // The layout returned by show dates from before the keyboard opened, so only this later one
      // may be measured.
      const layout = await openKeyboard();
      expect(hiddenPart(layout, screen.getByLabelText(title), KEYBOARD_TOP)).toBe(0);
      const login = screen.getByRole('button', { name: 'Login' });
      expect(hiddenPart(layout, login, KEYBOARD_TOP)).toBe(0);
    },
  );

  it.each(['Name', 'Description', 'Category'])(
    'edit screen: the focused %s field shows above the keyboard, clear of Save, which floats above it',
    async (label) => {
      const product = teaProduct();
      // The route carries only what productKey returns, so the product itself has to be in the
      // catalogue before the page mounts.
      service.catalogue.install([product]);
      await show(
        <ProductEdit
          navigation={navigation as never}
          route={route('ProductEdit', productKey(product))}
        />,
      );
      focus(label);
      const layout = await openKeyboard();
      const save = layout.frameOf(screen.getByRole('button', { name: 'Save' }));
      expect(save.y + save.height).toBe(KEYBOARD_TOP - 16);
      // The limit is Save's top edge, not the keyboard's: a field hidden behind the floating
      // button would count as covered.
      expect(hiddenPart(layout, screen.getByLabelText(label), save.y)).toBe(0);
    },
  );

  it('edit screen: Save goes back above the navigation bar once the keyboard closes', async () => {
    const product = teaProduct();
    service.catalogue.install([product]);
    await show(
      <ProductEdit
        navigation={navigation as never}
        route={route('ProductEdit', productKey(product))}
      />,
    );
    focus('Category');
    await openKeyboard();
    await closeKeyboard();
    const layout = await layOut(PHONE.frame);
    const save = layout.frameOf(screen.getByRole('button', { name: 'Save' }));
    // The 16 points are now counted from the bottom inset. Keyboard room that was never given back
    // would leave the button at KEYBOARD_TOP - 16 instead.
    expect(save.y + save.height).toBe(HEIGHT - BOTTOM - 16);
  });
});

describe(`the keyboard each field asks for (${Platform.OS})`, () => {
  /** The props the phone's own text field is given. */
  const fieldProps = (label: string) => {
    const { props } = screen.getByLabelText(label);
    return {
      autoComplete: props.autoComplete,
      textContentType: props.textContentType,
      keyboardType: props.keyboardType,
      autoCapitalize: props.autoCapitalize,
      secureTextEntry: props.secureTextEntry,
    };
  };

  it.each([
    [
      ACCOUNT_TITLE,
      {
        autoComplete: 'username',
        textContentType: 'username',
        keyboardType: 'email-address',
        autoCapitalize: 'none',
        secureTextEntry: false,
      },
    ],
    [
      PASSWORD_TITLE,
      {
        autoComplete: 'current-password',
        textContentType: 'password',
        keyboardType: undefined,
        autoCapitalize: 'none',
        secureTextEntry: true,
      },
    ],
  ])('login: %s offers the saved account', async (title, expected) => {
    await show(<LoginPage navigation={navigation as never} route={route('Login')} />);
    expect(fieldProps(title)).toEqual(expected);
  });

  // iOS's decimal and number pads have no minus; Android's "numeric" pad has digits, "." and "-".
  const priceKeyboard = Platform.OS === 'ios' ? 'numbers-and-punctuation' : 'numeric';
  it.each([
    ['Price', priceKeyboard],
    ['Name', undefined],
    ['Weight', undefined],
    ['Description', undefined],
    ['Category', undefined],
  ])('edit screen: %s asks for the %p keyboard', async (label, keyboardType) => {
    const product = teaProduct();
    service.catalogue.install([product]);
    await show(
      <ProductEdit
        navigation={navigation as never}
        route={route('ProductEdit', productKey(product))}
      />,
    );
    // undefined means that the field names no keyboard and gets the platform's default one.
    expect(screen.getByLabelText(label).props.keyboardType).toBe(keyboardType);
  });
});

// Field and button positions are in content coordinates, and the result is the new scroll offset.
// To show a bottom edge the offset is bottom + 8 - 300, and to show a top edge it is top - 8. A
// null button leaves only the field to reveal.
describe('revealOffset', () => {
  // A viewport 300 high; the margin kept is 8.
  it.each([
    [
      'a shown field and button stay put',
      100,
      { top: 150, bottom: 200 },
      { top: 300, bottom: 350 },
      100,
    ],
    [
      'a field below comes up with its button',
      0,
      { top: 400, bottom: 450 },
      { top: 500, bottom: 550 },
      258,
    ],
    ['a field above comes down to its top', 500, { top: 400, bottom: 450 }, null, 392],
    [
      'a button too far below gives way to the field',
      0,
      { top: 400, bottom: 450 },
      { top: 900, bottom: 950 },
      158,
    ],
    ['a field taller than the viewport shows its top', 0, { top: 400, bottom: 800 }, null, 392],
    ['never above the content', 50, { top: 4, bottom: 40 }, null, 0],
  ])('%s', (_case, current, field, button, expected) => {
    // With the button ending at 550 the offset is 550 + 8 - 300 = 258, and the field at 400 still
    // shows. With the button ending at 950 it would be 658, past the field's top at 392, so the
    // field alone decides: 450 + 8 - 300 = 158. A top of 4 would give -4, which is raised to 0.
    expect(revealOffset(current, 300, field, button)).toBe(expected);
  });
});
