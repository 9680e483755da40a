/*
 * Checks the saved tab of the home screen: its list of liked products, the count on the tab,
 * opening a row, removing with undo, and the mark on a like not sent yet. homeWithCatalogue
 * renders the screens and delivers the same four products to each test. Likes are made through the
 * service's submitUpdate rather than by gestures, and the list is then read back through the
 * accessibility labels of its rows.
 */
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Product } from '../../../../src/models/product';
import type { RootStackParamList } from '../../../../src/router';
import type { ProductService } from '../../../../src/services/product_service';
import { HomePage } from '../../../../src/views/home';
import { NOTHING_SAVED } from '../../../../src/views/tabs/saved';
import { WAITING_MARK } from '../../../../src/widgets/product_card_big';
import { backendForEachTest, withServices } from '../../helpers/services';

const SHEET = ['Tea', 'Rye', 'Honey', 'Oats'];

/**
 * Prices run from 0.5 to 3.5 in steps of 1, so each product has its own price line: Honey, at
 * index 2, costs 2.5 and shows as $ 2.50.
 */
function catalogue(): Product[] {
  return SHEET.map((name, i) =>
    Object.assign(new Product(), {
      id: BigInt(i + 1),
      name,
      category: i % 2 === 0 ? 'Drinks' : 'Grains',
      price: i + 0.5,
      image: `https://img.example/${i + 1}.png`,
    }),
  );
}

const fixture = backendForEachTest();

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Prints the route's parameters in place of the real page, so a test can see exactly what the tab
 * passed on.
 */
function DetailsStub({ route }: NativeStackScreenProps<RootStackParamList, 'ProductDetails'>) {
  return <Text>{`details of ${JSON.stringify(route.params)}`}</Text>;
}

async function homeWithCatalogue(): Promise<ProductService> {
  const service = await fixture.backend.service(fixture.folder);
  render(
    withServices(
      service,
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomePage} />
          <Stack.Screen name="ProductDetails" component={DetailsStub} />
        </Stack.Navigator>
      </NavigationContainer>,
    ),
  );
  // The sheet is delivered after rendering, and named finds nothing until it has arrived.
  await act(() => fixture.backend.deliver(catalogue()));
  return service;
}

const named = (service: ProductService, name: string) =>
  service.catalogue.getSnapshot().products.find((p) => p.name === name)!;
const openSaved = () => fireEvent.press(screen.getByRole('tab', { name: 'Saved' }));
/**
 * A row's label holds the name, a comma and the price. The pattern leaves out the remove buttons,
 * whose labels have no price, and the text before the first comma is the name.
 */
const rowNames = () =>
  within(screen.getByTestId('saved-list'))
    .getAllByRole('button', { name: /, \$ / })
    .map((row) => row.props.accessibilityLabel.split(',')[0]);

describe('the saved tab', () => {
  it('says there is nothing yet, and shows no count', async () => {
    await homeWithCatalogue();
    openSaved();
    expect(screen.getByText(NOTHING_SAVED)).toBeTruthy();
    // The badge is hidden from screen readers and queries skip hidden elements by default, so
    // without this option the check would pass even with a badge drawn.
    expect(screen.queryByTestId('saved-badge', { includeHiddenElements: true })).toBeNull();
  });

  it('lists the likes in catalogue order with the card’s price line, counted on the tab', async () => {
    const service = await homeWithCatalogue();
    // Honey is liked before Tea on purpose: the list must still show Tea first, which tells
    // catalogue order from the order of liking.
    await act(async () => {
      await service.submitUpdate(named(service, 'Honey'));
      await service.submitUpdate(named(service, 'Tea'));
    });
    // Screen readers hear the count as the tab's value instead.
    const badge = screen.getByTestId('saved-badge', { includeHiddenElements: true });
    expect(within(badge).getByText('2', { includeHiddenElements: true })).toBeTruthy();
    openSaved();
    expect(rowNames()).toEqual(['Tea', 'Honey']);
    expect(screen.getByText('$ 2.50')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Saved' }).props.accessibilityValue).toEqual({
      text: '2 saved',
    });

    // A like made while the tab shows draws it in.
    await act(() => service.submitUpdate(named(service, 'Rye')));
    expect(rowNames()).toEqual(['Tea', 'Rye', 'Honey']);
  });

  it('opens a row’s details page by its key', async () => {
    const service = await homeWithCatalogue();
    await act(() => service.submitUpdate(named(service, 'Rye')));
    openSaved();
    fireEvent.press(screen.getByRole('button', { name: /^Rye,/ }));
    // Rye is second in the sheet, so its id is 2. It travels as a string, and JSON.stringify would
    // throw on a bigint.
    expect(await screen.findByText('details of {"id":"2"}')).toBeTruthy();
  });

  it('removes through the card’s path: gone at once, said, and Undo brings it back', async () => {
    const service = await homeWithCatalogue();
    await act(async () => {
      await service.submitUpdate(named(service, 'Tea'));
      await service.submitUpdate(named(service, 'Oats'));
    });
    // The spy still calls the real method, so the removal takes effect and can be undone.
    const removal = jest.spyOn(service.submissions, 'removeProduct');
    openSaved();
    fireEvent.press(screen.getByRole('button', { name: 'Remove Tea from list' }));
    // Read without waiting, so the row has to leave the list with the press itself.
    expect(rowNames()).toEqual(['Oats']);
    expect(removal).toHaveBeenCalledWith(named(service, 'Tea'));
    expect(await screen.findByText('Product `Tea` removed from list')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
    expect(await screen.findByText('Removal undone')).toBeTruthy();
    // Tea returns to its catalogue place ahead of Oats, not to the end.
    expect(rowNames()).toEqual(['Tea', 'Oats']);
  });

  it('marks a row whose like waits on the phone', async () => {
    const service = await homeWithCatalogue();
    // Claimed before the like is submitted, so that the submission meets this answer.
    const noNetwork = fixture.backend.formAnswer();
    await act(async () => {
      // Not awaited here: the like settles after the rejection below, so waiting for it first
      // would hang the test. A lost connection resolves it as waiting instead of rejecting.
      const liked = service.submitUpdate(named(service, 'Honey'));
      await noNetwork.reject(new Error('offline'));
      await expect(liked).resolves.toBe('waiting');
    });
    openSaved();
    // Searched inside the list, so a mark drawn elsewhere on the home screen cannot satisfy it.
    expect(within(screen.getByTestId('saved-list')).getByText(WAITING_MARK)).toBeTruthy();
  });
});
