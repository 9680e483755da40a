/*
 * Runs the whole catalogue tab, with navigation, snack bar and services around it, against a local
 * backend, and checks the pile through what a user sees, hears and can press. The first groups
 * test the window and geometry functions alone. The deck tests then build a service at a stored
 * position, render it, deliver a catalogue and act on the cards. Moves settle over real frames, so
 * a test waits with `afterRelease` before reading the pile, or with `flush` to look at the state
 * before React draws. The backend is shared and reset for each test; folder and log lines are
 * fresh.
 */
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccessibilityInfo, Dimensions, Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';
import { State, type PanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { findProduct } from '../../../../src/models/catalogue';
import { DEFAULT_DESCRIPTION, Product } from '../../../../src/models/product';
import type { RootStackParamList } from '../../../../src/router';
import type { ProductService } from '../../../../src/services/product_service';
import { SearchPage } from '../../../../src/views/tabs/search';
import { getLastNProducts } from '../../../../src/widgets/deck/deck_state';
import { NO_MATCH } from '../../../../src/widgets/deck/pile';
import {
  panelShows,
  pileSlot,
  SwipeDirection,
  swipeDirectionFor,
} from '../../../../src/widgets/deck/geometry';
import { WAITING_MARK } from '../../../../src/widgets/product_card_big';
import { columnSize } from '../../../../src/widgets/screen_column';
import { SnackBarHost } from '../../../../src/widgets/snack_bar';
import { OUTBOX_FILE_NAME } from '../../../../src/services/outbox';
import { WAITING_NOTICE } from '../../../../src/widgets/service_notices';
import { blockFile, makeTempFolder, removeTempFolder } from '../../helpers/node_documents_dir';
import { CatalogueBackend, products, withServices } from '../../helpers/services';

const canOpenURL = jest.fn();
const openURL = jest.fn();

function catalogue(count: number): Product[] {
  // Ids and names follow the index, so in a catalogue delivered as built, P3 is the product at
  // position 3.
  return Array.from({ length: count }, (_, i) => {
    const product = new Product();
    product.id = BigInt(i);
    product.name = `P${i}`;
    product.image = 'assets/images/cafe.jpg';
    product.description = `About P${i}`;
    return product;
  });
}

let backend: CatalogueBackend;
let folder: string;
beforeAll(async () => {
  backend = await CatalogueBackend.start();
});
afterAll(() => backend.close());

/** The real service over the local sheet and form, restored at `position`, its `submitUpdate` watched. */
async function serviceAt(position = 0) {
  const service = await backend.service(folder, position);
  // The spy still calls the real method, so a like goes all the way to the backend while the test
  // can check what was submitted.
  jest.spyOn(service, 'submitUpdate');
  return service as ProductService & { submitUpdate: jest.Mock };
}

const names = (window: readonly Product[]) => window.map((p) => p.name).join(',');

describe('getLastNProducts', () => {
  // The position's product comes last, on top, with up to three following ones below it. Once
  // those reach the final product, as 6 + 3 = 9 does here, the first three products go underneath:
  // P0, P1, P2, then P9 to P6. Position 5 stops at P8 and gets none. Positions outside the list
  // are held to its ends, so 42 reads as 9 and -3 as 0.
  it.each([
    [0, 'P3,P2,P1,P0'],
    [5, 'P8,P7,P6,P5'],
    [6, 'P0,P1,P2,P9,P8,P7,P6'],
    [7, 'P0,P1,P2,P9,P8,P7'],
    [8, 'P0,P1,P2,P9,P8'],
    [9, 'P0,P1,P2,P9'],
    [42, 'P0,P1,P2,P9'],
    [-3, 'P3,P2,P1,P0'],
  ])('ten products at position %p: %s', async (position, expected) => {
    const service = await serviceAt(position);
    service.catalogue.install(catalogue(10));
    expect(names(getLastNProducts(service))).toBe(expected);
  });

  it('repeats products of a five-product catalogue, as the very same objects', async () => {
    const list = catalogue(5);
    const service = await serviceAt(1);
    service.catalogue.install(list);
    const window = getLastNProducts(service);
    // From position 1 the window already reaches the last product, P4, so P0 to P2 go underneath
    // although P1 and P2 are also in the upper part. The same product can thus be in one window
    // twice, and a product alone does not identify a card.
    expect(names(window)).toBe('P0,P1,P2,P4,P3,P2,P1');
    expect(window[6]).toBe(list[1]);
    expect(window[5]).toBe(list[2]);
  });

  it.each([0, 2, 7])(
    'shows a short catalogue whole at position %p, last on top',
    async (position) => {
      const service = await serviceAt(position);
      service.catalogue.install(catalogue(3));
      const window = getLastNProducts(service);
      // The very catalogue array comes back, neither cut, reversed nor copied, whatever the
      // position.
      expect(window).toBe(products);
      expect(names(window)).toBe('P0,P1,P2');
    },
  );
});

describe('pile geometry', () => {
  // Up to position 4 each card is wider by 0.05 than the one below; 5 and 6 fall back to 0.7. Tops
  // go down by 15 and margins shrink by 1 at every step.
  it.each([
    [0, 0.7, 15, 19],
    [1, 0.75, 30, 18],
    [2, 0.8, 45, 17],
    [3, 0.85, 60, 16],
    [4, 0.9, 75, 15],
    [5, 0.7, 90, 14],
    [6, 0.7, 105, 13],
  ])('position %p: width factor %p, box top %p, side margins %p', (i, factor, top, margin) => {
    expect(pileSlot(i, 411)).toMatchObject({ widthFactor: factor, top, margin });
  });

  it('measures a release from the resting left edge, so a top card at 15 swipes right sooner', () => {
    // (411 - 0.85 × 411 - 2 × 16) / 2 = 14.825, which centres the box with its margins.
    const { left } = pileSlot(3, 411);
    expect(left).toBeCloseTo(14.825);
    // 14.825 + 36 = 50.825 is past the line at 50, and 35 stops at 49.825. To the left it takes
    // 65, for -50.175, so the two directions need different travels.
    expect(swipeDirectionFor(left + 36)).toBe(SwipeDirection.right);
    expect(swipeDirectionFor(left + 35)).toBeNull();
    expect(swipeDirectionFor(left - 65)).toBe(SwipeDirection.left);
    expect(swipeDirectionFor(left - 64)).toBeNull();
  });

  // The live blur costs every frame, seen or not: only panels that no two cards above cover keep it,
  // so that dragging any one card away never shows an unblurred panel.
  it.each([
    ['the placeholder', 1, 492, [true]],
    ['a window of four', 4, 492, [false, false, true, true]],
    ['a window of six, the wide fifth card', 6, 492, [false, false, false, true, true, true]],
    ['a window of seven', 7, 492, [false, false, false, true, true, true, true]],
    ['a card too low for a card above to cover a tall panel', 4, 234, [true, true, true, true]],
  ])('blurs the panels that can show: %s', (_case, length, cardHeight, shows) => {
    expect(Array.from({ length }, (_, i) => panelShows(i, length, cardHeight))).toEqual(shows);
  });

  // The line itself does not swipe: exactly 50 or -50 gives null, and half a point more gives a
  // direction.
  it.each([
    [50, null],
    [-50, null],
    [0, null],
    [50.5, SwipeDirection.right],
    [-50.5, SwipeDirection.left],
    [400, SwipeDirection.right],
  ])('a release at x = %p swipes %p', (x, direction) => {
    expect(swipeDirectionFor(x)).toBe(direction);
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Filled by `EditStub` with the products it was opened for, and emptied before each test.
 */
const edited: Product[] = [];
// The ticks the deck plays, heard here instead of felt.
const haptics = { threshold: jest.fn(), saved: jest.fn() };
beforeEach(() => {
  haptics.threshold.mockClear();
  haptics.saved.mockClear();
});

function EditStub({ route }: NativeStackScreenProps<RootStackParamList, 'ProductEdit'>) {
  // The product is looked up from the route's params, so a test that finds the very same object
  // here knows that the params lead back to the right record.
  const product = findProduct(products, route.params);
  if (product) edited.push(product);
  return <Text>editing {product?.name}</Text>;
}

/** The catalogue tab as the home screen holds it, its search open or not. */
function deckScreen(service: ProductService, searching: boolean) {
  return withServices(
    service,
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home">
          {() => (
            <SnackBarHost>
              <SearchPage searching={searching} />
            </SnackBarHost>
          )}
        </Stack.Screen>
        <Stack.Screen name="ProductEdit" component={EditStub} />
      </Stack.Navigator>
    </NavigationContainer>,
    { canOpenURL, openURL },
    haptics,
  );
}

function renderDeck(service: ProductService, searching = false) {
  return render(deckScreen(service, searching));
}

/** The names on the pile's cards, bottom card first. */
function pile(): string[] {
  return screen
    .getAllByTestId(/^pile-card-\d+$/)
    .map((card) => within(card).getAllByText(/^(P\d+|Loading products)$/)[0].props.children);
}

const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
/**
 * Lets pending promises settle without waiting for a frame, for tests that must look before the
 * next window is drawn.
 */
const flush = () => act(async () => {});
// A move puts the cards in their slots at once and the window is drawn after the next frame; a
// released card's move reaches the deck a turn later, so two frames leave room for both on a busy
// machine. React commits that window as the first act ends, and the cards made ready after the
// frame that shows it land inside the second.
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
const twoFrames = () =>
  act(async () => {
    await frame();
    await frame();
  });
const afterRelease = async () => {
  await twoFrames();
  await twoFrames();
};

let lines: string[];
beforeEach(() => {
  folder = makeTempFolder();
  backend.reset();
  edited.length = 0;
  canOpenURL.mockReset();
  openURL.mockReset();
  lines = [];
  // Arguments are joined into one string per call, so a logged error reads as "Error: feed down"
  // and can be compared as text.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
});
afterEach(async () => {
  // Whatever a test left on its way finishes inside it, not after it: the answers it held back,
  // and the cards the pile makes ready after the frame that shows its window.
  await act(() => backend.release());
  await afterRelease();
  // The order matters: work finished above may still log or write, so the console spy and the
  // folder have to outlast it.
  jest.restoreAllMocks();
  await removeTempFolder(folder);
});

describe('SwippableCards', () => {
  const { width, height } = columnSize(Dimensions.get('window'));

  it('shows the placeholder until the catalogue comes, then the window for the position', async () => {
    const service = await serviceAt(2);
    renderDeck(service);
    expect(pile()).toEqual(['Loading products']);
    const box = screen.getByTestId('pile-card-0');
    expect(box).toHaveStyle({
      top: 15,
      left: (width - 0.7 * width - 38) / 2,
      width: 0.7 * width + 38,
      height: 0.6 * height + 20,
    });
    // The placeholder is a window of one card, so it is bottom, top and current product at once.
    expect(lines).toContain(
      'First product : Loading products | last product : Loading products | current product : Loading products',
    );

    // Twelve products from position 2 give P2 on top of P3, P4 and P5; the window does not reach
    // P11, so nothing is added underneath.
    await act(() => backend.deliver(catalogue(12)));
    expect(pile()).toEqual(['P5', 'P4', 'P3', 'P2']);
    expect(screen.getByTestId('pile-card-3')).toHaveStyle({
      top: 60,
      left: (width - 0.85 * width - 32) / 2,
    });
    expect(lines).toEqual(
      expect.arrayContaining([
        'P0',
        'P9',
        ' 12 products retrieved',
        'First product : P5 | last product : P2 | current product : P2',
      ]),
    );
    // Only the first ten names are logged, P0 to P9, even though twelve products came.
    expect(lines).not.toContain('P10');
  });

  it('acts on the placeholder before the catalogue: its description, no "View Original"', async () => {
    renderDeck(await serviceAt());
    press('Information');
    expect(screen.getByText(DEFAULT_DESCRIPTION)).toBeTruthy();
    expect(screen.queryByText('View Original')).toBeNull();
    // The log line starts with a number that goes with the button: 1 for Information, 2 for
    // Dislike, 3 for Like and 4 for Edit.
    expect(lines).toContain('1 - Current Product is Loading products');
  });

  it('keeps the loading error in the log and the placeholder on screen', async () => {
    const service = await serviceAt();
    renderDeck(service);
    await act(() => backend.fail(new Error('feed down')));
    // On a busy machine the request may reach the local feed only after its answer was set.
    await waitFor(() => expect(lines).toContain('Error: feed down'));
    expect(pile()).toEqual(['Loading products']);
  });

  // Renders a deck restored at `position` and returns once the catalogue is in and the pile has
  // settled. Tests change records through `products[i]` after awaiting this, when the delivered
  // catalogue is in place.
  async function deckAt(position: number, count = 10) {
    const service = await serviceAt(position);
    renderDeck(service);
    await act(() => backend.deliver(catalogue(count)));
    // On screen for a frame: the cards the next moves bring in are made ready.
    await afterRelease();
    return service;
  }

  describe('like', () => {
    // A web picture goes to the form as it is; a bundled one would be uploaded first.
    const webPicture = (product: Product) => (product.image = 'http://127.0.0.1:9/picture.png');

    it('saves, swipes to the previous product and says so', async () => {
      const service = await deckAt(3);
      webPicture(products[3]);
      // Holds the form's reply until the test settles it, which makes the time between the press
      // and the answer observable.
      const answer = backend.formAnswer();
      press('Like');
      expect(service.submitUpdate).toHaveBeenCalledWith(products[3]);
      expect(lines).toContain('3 - Current Product is P3');
      // The deck does not move on the press; it waits for the answer.
      expect(service.currentIndex).toBe(3);

      products[3].saved = true;
      await act(async () => answer.resolve(true));
      expect(service.currentIndex).toBe(2);
      expect(pile()).toEqual(['P5', 'P4', 'P3', 'P2']);
      expect(screen.getByText('Product `P3` saved to list')).toBeTruthy();
      expect(haptics.saved).toHaveBeenCalledTimes(1);
      // After the move to position 2 the liked P3 lies directly under the top card P2, in slot 2
      // of four.
      expect(
        within(screen.getByTestId('pile-card-2')).getByLabelText('Remove from list'),
      ).toBeTruthy();
    });

    // Both outcomes swipe the deck and offer Undo. They differ in what Undo has to do, which the
    // check on `removal` tells apart.
    it.each<[string, (answer: ReturnType<CatalogueBackend['formAnswer']>) => Promise<void>]>([
      ['sent', (answer) => answer.resolve(true)],
      ['waiting on the phone', (answer) => answer.reject(new Error('offline'))],
    ])(
      'Undo of a like %s takes it back and puts the product on top again',
      async (_case, settle) => {
        const service = await deckAt(3);
        webPicture(products[3]);
        const answer = backend.formAnswer();
        press('Like');
        await act(async () => settle(answer));
        await screen.findByRole('button', { name: 'Undo' });
        expect(service.currentIndex).toBe(2);
        // Watched from here on, so that only what Undo does is counted.
        const removal = jest.spyOn(service.submissions, 'removeProduct');

        fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
        expect(await screen.findByText('Like undone')).toBeTruthy();
        expect(service.currentIndex).toBe(3);
        expect(pile()).toEqual(['P6', 'P5', 'P4', 'P3']);
        expect(products[3].saved).toBe(false);
        // Sent, it is taken back by a removal; waiting, it just leaves the outbox.
        expect(removal).toHaveBeenCalledTimes(_case === 'sent' ? 1 : 0);
        // Empty in both cases: the like that was sent left nothing behind, and the waiting one has
        // been taken out.
        expect(service.outbox.getSnapshot()).toEqual([]);
        // The pile draws the window after the next frame.
        await afterRelease();
      },
    );

    type Answer = ReturnType<CatalogueBackend['formAnswer']>;
    it.each([
      ['refused', (a: Answer) => a.resolve(false)],
      ['failed', (a: Answer) => a.reject(new Error('offline'))],
    ])('when %s, tells the user and moves nothing', async (_case, settle) => {
      // With room on the phone, a like that got no answer would wait there instead.
      blockFile(folder, OUTBOX_FILE_NAME);
      const service = await deckAt(3);
      webPicture(products[3]);
      const answer = backend.formAnswer();
      press('Like');
      await act(async () => settle(answer));
      // The outbox tries its file first, under its lock: the answer lands a few turns later.
      expect(
        await screen.findByText('We were unable to add this P3, please try again'),
      ).toBeTruthy();
      expect(service.currentIndex).toBe(3);
      expect(pile()).toEqual(['P6', 'P5', 'P4', 'P3']);
      expect(haptics.saved).not.toHaveBeenCalled();
      // A refusal is an answer and leaves no error to log; only the failed request has one.
      if (_case === 'failed') expect(lines).toContain('Error: offline');
    });
  });

  describe('narrowed by a search', () => {
    it('moves through the matches alone, keeps the whole catalogue position, and closes on the product on top', async () => {
      const service = await serviceAt(2);
      // Even positions get one category and odd ones the other, so pressing Odd leaves P1, P3, P5,
      // P7 and P9.
      const list = catalogue(10).map((p, i) =>
        Object.assign(p, { category: i % 2 === 0 ? 'Even' : 'Odd' }),
      );
      const { rerender } = renderDeck(service, true);
      await act(() => backend.deliver(list));
      const top = () => pile().at(-1);

      fireEvent.press(screen.getByRole('button', { name: 'Odd' }));
      await afterRelease();
      // P2 does not match: the first match after it comes on top, and its place is stored.
      expect(top()).toBe('P3');
      expect(service.currentIndex).toBe(3);
      expect(pile().every((name) => ['P1', 'P3', 'P5', 'P7', 'P9'].includes(name!))).toBe(true);

      press('Dislike');
      await afterRelease();
      // The match before P3 is P1. The stored position goes from 3 to 1, skipping 2, because it
      // counts in the whole catalogue and not among the matches.
      expect(top()).toBe('P1');
      expect(service.currentIndex).toBe(1);

      // Found by its description, "About P7", whatever the case of the letters. P7 is also odd, so
      // it passes the category still chosen.
      fireEvent.changeText(screen.getByRole('searchbox'), 'about p7');
      await afterRelease();
      expect(pile()).toEqual(['P7']);
      expect(service.currentIndex).toBe(7);

      fireEvent.changeText(screen.getByRole('searchbox'), 'nothing like it');
      await afterRelease();
      expect(screen.getByText(NO_MATCH)).toBeTruthy();

      fireEvent.changeText(screen.getByRole('searchbox'), '');
      await afterRelease();
      // The search without matches did not lose the place: P7 is on top again once there is
      // something to show.
      expect(top()).toBe('P7');

      rerender(deckScreen(service, false));
      await afterRelease();
      // The full window for position 7 of ten, the same as in the `getLastNProducts` table. P8 is
      // back, so the category no longer narrows the pile.
      expect(pile()).toEqual(['P0', 'P1', 'P2', 'P9', 'P8', 'P7']);
      expect(top()).toBe('P7');
      expect(service.currentIndex).toBe(7);
      expect(screen.queryByRole('searchbox')).toBeNull();
    });
  });

  describe('without network', () => {
    it('a like waits on the phone: the deck swipes, says so, and marks the card until it is sent', async () => {
      const service = await deckAt(3);
      products[3].image = 'http://127.0.0.1:9/picture.png';
      const noNetwork = backend.formAnswer();
      press('Like');
      await act(async () => noNetwork.reject(new Error('offline')));
      // The outbox writes its file before the like is taken for done.
      expect(await screen.findByText(WAITING_NOTICE)).toBeTruthy();
      expect(service.currentIndex).toBe(2);
      // The card is held here and asked again after the send, which shows that the mark goes from
      // the card without the pile having to move.
      const liked = within(screen.getByTestId('pile-card-2'));
      expect(liked.getByText('P3')).toBeTruthy();
      expect(liked.getByText(WAITING_MARK)).toBeTruthy();
      expect(liked.getByLabelText('Remove from list')).toBeTruthy();
      expect(screen.getAllByText(WAITING_MARK)).toHaveLength(1);

      const back = backend.formAnswer();
      // Not awaited yet: the send cannot finish before its answer, which the next line gives, so
      // waiting here would hang.
      const sent = service.outbox.send();
      await act(async () => back.resolve(true));
      await act(() => sent);
      expect(screen.queryByText(WAITING_MARK)).toBeNull();
      expect(liked.getByLabelText('Remove from list')).toBeTruthy();
    });
  });

  it('draws a refreshed catalogue from the product that was on top, rows inserted above it', async () => {
    const service = await deckAt(3);
    const list = catalogue(10);
    const added = catalogue(2).map((p, i) =>
      Object.assign(p, { id: BigInt(90 + i), name: `P9${i}` }),
    );
    // Every record of the refreshed sheet shows it is one: no card may still be an old one.
    list.forEach((p) => (p.category = 'Refreshed'));
    // The two new rows go in at 3 and 4, which pushes P3 from position 3 to 5. The deck must
    // follow the product and not the number.
    await act(() => backend.deliver([...list.slice(0, 3), ...added, ...list.slice(3)]));
    await act(async () => {
      await expect(service.refreshCatalogue()).resolves.toBe(true);
    });
    expect(service.currentIndex).toBe(5);
    expect(pile()).toEqual(['P6', 'P5', 'P4', 'P3']);
    expect(screen.getAllByText('Refreshed')).toHaveLength(4);
    await afterRelease();
    press('Dislike');
    await afterRelease();
    // One back from position 5 is 4, the second inserted row, P91, with P3 to P5 now below it.
    expect(pile()).toEqual(['P5', 'P4', 'P3', 'P91']);
  });

  it('dislike at the first product stays there and draws the pile again', async () => {
    const service = await deckAt(0);
    // At position 0 the bottom card is P3, so each drawing of this window logs one line with that
    // beginning, and counting them shows a redraw that changes no card.
    const drawings = () => lines.filter((l) => l.startsWith('First product : P3')).length;
    const before = drawings();
    press('Dislike');
    await flush();
    expect(service.currentIndex).toBe(0);
    expect(drawings()).toBe(before + 1);
    expect(lines).toContain('2 - Current Product is P0');
  });

  it('acts on the product at the position, not the top card, in a short catalogue', async () => {
    const service = await deckAt(0, 3);
    expect(pile()).toEqual(['P0', 'P1', 'P2']);
    backend.refuseForms();
    press('Like');
    // P2 lies on top, as a short catalogue is shown in its own order, but the like goes to P0, the
    // product at position 0.
    expect(service.submitUpdate).toHaveBeenCalledWith(products[0]);
    await flush();
  });

  it('edit opens the edit screen for the very product', async () => {
    await deckAt(4);
    press('Edit');
    await flush();
    expect(edited[0]).toBe(products[4]);
    expect(lines).toContain('4 - Current Product is P4');
  });

  describe('information', () => {
    async function informationFor(link: string | null) {
      await deckAt(1);
      // Set once the deck is drawn and before the press, so the link has to be read when the
      // information opens.
      products[1].link = link;
      press('Information');
      expect(screen.getByText('About P1')).toBeTruthy();
    }

    it('offers no "View Original" without a link', async () => {
      await informationFor(null);
      expect(screen.queryByText('View Original')).toBeNull();
    });

    it('opens a web page it can open', async () => {
      canOpenURL.mockResolvedValue(true);
      openURL.mockResolvedValue(true);
      await informationFor('https://shop.example/p1');
      fireEvent.press(screen.getByText('View Original'));
      await flush();
      expect(canOpenURL).toHaveBeenCalledWith('https://shop.example/p1');
      expect(openURL).toHaveBeenCalledWith('https://shop.example/p1');
      // "here" is logged on the way that fails, so its absence shows that the opening went
      // through.
      expect(lines).not.toContain('here');
    });

    // The last column tells whether the system is asked at all. The web address is asked about and
    // refused; the empty link and the other kinds are turned down before that, so `canOpenURL` is
    // not called.
    it.each([
      ['an address the launcher refuses', 'https://shop.example/p1', true],
      ['an empty link', '', false],
      ['a script', 'javascript:alert(1)', false],
      ['a data address', 'data:text/html,<b>x</b>', false],
      ['a file', 'file:///etc/passwd', false],
      ['an intent', 'intent://scan#Intent;end', false],
    ])('fails on %s without opening it', async (_case, link, asked) => {
      canOpenURL.mockResolvedValue(false);
      await informationFor(link);
      fireEvent.press(screen.getByText('View Original'));
      await flush();
      expect(canOpenURL).toHaveBeenCalledTimes(asked ? 1 : 0);
      expect(openURL).not.toHaveBeenCalled();
      const here = lines.indexOf('here');
      expect(lines[here + 1]).toBe('Url launching feature not available');
      expect(screen.getByText('We were unable to open this web page at this time')).toBeTruthy();
    });
  });

  describe('drag', () => {
    // The pan reports its translation from where it took over, after its slop; the drag is the
    // pointer's whole travel from where it went down.
    const SLOP = 15;
    const [downX, downY] = [200, 300];
    // `travel` is how far the pointer goes from where it went down. The translation is shorter by
    // the slop: for -300 the pointer ends at -100 while `translationX` is -285.
    const drag = (position: number, travel: number) => {
      const at = (dx: number, dy: number) => ({
        absoluteX: downX + dx,
        absoluteY: downY + dy,
        translationX: dx - Math.sign(travel) * SLOP,
        translationY: dy,
      });
      fireGestureHandler<PanGesture>(getByGestureTestId(`card-${position}`), [
        { state: State.BEGAN, ...at(0, 0), translationX: 0 },
        { state: State.ACTIVE, ...at(travel / 2, 4) },
        at(travel, 8),
        { state: State.END, ...at(travel, 8) },
      ]);
    };

    // Right goes to the previous product and left to the next. At 50.5 the release swipes by half
    // a point; measured by the translation, 15 short, the edge would be at 35.5 and the card would
    // stay.
    it.each([
      [50, 5],
      [-50, 5],
      [50.5, 4],
      [-50.5, 6],
    ])('released with the left edge at x = %p moves to position %p', async (x, position) => {
      const service = await deckAt(5);
      drag(3, x - pileSlot(3, width).left);
      await afterRelease();
      expect(service.currentIndex).toBe(position);
    });

    it('ticks once each time the drag crosses the swipe line outwards, not while it stays past it', async () => {
      await deckAt(5);
      const left = pileSlot(3, width).left;
      // Travels that put the copy's left edge at these x.
      const path = [20, 49, 51, 80, 120, 40, -20, -51, -90, -60].map((x) => x - left);
      const at = (travel: number) => ({
        absoluteX: downX + travel,
        absoluteY: downY,
        translationX: travel,
        translationY: 0,
      });
      fireGestureHandler<PanGesture>(getByGestureTestId('card-3'), [
        { state: State.BEGAN, ...at(0) },
        { state: State.ACTIVE, ...at(path[0]) },
        ...path.slice(1).map(at),
        { state: State.END, ...at(path.at(-1)!) },
      ]);
      await afterRelease();
      expect(haptics.threshold).toHaveBeenCalledTimes(2);
    });

    it('moves a lower card of the pile just the same', async () => {
      const service = await deckAt(5);
      // The bottom card shows P8, but dragging it right still moves the deck one back from 5; the
      // card taken does not choose the product.
      drag(0, 200);
      await afterRelease();
      expect(service.currentIndex).toBe(4);
    });

    it('draws the next window after the release, not inside it', async () => {
      const service = await deckAt(2);
      drag(3, -300);
      // The handler has returned, yet pile and position are both unchanged: the move is left for a
      // later turn.
      expect(pile()).toEqual(['P5', 'P4', 'P3', 'P2']);
      expect(service.currentIndex).toBe(2);
      await afterRelease();
      expect(pile()).toEqual(['P6', 'P5', 'P4', 'P3']);
      expect(service.currentIndex).toBe(3);
    });

    it('puts a swiped card back in the slot the next window gives it, never in the one it left', async () => {
      await deckAt(2);
      await afterRelease();
      const swiped = screen.getByTestId('pile-card-3');
      drag(3, -300);
      // A frame must not pass here, or the next window would be drawn and the state in between
      // missed.
      await flush();
      // React has not drawn the next window yet; the card already stands out of sight, at rest.
      expect(pile()).toEqual(['P5', 'P4', 'P3', 'P2']);
      // P2 has no slot in the next window, P6 to P3, so its card is hidden. The animated style is
      // read because the card is moved there before React renders.
      expect(getAnimatedStyle(swiped)).toMatchObject({
        zIndex: 0,
        opacity: 0,
        pointerEvents: 'none',
      });
      // The drag offset is back to zero as well, so the card does not come back displaced when it
      // is shown again.
      const face = within(swiped).getByTestId('product-card', { includeHiddenElements: true });
      expect(getAnimatedStyle(face)).toMatchObject({
        opacity: 1,
        transform: [{ translateX: 0 }, { translateY: 0 }],
      });
      await afterRelease();
      expect(pile()).toEqual(['P6', 'P5', 'P4', 'P3']);
    });

    it('keeps the views of cards that stay in the pile across a swipe', async () => {
      await deckAt(2);
      // Compared by identity at the end: a card that was mounted afresh would show the same name
      // in a different view.
      const staying = ['P3', 'P4', 'P5'].map((name) => screen.getByText(name));
      drag(3, -300);
      await afterRelease();
      expect(pile()).toEqual(['P6', 'P5', 'P4', 'P3']);
      ['P3', 'P4', 'P5'].forEach((name, i) => expect(screen.getByText(name)).toBe(staying[i]));
    });

    describe('cards made ready for the next move', () => {
      // Hidden from a screen reader, so from the default queries too.
      const hidden = { includeHiddenElements: true };
      const waitingCards = () => screen.queryAllByTestId('pile-ready-card', hidden);
      const nameOn = (card: ReturnType<typeof screen.getByTestId>) =>
        within(card).getAllByText(/^P\d+$/, hidden)[0];

      it('holds, out of sight and out of reach, the cards a move either way brings in', async () => {
        await deckAt(2);
        await afterRelease();
        const waiting = waitingCards();
        // From position 2, a move forward needs P6 at the bottom and a move back needs P1 on top;
        // the other cards of both windows are already in the pile.
        expect(waiting.map((card) => nameOn(card).props.children)).toEqual(['P6', 'P1']);
        for (const card of waiting) {
          expect(card.props['aria-hidden']).toBe(true);
          expect(card).toHaveStyle({ opacity: 0, pointerEvents: 'none' });
          // Not found where a test or a tool looks for the product cards.
          expect(within(card).queryByTestId('product-card', hidden)).toBeNull();
        }
        // The pan of a waiting card is switched off too, so it cannot be dragged while unseen.
        expect(getByGestureTestId('ready-card').config.enabled).toBe(false);
        expect(pile()).toEqual(['P5', 'P4', 'P3', 'P2']);
      });

      // The third column is the slot where the waiting card lands: P6 enters at the bottom, slot
      // 0, and P1 on top, slot 3.
      it.each([
        ['a drag to the left', 'P6', 0, () => drag(3, -300), ['P6', 'P5', 'P4', 'P3']],
        ['Dislike', 'P1', 3, () => press('Dislike'), ['P4', 'P3', 'P2', 'P1']],
      ])('%s shows the card that waited, its view kept', async (_, name, at, move, next) => {
        await deckAt(2);
        await afterRelease();
        // Taken while the card still waits, to be compared with the view in the pile after the
        // move.
        const ready = nameOn(waitingCards().find((card) => nameOn(card).props.children === name)!);
        move();
        await afterRelease();
        expect(pile()).toEqual(next);
        expect(nameOn(screen.getByTestId(`pile-card-${at}`))).toBe(ready);
        expect(
          within(screen.getByTestId(`pile-card-${at}`)).getByTestId('product-card'),
        ).toBeTruthy();
      });

      it('keeps the swiped card ready for the move back, and none for a short catalogue', async () => {
        await deckAt(2);
        await afterRelease();
        const swiped = nameOn(screen.getByTestId('pile-card-3'));
        drag(3, -300);
        await afterRelease();
        // Made ready after the frame that shows the new window, which the release itself waited for.
        await waitFor(() =>
          expect(waitingCards().map((card) => nameOn(card).props.children)).toEqual(['P7', 'P2']),
        );
        press('Dislike');
        await afterRelease();
        expect(nameOn(screen.getByTestId('pile-card-3'))).toBe(swiped);

        // The first deck has to go before another is rendered, or its waiting cards could be found
        // as well.
        screen.unmount();
        await deckAt(0, 4);
        await afterRelease();
        // Four products are all on the pile already, so no move can bring in another card.
        expect(waitingCards()).toEqual([]);
      });
    });
  });

  describe('pictures fetched ahead', () => {
    const pictureOf = (i: number) => `http://127.0.0.1:9/ahead-${i}.jpg`;
    // The addresses are sorted here and in `range`, so the checks do not depend on the order in
    // which they are requested.
    const asked = (prefetch: jest.SpyInstance) =>
      prefetch.mock.calls.map(([urls, policy]) => [[...urls].sort(), policy]);
    // The fifth product's picture is a bundled one, no web address.
    const BUNDLED = 4;
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => from + i)
        .filter((i) => i !== BUNDLED)
        .map(pictureOf)
        .sort();

    it('puts in the disk cache the pictures near the position, and those a move brings near', async () => {
      const prefetch = jest
        .spyOn(Image, 'prefetch')
        .mockResolvedValueOnce(false)
        .mockResolvedValue(true);
      const list = catalogue(20);
      list.forEach((product, i) => (product.image = pictureOf(i)));
      list[BUNDLED].image = 'assets/images/cafe.jpg';
      const service = await serviceAt(9);
      renderDeck(service);
      await act(() => backend.deliver(list));
      await afterRelease();
      // Six either side of the ninth, the window and the windows a move either way shows.
      expect(asked(prefetch)).toEqual([[range(3, 15), 'disk']]);

      press('Dislike');
      await afterRelease();
      // The first batch failed, so it is asked for again with the one the move brought near.
      expect(asked(prefetch)[1]).toEqual([range(2, 14), 'disk']);

      press('Dislike');
      await afterRelease();
      // At position 7 the range is 1 to 13. The second batch succeeded, so 1 is the only picture
      // left to fetch.
      expect(asked(prefetch)).toEqual([
        [range(3, 15), 'disk'],
        expect.anything(),
        [[pictureOf(1)], 'disk'],
      ]);
    });
  });

  it('blurs the panels of the top card and the card under it only', async () => {
    await deckAt(4);
    const blurred = screen
      .getAllByTestId(/^pile-card-\d+$/)
      .map((card) => within(card).queryByTestId('panel-blur') !== null);
    // Position 4 of ten gives a window of four, and the result equals the `panelShows` row for
    // that length.
    expect(blurred).toEqual([false, false, true, true]);
  });

  describe('screen readers', () => {
    const facts = (position: number) =>
      within(screen.getByTestId(`pile-card-${position}`)).getByTestId('card-facts');
    const act11y = (position: number, actionName: string) =>
      fireEvent(facts(position), 'accessibilityAction', { nativeEvent: { actionName } });

    it('the top card alone offers Next product and Previous product, moving as swipes do', async () => {
      const service = await deckAt(3);
      expect(facts(3).props.accessibilityActions.map((a: { label: string }) => a.label)).toEqual([
        'Next product',
        'Previous product',
      ]);
      // The lower cards offer no actions, so a reader going through the pile finds the moves in
      // one place.
      [0, 1, 2].forEach((i) => expect(facts(i).props.accessibilityActions).toBeUndefined());

      act11y(3, 'next');
      await afterRelease();
      expect(service.currentIndex).toBe(4);
      expect(pile()).toEqual(['P7', 'P6', 'P5', 'P4']);
      // Two moves with no frame between them take the deck from 4 to 2: the second starts from the
      // position the first has reached, not from the window still drawn.
      act11y(3, 'previous');
      act11y(3, 'previous');
      await afterRelease();
      expect(service.currentIndex).toBe(2);
      expect(pile()).toEqual(['P5', 'P4', 'P3', 'P2']);
      // The file is written in the background, so it is read only once the store says it is done.
      // The index is stored as a string.
      await service.positionStore.whenWritten();
      expect(readFileSync(join(folder, 'last_viewed_product.json'), 'utf8')).toBe(
        '{"last_viewed_product_index":"2"}',
      );
      // An action other than the two offered leaves the position where it is.
      act11y(3, 'activate');
      await afterRelease();
      expect(service.currentIndex).toBe(2);
    });

    it('announces the product on top after each move, after what is being said', async () => {
      const announce = jest.mocked(AccessibilityInfo.announceForAccessibilityWithOptions);
      // The mock is shared with the other tests, so calls from earlier decks are cleared first.
      announce.mockClear();
      await deckAt(3);
      products[4].category = 'Tea';
      products[4].price = 6.5;
      // Opening the deck announces nothing; only moves do.
      expect(announce).not.toHaveBeenCalled();
      act11y(3, 'next');
      await afterRelease();
      press('Dislike');
      await afterRelease();
      // P4 has the values set above, with the price brought to two decimals. P3 was left as built,
      // so its default category and price are read out. `queue` lets current speech finish first.
      expect(announce.mock.calls).toEqual([
        ['P4, Tea, $ 6.50', { queue: true }],
        ['P3, No Category, $ 0.00', { queue: true }],
      ]);
    });
  });

  it('drops a catalogue that arrives after the deck has gone', async () => {
    const error = jest.spyOn(console, 'error');
    const service = await serviceAt();
    const view = renderDeck(service);
    view.unmount();
    // Forgets what the placeholder logged, so any line from here on comes from the late delivery.
    lines.length = 0;
    await act(() => backend.deliver(catalogue(10)));
    expect(lines).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });

  it('says so when the catalogue is empty, and its buttons do nothing', async () => {
    const service = await serviceAt();
    renderDeck(service);
    lines.length = 0;
    await act(() => backend.deliver([]));
    expect(screen.getByText('No products in the catalogue')).toBeTruthy();
    // Pressed one after the other with no product there to act on.
    ['Information', 'Dislike', 'Like', 'Edit'].forEach(press);
    await flush();
    expect(service.submitUpdate).not.toHaveBeenCalled();
    expect(edited).toEqual([]);
    // The exact list matters: a button that acted would have added its "Current Product" line.
    expect(lines).toEqual([' 0 products retrieved']);
  });
});
