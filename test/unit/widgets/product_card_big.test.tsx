/*
 * Checks the product card from its pure helpers up to whole removals, then the network picture it
 * can draw. Card tests use a real service over a local backend started once for the file; each
 * test gets a fresh temporary folder and holds the form's answer back until it settles it, so the
 * state between press and answer can be seen. Picture tests run on fake timers and fire the
 * image's load and error events by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Image } from 'expo-image';
import { Profiler, type ReactElement } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { LOADING_PRODUCT, Product } from '../../../src/models/product';
import { OUTBOX_FILE_NAME } from '../../../src/services/outbox';
import type { ProductService } from '../../../src/services/product_service';
import { settings } from '../../../src/settings';
import { assetByName } from '../../../src/widgets/app_assets';
import { NetworkImage, RECHECK_MS, retryDelay } from '../../../src/widgets/network_image';
import {
  cardPicture,
  priceLine,
  ProductCardBig,
  WAITING_MARK,
} from '../../../src/widgets/product_card_big';
import { WAITING_NOTICE } from '../../../src/widgets/service_notices';
import { SnackBarHost } from '../../../src/widgets/snack_bar';
import { blockFile, makeTempFolder, removeTempFolder } from '../helpers/node_documents_dir';
import { CatalogueBackend, withServices } from '../helpers/services';

const PLACEHOLDER = 'http://127.0.0.1:9/static/no_image.png';

// The cases fix the order of choice: null and the empty string give the placeholder, a value with
// "http" anywhere in it is a network picture, and the rest is looked up among the bundled assets.
describe('cardPicture', () => {
  it.each([
    ['absent', null, { kind: 'network', uri: PLACEHOLDER }],
    ['empty', '', { kind: 'network', uri: PLACEHOLDER }],
    [
      'a bundled asset',
      'assets/images/cafe.jpg',
      { kind: 'asset', source: assetByName('assets/images/cafe.jpg') },
    ],
    ['an unknown local path', '/data/photos/shelf.jpg', { kind: 'asset', source: undefined }],
    [
      '"http" in the middle',
      'file:///sdcard/http/shelf.jpg',
      { kind: 'network', uri: 'file:///sdcard/http/shelf.jpg' },
    ],
    [
      'a web address',
      'https://img.example/a.png',
      { kind: 'network', uri: 'https://img.example/a.png' },
    ],
  ])('%s image', (_case, image, expected) => {
    // `toEqual` treats an undefined property like an absent one, so the unknown path passes
    // whether `source` is undefined or left out.
    expect(cardPicture(image, PLACEHOLDER)).toEqual(expected);
  });

  // A release build speaks HTTPS only: an http link is asked for over https at the same address.
  it.each([
    ['http://img.example:8443/a.png?w=2', true, 'https://img.example:8443/a.png?w=2'],
    ['https://img.example/a.png', true, 'https://img.example/a.png'],
    [
      'http://127.0.0.1:8080/demo-images/tea.jpg',
      false,
      'http://127.0.0.1:8080/demo-images/tea.jpg',
    ],
  ])('%s speaking HTTPS only (%p): %s', (image, release, uri) => {
    // Only the scheme may change: port 8443 and the query `w=2` come through as they were.
    expect(cardPicture(image, PLACEHOLDER, release)).toEqual({ kind: 'network', uri });
  });

  it('knows every bundled picture the catalogue can name', () => {
    expect(assetByName('assets/images/cafe.jpg')).toBeDefined();
    expect(assetByName('assets/images/like.png')).toBeDefined();
    // The lookup wants the full path, not the bare file name.
    expect(assetByName('cafe.jpg')).toBeUndefined();
    // Every plain object inherits a `constructor`, so a careless lookup by key would return a
    // function here instead of undefined.
    expect(assetByName('constructor')).toBeUndefined();
  });
});

// Two decimals, rounded: 1234.567 becomes 1234.57. The minus sign follows the dollar sign, and 0
// is a real price, unlike null.
describe('priceLine', () => {
  it.each([
    [3.5, '$ 3.50'],
    [0, '$ 0.00'],
    [12, '$ 12.00'],
    [1234.567, '$ 1234.57'],
    [-1, '$ -1.00'],
    [null, '$ N/A'],
  ])('%p reads %p', (price, text) => {
    expect(priceLine(price)).toBe(text);
  });
});

/**
 * `saved` must be true for the card to show the remove button and the saved mark that the removal
 * tests look for.
 */
function savedProduct(): Product {
  const product = new Product();
  product.id = 7n;
  product.name = 'Oat Crackers';
  product.image = 'assets/images/cafe.jpg';
  product.saved = true;
  return product;
}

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
});
afterEach(async () => {
  // Awaited before the folder goes, since the service was built on that folder. `act` flushes any
  // state updates this sets off in a card that is still mounted.
  await act(() => backend.release());
  await removeTempFolder(folder);
});

/**
 * Reads `service` when called, so each test draws with the one its `beforeEach` made.
 */
const renderCard = (card: ReactElement) => render(withServices(service, card));

/** The real submitter, whose deletion waits at the local form for the answer the test gives. */
function removalService() {
  // Taken before the press, so the test already holds the handle when the removal reaches the
  // form. The spy has no implementation of its own: calls are recorded and still run the real
  // method.
  const answer = backend.formAnswer();
  const submitter = service.submissions;
  jest.spyOn(submitter, 'removeProduct');
  return { submitter, answer };
}

type Answer = ReturnType<CatalogueBackend['formAnswer']>;

describe('ProductCardBig', () => {
  it('draws the placeholder product from the bundled picture, without buttons', () => {
    renderCard(<ProductCardBig product={LOADING_PRODUCT} widthFactor={0.7} />);
    expect(screen.getByText('Loading products')).toBeTruthy();
    expect(screen.getByText('No Category')).toBeTruthy();
    expect(screen.getByText('N/A')).toBeTruthy();
    expect(screen.getByText('$ 0.00')).toBeTruthy();
    expect(screen.getByTestId('card-asset')).toBeTruthy();
    expect(screen.queryByLabelText('Remove from list')).toBeNull();
    expect(screen.queryByLabelText('Saved')).toBeNull();
  });

  it('loads an absent picture from the placeholder address', () => {
    const product = new Product();
    renderCard(<ProductCardBig product={product} widthFactor={0.8} />);
    expect(screen.queryByTestId('card-asset')).toBeNull();
    // Searches the whole drawn tree as text, so the test doesn't depend on which prop carries the
    // address.
    expect(JSON.stringify(screen.toJSON())).toContain(settings.placeholderImageUrl);
  });

  it('hides the buttons at the press, keeps them hidden after an accepted removal, and Undo saves it again', async () => {
    // A web picture: taking the removal back sends the product as it stands, and publishes nothing.
    const product = Object.assign(savedProduct(), { image: 'https://img.example/oat.jpg' });
    // The form's answers flag the catalogue's record.
    service.catalogue.install([product]);
    const { submitter, answer } = removalService();
    renderCard(
      <SnackBarHost>
        <ProductCardBig product={product} widthFactor={0.85} />
      </SnackBarHost>,
    );
    expect(screen.getByLabelText('Saved')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Remove from list'));
    expect(submitter.removeProduct).toHaveBeenCalledWith(product);
    // The form hasn't answered yet: the button goes at the press, not at the answer.
    expect(screen.queryByLabelText('Remove from list')).toBeNull();
    // Settled inside `act`, so the card's updates after the answer are flushed before the checks
    // below.
    await act(async () => answer.resolve(true));
    expect(product.saved).toBe(false);
    expect(screen.queryByLabelText('Remove from list')).toBeNull();
    expect(screen.queryByLabelText('Saved')).toBeNull();
    expect(screen.getByText('Product `Oat Crackers` removed from list')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
    // Undo saves through the service, which takes several turns, so the text is waited for.
    expect(await screen.findByText('Removal undone')).toBeTruthy();
    expect(product.saved).toBe(true);
    expect(screen.getByLabelText('Remove from list')).toBeTruthy();
  });

  // An answer of false and a rejected request must end alike for the user: same message, buttons
  // back.
  it.each([
    ['refused', (answer: Answer) => answer.resolve(false)],
    ['failed', (answer: Answer) => answer.reject(new Error('offline'))],
  ])('brings the buttons back and says so when the removal is %s', async (_case, settle) => {
    // With room on the phone, a removal that got no answer would wait there instead.
    blockFile(folder, OUTBOX_FILE_NAME);
    // Keeps what the failing removal may log out of the test output.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const product = savedProduct();
    const { answer } = removalService();
    renderCard(
      <SnackBarHost>
        <ProductCardBig product={product} widthFactor={0.85} />
      </SnackBarHost>,
    );
    fireEvent.press(screen.getByLabelText('Remove from list'));
    expect(screen.queryByLabelText('Saved')).toBeNull();
    await act(async () => settle(answer));
    expect(
      screen.getByText('We were unable to remove this Oat Crackers, please try again'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Remove from list')).toBeTruthy();
    expect(screen.getByLabelText('Saved')).toBeTruthy();
    log.mockRestore();
  });
});

describe('ProductCardBig among others', () => {
  /** Three saved products in the catalogue, a card each; `drawn` names the cards each time drawn. */
  function threeCards() {
    // Ids run from 1n to 3n. The order matters: the removal case presses the second button, which
    // belongs to Rye.
    const list = ['Tea', 'Rye', 'Honey'].map((name, i) =>
      Object.assign(new Product(), { id: BigInt(i + 1), name, image: null, saved: true }),
    );
    service.catalogue.install(list);
    // A Profiler reports each commit in which something inside it was drawn, so `drawn` gathers
    // names in drawing order, with repeats.
    const drawn: string[] = [];
    renderCard(
      <SnackBarHost>
        {list.map((product) => (
          <Profiler key={product.name} id={product.name!} onRender={(id) => drawn.push(id)}>
            <ProductCardBig product={product} widthFactor={0.7} panelBlur={false} testID={null} />
          </Profiler>
        ))}
      </SnackBarHost>,
    );
    // Emptied in place to drop the first drawing. The callbacks hold this very array, so a new one
    // would stay empty.
    drawn.length = 0;
    return { list, drawn };
  }

  it.each<[string, (rye: Product) => Promise<unknown>]>([
    ['a like', (rye) => service.submitUpdate(rye)],
    [
      'a removal',
      async () => {
        // Index 1 is Rye's button, as the cards stand in list order.
        fireEvent.press(screen.getAllByLabelText('Remove from list')[1]);
        // The press returns at once; waiting here keeps the draws that follow the answer inside
        // the count.
        await backend.settled();
      },
    ],
  ])('%s draws again the card of its product alone', async (_case, change) => {
    const { list, drawn } = threeCards();
    await act(async () => {
      await change(list[1]);
    });
    expect(drawn.length).toBeGreaterThan(0);
    // Compared as sets: Rye may be drawn several times, but no other name may appear.
    expect(new Set(drawn)).toEqual(new Set(['Rye']));
  });

  it('a catalogue whose records change draws no card of a record that stayed the same', async () => {
    const { list, drawn } = threeCards();
    // The record is changed in place and stays the same object, so the card learns of it through
    // the announcement, not through a new prop.
    list[0].name = 'Green tea';
    act(() => service.catalogue.announceChange(list[0]));
    expect(screen.getByText('Green tea')).toBeTruthy();
    // An exact list this time, so one draw and no more. The id is still 'Tea' because the Profiler
    // around the card keeps the id it was first given.
    expect(drawn).toEqual(['Tea']);
  });
});

describe('ProductCardBig without network', () => {
  it('a removal waits on the phone: the buttons go, the card is marked and says so', async () => {
    const product = savedProduct();
    // The outbox file isn't blocked here, unlike in the failed removal above, so the same
    // rejection leads to waiting instead of a message of failure.
    const { answer } = removalService();
    renderCard(
      <SnackBarHost>
        <ProductCardBig product={product} widthFactor={0.85} />
      </SnackBarHost>,
    );
    expect(screen.queryByText(WAITING_MARK)).toBeNull();
    fireEvent.press(screen.getByLabelText('Remove from list'));
    await act(async () => answer.reject(new Error('offline')));
    // The outbox writes its file before the removal is taken for done.
    expect(await screen.findByText(WAITING_NOTICE)).toBeTruthy();
    expect(screen.getByText(WAITING_MARK)).toBeTruthy();
    expect(screen.queryByLabelText('Remove from list')).toBeNull();
    // The product already counts as removed on the phone, although the form never accepted it.
    expect(product.saved).toBe(false);
  });
});

describe('NetworkImage', () => {
  // Fake time lets a test stop one millisecond before a retry or a check is due.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Looked up anew at each call, because a retry puts another element in place of the old one. The
  // picture's test id is the given `testID` plus `-picture`.
  const picture = () => screen.getByTestId('img-picture');
  // No request is needed: the error event alone makes the component count a failure.
  const fail = () => fireEvent(picture(), 'error', { nativeEvent: { error: 'HTTP 500' } });

  it.each([
    [1, 100],
    [2, 100],
    [3, 0],
    [4, null],
  ])('after %p failures waits %p ms before the next try', (failures, delay) => {
    // The third failure is retried at once, and null means that no further try follows.
    expect(retryDelay(failures)).toBe(delay);
  });

  it('tries four times, pausing after the first two failures, then offers a tap to load again', () => {
    render(<NetworkImage uri="http://127.0.0.1:9/retry-a.png" testID="img" />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    const first = picture();
    const firstKey = first.props.recyclingKey;
    // First failure, a pause of 100 ms: at 99 ms the same element must still stand, and one more
    // millisecond replaces it.
    fail();
    act(() => jest.advanceTimersByTime(99));
    expect(picture()).toBe(first);
    act(() => jest.advanceTimersByTime(1));
    const second = picture();
    expect(second).not.toBe(first);
    // expo-image clears a view's old content when its `recyclingKey` changes, so a retry needs a
    // new key.
    expect(second.props.recyclingKey).not.toBe(firstKey);

    fail();
    act(() => jest.advanceTimersByTime(100));
    const third = picture();
    expect(third).not.toBe(second);

    fail();
    // The wait is 0 ms but still goes through a timer, so the clock has to be run even for no time
    // at all.
    act(() => jest.advanceTimersByTime(0));
    expect(picture()).not.toBe(third);
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    // The fourth failure is the last: picture and ring both go, and the text to tap takes their
    // place.
    fail();
    act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByTestId('img-picture')).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();

    fireEvent.press(screen.getByText('Failed to load image'));
    expect(picture()).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  describe('after the last try failed', () => {
    const FAILURE = 'Failed to load image';
    // Runs the pending timer after each of the first three failures so that the next try is
    // mounted. After the fourth no timer is run, so the wait for the first check is still whole
    // when the test goes on.
    const failAll = () => {
      for (let i = 0; i < 3; i += 1) {
        fail();
        act(() => jest.runOnlyPendingTimers());
      }
      fail();
      expect(screen.getByText(FAILURE)).toBeTruthy();
    };
    // The answer to a check comes back as a promise.
    const answered = () => act(async () => {});

    it('asks again on a beat while shown, and shows the picture once it comes, with no tap', async () => {
      const uri = 'http://127.0.0.1:9/beat-c.png';
      // The first check finds no network, each later one does.
      const prefetch = jest
        .spyOn(Image, 'prefetch')
        .mockResolvedValueOnce(false)
        .mockResolvedValue(true);
      const view = render(<NetworkImage uri={uri} testID="img" />);
      failAll();
      expect(prefetch).not.toHaveBeenCalled();

      // One millisecond short of the beat, so the check can't have been made early.
      act(() => jest.advanceTimersByTime(RECHECK_MS - 1));
      expect(prefetch).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      await answered();
      expect(prefetch).toHaveBeenCalledWith(uri, 'disk');
      // Still no network: the failure stays as it is, with no ring.
      expect(screen.getByText(FAILURE)).toBeTruthy();
      expect(screen.queryByLabelText('Loading')).toBeNull();

      // The second check answers true, which mounts the picture again. The ring stays until its
      // load event is fired below.
      act(() => jest.advanceTimersByTime(RECHECK_MS));
      await answered();
      expect(screen.queryByText(FAILURE)).toBeNull();
      expect(picture()).toBeTruthy();
      fireEvent(picture(), 'load', { nativeEvent: { source: { url: uri, width: 1, height: 1 } } });
      expect(screen.queryByLabelText('Loading')).toBeNull();

      // Loaded: no more checks.
      act(() => jest.advanceTimersByTime(3 * RECHECK_MS));
      await answered();
      // Two checks in all, one false and one true; the three beats after loading added none.
      expect(prefetch).toHaveBeenCalledTimes(2);
      view.unmount();
      prefetch.mockRestore();
    });

    it('asks again when the app comes back to the foreground, and not once gone', async () => {
      const uri = 'http://127.0.0.1:9/foreground-d.png';
      // React Native's test setup makes AppState a mock that records its listeners.
      const subscribe = jest.mocked(AppState.addEventListener);
      // The mock is shared by the whole file, so subscriptions made by earlier tests are dropped
      // before counting.
      subscribe.mockClear();
      // Gives the listener registered last, so a test can play a change of the app's state by
      // calling it.
      const latest = () => {
        const calls = subscribe.mock.calls;
        return calls[calls.length - 1][1] as (state: AppStateStatus) => void;
      };
      // One number for each subscription, in order, saying how often it was removed: `[1]` means a
      // single subscription, ended once.
      const removed = () =>
        subscribe.mock.results.map(({ value }) => (value.remove as jest.Mock).mock.calls.length);
      const prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
      const view = render(<NetworkImage uri={uri} testID="img" />);
      failAll();
      // Leaving the foreground must not start a check; only the return does, and without a beat
      // having passed.
      act(() => latest()('background'));
      expect(prefetch).not.toHaveBeenCalled();
      act(() => latest()('active'));
      await answered();
      expect(prefetch).toHaveBeenCalledWith(uri, 'disk');
      expect(screen.queryByText(FAILURE)).toBeNull();
      expect(picture()).toBeTruthy();
      // Listening ends as soon as the picture is tried again.
      expect(removed()).toEqual([1]);

      // A second round of failures subscribes anew, so the unmount has a live listener and a
      // running beat to clear away.
      failAll();
      view.unmount();
      expect(removed()).toEqual([1, 1]);
      act(() => jest.advanceTimersByTime(RECHECK_MS));
      // Still the one call from the return to the foreground: the beat was stopped with the view.
      expect(prefetch).toHaveBeenCalledTimes(1);
      prefetch.mockRestore();
    });

    it('still loads again at a tap', () => {
      // Checks answer false, so the picture can come back through the tap alone.
      const prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(false);
      render(<NetworkImage uri="http://127.0.0.1:9/tap-e.png" testID="img" />);
      failAll();
      fireEvent.press(screen.getByText(FAILURE));
      expect(picture()).toBeTruthy();
      expect(screen.getByLabelText('Loading')).toBeTruthy();
      prefetch.mockRestore();
    });
  });

  it('drops the ring once loaded, and a new view of a drawn picture starts without it', () => {
    // That an address was drawn is remembered beyond the view's life, so the tests here each use
    // an address of their own; a shared one could start without its ring.
    const uri = 'http://127.0.0.1:9/drawn-b.png';
    const first = render(<NetworkImage uri={uri} testID="img" />);
    fireEvent(picture(), 'load', { nativeEvent: { source: { url: uri, width: 1, height: 1 } } });
    expect(screen.queryByLabelText('Loading')).toBeNull();
    first.unmount();
    render(<NetworkImage uri={uri} testID="img" />);
    // No load event was fired for this second view: the missing ring comes from what the first one
    // left behind.
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});
