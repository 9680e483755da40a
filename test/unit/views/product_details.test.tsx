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
import { StyleSheet } from 'react-native';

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

function openPage(navigation = navigationDouble(true)) {
  render(
    withServices(
      service,
      <ProductDetailsPage
        navigation={navigation as never}
        route={{ key: 'details', name: 'ProductDetails' } as never}
      />,
    ),
  );
  return navigation;
}

afterEach(async () => {
  await act(() => backend.release());
  await removeTempFolder(folder);
});

const install = (list: Product[]) => service.catalogue.install(list);

describe('the product the page shows', () => {
  it('is the one entry without an id, with its vendor line and price signs', () => {
    const chosen = product('Dried figs', null);
    chosen.status = 'Online';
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
    expect(load).not.toHaveBeenCalled();
  });

  it('loads the catalogue when opened before it, then looks again', async () => {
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
    expect(starOpacities()).toEqual(opacities);
  });
});
