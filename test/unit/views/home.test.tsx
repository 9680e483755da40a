/*
 * Renders the home screen in a real native stack and switches between its tabs. One backend, temp
 * folder and product service are set up once and shared by both cases, and since no catalogue is
 * delivered the deck stays waiting throughout. Each case installs fake timers before rendering, so
 * timed changes happen only when a test advances the clock.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import type { RootStackParamList } from '../../../src/router';
import type { ProductService } from '../../../src/services/product_service';
import { settings } from '../../../src/settings';
import { HomePage } from '../../../src/views/home';
import { makeTempFolder, removeTempFolder } from '../helpers/node_documents_dir';
import { CatalogueBackend, withServices } from '../helpers/services';

// The deck's catalogue never arrives here: the home screen is under test, not the feed.
let backend: CatalogueBackend;
let folder: string;
let service: ProductService;
beforeAll(async () => {
  backend = await CatalogueBackend.start();
  folder = makeTempFolder();
  service = await backend.service(folder);
});
afterAll(async () => {
  await backend.close();
  await removeTempFolder(folder);
});

const Stack = createNativeStackNavigator<RootStackParamList>();

async function renderHome() {
  render(
    withServices(
      service,
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomePage} />
        </Stack.Navigator>
      </NavigationContainer>,
    ),
  );
  // The icon font loads before the icons draw.
  await act(async () => {});
}

/**
 * The style prop may be a nested array, so it is flattened, with later entries winning, before the
 * colour is read.
 */
const iconColour = (index: number) =>
  StyleSheet.flatten(screen.getByTestId(`tab-icon-${index}`).props.style).color;

describe('HomePage', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('opens on the deck and swaps the tab colours with the selection', async () => {
    await renderHome();
    expect(screen.getByText('Kestrova')).toBeTruthy();
    expect(screen.getByTestId('pile')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Catalogue', selected: true })).toBeTruthy();
    // Index 0 is the Catalogue tab and 2 the Account tab: #FBB448 marks the selected one, and
    // after the press below it moves from the first place to the last.
    expect([0, 1, 2].map(iconColour)).toEqual(['#FBB448', '#F7892B', '#F7892B']);

    fireEvent.press(screen.getByRole('tab', { name: 'Account' }));
    // Not every timer: the catalogue that never arrives would run out of time.
    act(() => jest.advanceTimersByTime(1_000));
    expect([0, 1, 2].map(iconColour)).toEqual(['#F7892B', '#F7892B', '#FBB448']);
    expect(screen.getByRole('tab', { name: 'Account', selected: true })).toBeTruthy();

    expect(screen.queryByTestId('pile')).toBeNull();
    expect(screen.getByText('Moravent Limited')).toBeTruthy();
    expect(screen.getByText(settings.makerTagline)).toBeTruthy();
    expect(screen.getByText("We'll always make your life easier")).toBeTruthy();

    fireEvent.press(screen.getByRole('tab', { name: 'Catalogue' }));
    // Lets pending promises and the updates they cause settle before the deck is looked for.
    await act(async () => {});
    expect(screen.getByTestId('pile')).toBeTruthy();
  });

  it('bounces neither tab on iOS while its content fits', async () => {
    await renderHome();
    // A vertical ScrollView on iOS bounces by default, so the prop has to be false and not merely
    // absent. One scroll view is found on opening and two once Account has been pressed.
    const bounces = () =>
      screen.UNSAFE_getAllByType(ScrollView).map((view) => view.props.alwaysBounceVertical);
    expect(bounces()).toEqual([false]);
    fireEvent.press(screen.getByRole('tab', { name: 'Account' }));
    act(() => jest.advanceTimersByTime(1_000));
    expect(bounces()).toEqual([false, false]);
  });
});
