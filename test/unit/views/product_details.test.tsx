/*
 * Opens the details page over a real product service and checks which product it shows, how it
 * loads a missing catalogue, what it shares and how it closes. The backend is started once for the
 * file, then reset for each test, which gets its own temp folder and service, so an installed
 * catalogue does not carry over. Tests fill the catalogue with install or let the backend answer,
 * and then call openPage. The last groups check the picture choice and the two rating bars on
 * their own.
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
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Share, StyleSheet } from 'react-native';

import type { ProductKey } from '../../../src/models/catalogue';

import { LOADING_PRODUCT, Product } from '../../../src/models/product';
import type { ProductService } from '../../../src/services/product_service';
import { assetByName } from '../../../src/widgets/app_assets';
import {
  detailsPicture,
  NO_PRODUCT_TEXT,
  ProductDetailsPage,
} from '../../../src/views/product_details';
import { LIT_DOLLAR, PriceRatingBar, UNLIT_DOLLAR } from '../../../src/widgets/price_rating_bar';
import { RatingBar } from '../../../src/widgets/rating_bar';
import { makeTempFolder, removeTempFolder } from '../helpers/node_documents_dir';
import { CatalogueBackend, withServices } from '../helpers/services';

// Icon fonts count as loaded, so icons draw at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));

function product(name: string, id: bigint | null): Product {
  const p = new Product();
  p.name = name;
  p.id = id;
  return p;
}

function navigationDouble(canGoBack: boolean) {
  return { canGoBack: jest.fn(() => canGoBack), goBack: jest.fn(), replace: jest.fn() };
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

/**
 * Without params the page looks for the one product that has no id; with a key it shows the
 * product the key names. The navigation double is returned for tests that check how the page
 * closes.
 */
function openPage(navigation = navigationDouble(true), params?: ProductKey) {
  render(
    withServices(
      service,
      <ProductDetailsPage
        navigation={navigation as never}
        route={{ key: 'details', name: 'ProductDetails', params } as never}
      />,
    ),
  );
  return navigation;
}

afterEach(async () => {
  // Runs inside act so that updates this sets off in a page still mounted are applied before the
  // folder is removed.
  await act(() => backend.release());
  await removeTempFolder(folder);
});

const install = (list: Product[]) => service.catalogue.install(list);

describe('the product the page shows', () => {
  it('is the one entry without an id, with its vendor line and price signs', () => {
    const chosen = product('Dried figs', null);
    chosen.status = 'Online';
    // The entry without an id stands between two that have one, so taking the first or the last
    // would show the wrong name.
    install([product('Tea', 3n), chosen, product('Rice', 4n)]);
    openPage();
    expect(screen.getByText('Dried figs')).toBeTruthy();
    expect(screen.getByText('Orvandel')).toBeTruthy();
    expect(screen.getByText('Online')).toBeTruthy();
    expect(screen.getByText('5.2km away')).toBeTruthy();
    expect(screen.getByText('Open now!')).toBeTruthy();
    expect(screen.getByText('View hours')).toBeTruthy();
    for (const label of ['Website', 'Connect', 'Navigate'])
      expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryByText(NO_PRODUCT_TEXT)).toBeNull();
  });

  it.each([
    ['none', [product('Tea', 3n)]],
    ['two', [product('Tea', null), product('Rice', null)]],
  ])('with %s without an id it says so under the close button', (_, list) => {
    install(list);
    const load = jest.spyOn(service, 'joinLoad');
    openPage();
    expect(screen.getByText(NO_PRODUCT_TEXT)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    // The catalogue is already in place, so an ambiguous or absent choice is final and starts no
    // load.
    expect(load).not.toHaveBeenCalled();
  });

  it('loads the catalogue when opened before it, then looks again', async () => {
    // Before any load the catalogue holds only the loading entry. The answer is wrapped in finish
    // so that it is given after the loading sign has been seen.
    expect(service.catalogue.getSnapshot().products).toEqual([LOADING_PRODUCT]);
    const finish = () => void backend.deliver([product('Tea', 3n), product('Demo', null)]);
    const load = jest.spyOn(service, 'joinLoad');
    openPage();
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    finish();
    expect(await screen.findByText('Demo')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('says there is nothing to show when that load fails', async () => {
    void backend.fail(new Error('offline'));
    openPage();
    expect(await screen.findByText(NO_PRODUCT_TEXT)).toBeTruthy();
  });
});

describe('a product opened by its key', () => {
  const RYE = 'https://example.com/products/rye-crispbread';
  // Built anew on each call, because a Product is mutable and would otherwise be shared between
  // tests.
  const tea = () => Object.assign(product('Tea', 3n), { image: 'https://img.example/tea.png' });
  const rye = () =>
    Object.assign(product('Rye', null), { link: RYE, image: 'assets/images/cafe.jpg' });

  it("shows the product's own picture, where the details route shows bundled ones alone", () => {
    install([tea(), Object.assign(rye(), { image: 'https://img.example/rye.png' })]);
    openPage(undefined, { id: '3' });
    expect(screen.getByTestId('details-picture-picture').props.source).toEqual([
      { uri: 'https://img.example/tea.png' },
    ]);
    screen.unmount();
    // With no key the page falls on Rye, the one entry without an id, whose remote picture is not
    // drawn here.
    openPage();
    expect(screen.getByText('Rye')).toBeTruthy();
    expect(screen.queryByTestId('details-picture-picture')).toBeNull();
  });

  it.each([
    [{ id: '3' }, 'kestrova://product/3'],
    [{ link: RYE }, 'kestrova://product/https%3A%2F%2Fexample%2Ecom%2Fproducts%2Frye-crispbread'],
  ])("Share offers the share sheet the link to %j, as the app's own: %s", async (key, url) => {
    // A product's whole link becomes one path segment, so its colon and slashes are
    // percent-encoded. The dot becomes %2E too, which encodeURIComponent alone would leave as it
    // is.
    install([tea(), rye()]);
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    openPage(undefined, key);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    });
    expect(share).toHaveBeenCalledWith({ url, title: findName(key) });
    share.mockRestore();
  });

  // Declared below the cases that use it, which works because they are only run once the whole
  // describe block has been read.
  const findName = (key: ProductKey) => ('id' in key ? 'Tea' : 'Rye');
});

describe('closing', () => {
  it.each([
    [true, 'goBack'],
    [false, 'replace'],
  ] as [boolean, 'goBack' | 'replace'][])(
    'with a screen beneath %p calls %s',
    (canGoBack, call) => {
      install([product('Demo', null)]);
      const navigation = openPage(navigationDouble(canGoBack));
      fireEvent.press(screen.getByRole('button', { name: 'Close' }));
      expect(navigation[call]).toHaveBeenCalledTimes(1);
      if (call === 'replace') expect(navigation.replace).toHaveBeenCalledWith('Splash');
      else expect(navigation.replace).not.toHaveBeenCalled();
    },
  );
});

describe('detailsPicture', () => {
  it.each([
    ['assets/images/cafe.jpg', 'assets/images/cafe.jpg'],
    ['https://example.com/a.png', 'assets/images/no_image.png'],
    ['/opfs/photo-1.jpg', 'assets/images/no_image.png'],
    [null, 'assets/images/no_image.png'],
  ])('%p shows %s', (image, asset) => {
    expect(detailsPicture(image)).toBe(assetByName(asset));
    // If the asset name were unknown, both sides above could be undefined and still match.
    expect(assetByName(asset)).toBeDefined();
  });
});

function signColours(): string[] {
  return screen.getAllByText('$').map((sign) => StyleSheet.flatten(sign.props.style).color);
}

describe('PriceRatingBar', () => {
  it.each([
    [0, 0],
    [2, 2],
    [3, 3],
    [7, 3],
    [null, 0],
  ])('priceLevel %p lights %i of three signs', (priceLevel, lit) => {
    render(<PriceRatingBar count={3} priceLevel={priceLevel} size={20} />);
    // Level 2 lights indexes 0 and 1. A level of 7 stops at the three signs there are, and null
    // lights none.
    const expected = [0, 1, 2].map((i) => (i < lit ? LIT_DOLLAR : UNLIT_DOLLAR));
    expect(signColours()).toEqual(expected);
  });
});

describe('RatingBar', () => {
  function starOpacities(): number[] {
    return screen
      .getAllByTestId('rating-star')
      .map((star) => StyleSheet.flatten(star.props.style).opacity);
  }

  it.each([
    [null, [0.6, 0.6, 0.6, 0.6, 0.6]],
    [1.5, [1, 1, 0.6, 0.6, 0.6]],
    [4, [1, 1, 1, 1, 1]],
  ])('rating %p dims the stars whose index is greater', (rating, opacities) => {
    render(<RatingBar starCount={5} rating={rating} color="#FFFFFF" size={20} />);
    // Indexes count from 0, so 1.5 leaves stars 0 and 1 bright and dims 2, 3 and 4, while 4
    // already keeps all five bright. No rating dims them all.
    expect(starOpacities()).toEqual(opacities);
  });
});
