/*
 * Drives the product edit screen through its visible fields and buttons, over the real services,
 * with the photo picker, the file class and the icon fonts replaced. openScreen puts a product
 * into the catalogue, opens the screen by its key and watches submitUpdate; the tests then type,
 * pick and save, and look at the notices, the submitter's calls and the product object. That
 * object is the one the screen edits, so it shows what a save writes and that a reset or a failed
 * check writes nothing. Each test has its own folder, picked file and service.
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
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { productKey } from '../../../src/models/catalogue';
import { MAX_MESSAGE, NUMERIC_MESSAGE } from '../../../src/models/price_checks';
import { Product } from '../../../src/models/product';
import type { ProductService } from '../../../src/services/product_service';
import { ProductEdit, REQUIRED_MESSAGE } from '../../../src/views/product_edit';
import { WAITING_NOTICE } from '../../../src/widgets/service_notices';
import { deferred } from '../helpers/deferred';
import { makeTempFolder, removeTempFolder } from '../helpers/node_documents_dir';
import { fileWith, JPEG_START } from '../helpers/node_file';
import { CatalogueBackend, shownNotices, withServices } from '../helpers/services';

// Both permissions are granted and no photo is pending unless a test says otherwise. The launch
// functions have no answer of their own: beforeEach gives one to the library, while a test that
// presses Camera has to give its own.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ granted: true })),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  getPendingResultAsync: jest.fn(async () => null),
}));
// Files opened by the code under test go through the Node class from the helpers. It is fetched
// with requireActual inside the factory because jest.mock calls are hoisted above the imports,
// where an imported NodeFile could not be used yet.
jest.mock('expo-file-system', () => ({
  ...jest.requireActual<object>('expo-file-system'),
  File: jest.requireActual<typeof import('../helpers/node_file')>('../helpers/node_file').NodeFile,
}));
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));

const libraryMock = jest.mocked(ImagePicker.launchImageLibraryAsync);
// The picker reads a pick's first bytes: each test's pick is a real JPEG file in its temp folder,
// small enough to be uploaded as it is.
let PICKED_URI: string;

function teaProduct(): Product {
  const p = new Product();
  p.id = 7n;
  p.name = 'Tea';
  p.weight = '250 g';
  p.price = 12;
  p.description = 'Green tea';
  p.category = 'Drinks';
  p.image = 'https://img.example/tea.png';
  p.link = 'https://shop.example/tea';
  return p;
}

type Submit = (product: Product) => Promise<boolean>;

let backend: CatalogueBackend;
let folder: string;
let shared: ProductService;
beforeAll(async () => {
  backend = await CatalogueBackend.start();
});
afterAll(() => backend.close());

/**
 * The screen on the product's key, over the real services and the local form, which accepts. The
 * submitter the screen is given is watched; a test that needs its answer at a chosen moment gives
 * it.
 */
function openScreen(product: Product, submitUpdate?: Submit) {
  // The product must be in the catalogue before rendering, since the screen is given only its key.
  // The spy calls through to the real submitUpdate unless a test passes its own submitter.
  shared.catalogue.install([product]);
  const service = shared.submissions;
  const submit = jest.spyOn(service, 'submitUpdate');
  if (submitUpdate) submit.mockImplementation(submitUpdate);
  const navigation = { goBack: jest.fn() };
  render(
    withServices(
      shared,
      <ProductEdit
        navigation={navigation as never}
        route={{ key: 'edit', name: 'ProductEdit', params: productKey(product) } as never}
      />,
    ),
  );
  return { service, navigation };
}

const field = (label: string) => screen.getByLabelText(label);
const valueOf = (label: string) => field(label).props.value as string;

/**
 * The async act also waits for promises the change starts, so messages from the checks are on
 * screen when it returns.
 */
async function type(label: string, text: string) {
  await act(async () => {
    fireEvent.changeText(field(label), text);
  });
}

async function save() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  });
}

async function pickFromGallery() {
  // The sheet with Gallery opens only after this press, so the second button can't be looked up
  // sooner.
  fireEvent.press(screen.getByRole('button', { name: 'Change photo' }));
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
  });
}

let logSpy: jest.SpiedFunction<typeof console.log>;
beforeEach(async () => {
  folder = makeTempFolder();
  // Written anew because each test has a new folder, and before the library's answer is set up
  // below, which copies the path at that moment.
  PICKED_URI = fileWith(folder, 'picked.jpg', JPEG_START);
  backend.reset();
  shared = await backend.service(folder);
  libraryMock.mockReset();
  libraryMock.mockResolvedValue({
    canceled: false,
    assets: [{ uri: PICKED_URI, width: 1200, height: 900 } as never],
  });
  // Silenced but still recorded: the save tests read the logged values and errors back from this
  // spy.
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  await act(() => backend.release());
  logSpy.mockRestore();
  jest.restoreAllMocks();
  await removeTempFolder(folder);
});

describe('opening', () => {
  it('shows the heading and the product in the fields, the price in its query form', () => {
    openScreen(teaProduct());
    expect(screen.getByText('Editing `Tea`')).toBeTruthy();
    expect(['Name', 'Weight', 'Price', 'Description', 'Category'].map(valueOf)).toEqual([
      'Tea',
      '250 g',
      '12.0',
      'Green tea',
      'Drinks',
    ]);
    expect(screen.getByText('Tap on Photo to change')).toBeTruthy();
  });

  it('opens absent values as empty fields', () => {
    const bare = new Product();
    bare.name = 'Bare';
    bare.price = null;
    openScreen(bare);
    expect(['Weight', 'Price', 'Category'].map(valueOf)).toEqual(['', '', '']);
  });

  it.each([
    ['https://img.example/tea.png', true],
    ['assets/images/cafe.jpg', false],
    ['/opfs/photo-1.jpg', false],
  ])('with the picture %p shows it in the strip: %p', (image, shown) => {
    const p = teaProduct();
    p.image = image;
    openScreen(p);
    // Only the https picture appears in the strip; a bundled asset or a stored photo path leaves
    // it out, but the button to choose a photo is there either way.
    expect(screen.queryByTestId('product-photo') !== null).toBe(shown);
    expect(screen.getByRole('button', { name: 'Change photo' })).toBeTruthy();
  });
});

describe('checks while editing', () => {
  // The limit is 70 and is itself allowed: 7e1 is 70 and passes, .75e2 is 75 and does not. Outer
  // spaces are ignored in a price, yet three spaces count as a name. 1e400 overflows to Infinity,
  // so it is reported as not numeric and not as too large. Hexadecimal is refused although Number
  // would read 0x10 as 16.
  it.each([
    ['Name', '', REQUIRED_MESSAGE],
    ['Name', '   ', null],
    ['Price', 'abc', NUMERIC_MESSAGE],
    ['Price', '70', null],
    ['Price', '-5', null],
    ['Price', '70.5', MAX_MESSAGE],
    ['Price', '', null],
    ['Price', 'NaN', NUMERIC_MESSAGE],
    ['Price', '-Infinity', NUMERIC_MESSAGE],
    ['Price', '0x10', NUMERIC_MESSAGE],
    ['Price', '12,5', NUMERIC_MESSAGE],
    ['Price', ' 1.5e1 ', null],
    ['Price', '7e1', null],
    ['Price', '.75e2', MAX_MESSAGE],
    ['Price', '1e400', NUMERIC_MESSAGE],
    ['Price', '-1e400', NUMERIC_MESSAGE],
  ])('%s %p shows %p', async (label, text, message) => {
    openScreen(teaProduct());
    await type(label, text);
    const messages = [REQUIRED_MESSAGE, NUMERIC_MESSAGE, MAX_MESSAGE];
    // Looks for all three messages, so a second one showing beside the expected one also fails the
    // row.
    expect(messages.filter((m) => screen.queryByText(m) !== null)).toEqual(
      message ? [message] : [],
    );
  });

  it('checks every field after a change to any one of them', async () => {
    const unnamed = teaProduct();
    unnamed.name = null;
    openScreen(unnamed);
    // Opening runs no checks, so the missing name is not pointed out until some field changes,
    // here Weight.
    expect(screen.queryByText(REQUIRED_MESSAGE)).toBeNull();
    await type('Weight', '1 kg');
    expect(screen.getByText(REQUIRED_MESSAGE)).toBeTruthy();
  });

  it('a failing check stops the save before anything is shown, changed or sent', async () => {
    const product = teaProduct();
    const { service } = openScreen(product);
    // Both fields are wrong at once, 71 being over the limit of 70, and both messages must stay
    // after the save is refused.
    await type('Price', '71');
    await type('Name', '');
    await save();
    expect(screen.getByText(REQUIRED_MESSAGE)).toBeTruthy();
    expect(screen.getByText(MAX_MESSAGE)).toBeTruthy();
    expect(await shownNotices()).toEqual([]);
    expect(service.submitUpdate).not.toHaveBeenCalled();
    expect([product.name, product.price]).toEqual(['Tea', 12]);
  });
});

describe('_saveData', () => {
  it('shows the notice, logs the values and copies them before submitting', async () => {
    const product = teaProduct();
    const seen: unknown[] = [];
    const answer = deferred<boolean>();
    const { service } = openScreen(product, (p) => {
      // Copies the values at the moment of the call. The spy keeps only a reference to the
      // product, which would show later changes as well.
      seen.push([p.name, p.weight, p.price, p.description, p.category, p.image]);
      return answer.promise;
    });
    await type('Name', 'Black tea');
    await type('Weight', '');
    await type('Price', '9.5');
    await type('Description', 'Strong');
    await type('Category', 'Hot drinks');
    await save();
    expect(service.submitUpdate).toHaveBeenCalledWith(product, 'edit');
    // While the submission is on its way, the notice alone shows.
    expect(await shownNotices()).toEqual(['Saving changes...']);
    expect(seen).toEqual([
      ['Black tea', '', 9.5, 'Strong', 'Hot drinks', 'https://img.example/tea.png'],
    ]);
    const logged = logSpy.mock.calls.map(([line]) => String(line)).join('\n');
    expect(logged).toContain('Black tea');
    expect(logged).toContain('Hot drinks');
    await act(async () => answer.resolve(true));
    expect(await shownNotices()).toEqual([
      'Saving changes...',
      'Product `Black tea` saved to list',
    ]);
  });

  it('makes an empty price absent', async () => {
    const product = teaProduct();
    openScreen(product);
    await type('Price', '');
    await save();
    // Number('') is 0, so an empty field needs its own treatment or the product would be saved
    // with a price of zero.
    expect(product.price).toBeNull();
    // The form's answer arrives inside the test.
    await screen.findByText('Product `Tea` saved to list');
    expect(await shownNotices()).toEqual(['Saving changes...', 'Product `Tea` saved to list']);
  });

  it('puts a picked photo path into the product before submitting', async () => {
    const product = teaProduct();
    // Captured inside the submitter, since only there can it be seen that the path was set before
    // the submission began.
    let imageAtSubmit: string | null = null;
    openScreen(product, async (p) => {
      imageAtSubmit = p.image;
      return true;
    });
    await pickFromGallery();
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 1,
    });
    await save();
    expect(imageAtSubmit).toBe(PICKED_URI);
    expect(await shownNotices()).toEqual(['Saving changes...', 'Product `Tea` saved to list']);
  });

  const failure = 'We were unable to add this Later name, please try again';
  // The result picks the notice, and the name is read only then: the product is saved as Typed
  // name and renamed while the answer is open, and both notices say Later name.
  it.each([
    ['true', (r: (ok: boolean) => void) => r(true), 'Product `Later name` saved to list'],
    ['false', (r: (ok: boolean) => void) => r(false), failure],
  ])('on %s names the product as it is when the result arrives', async (_, settle, notice) => {
    const product = teaProduct();
    let resolve: (ok: boolean) => void = () => {};
    openScreen(product, () => new Promise((r) => (resolve = r)));
    await type('Name', 'Typed name');
    await save();
    product.name = 'Later name';
    await act(async () => settle(resolve));
    expect(await shownNotices()).toEqual(['Saving changes...', notice]);
  });

  it('logs an error and shows the failure notice with the new name', async () => {
    const product = teaProduct();
    // A rejected submission is treated like a refusal, with the error logged as well; the name in
    // the notice is the new one, as the edits stay in the product.
    openScreen(product, async () => Promise.reject(new Error('upload refused')));
    await type('Name', 'Oolong');
    await save();
    expect((await shownNotices()).slice(-1)).toEqual([
      'We were unable to add this Oolong, please try again',
    ]);
    expect(logSpy.mock.calls.map(([line]) => String(line))).toContain('Error: upload refused');
  });
});

describe('a photo save that fails', () => {
  const UPLOADED = 'https://img.example/uploaded.jpg';
  // In the first row the submitter fails before touching the product. In the second it has already
  // replaced the picture with the uploaded address, so the old one has to be put back from a value
  // kept before the save.
  it.each<[string, Submit]>([
    ['the upload fails', async () => Promise.reject(new Error('upload failed'))],
    [
      'the form refuses the uploaded photo',
      async (p) => {
        p.image = UPLOADED;
        return false;
      },
    ],
  ])('when %s gives the product its picture back and keeps the photo', async (_, submit) => {
    const product = teaProduct();
    const { service } = openScreen(product, submit);
    const seen: (string | null)[] = [];
    // Subscribers must hear of the picture being put back, not just find it changed: the last
    // value seen here is the original one.
    shared.catalogue.subscribeTo(product, () => seen.push(product.image));
    await pickFromGallery();
    await save();
    expect(service.submitUpdate).toHaveBeenCalledTimes(1);
    expect((await shownNotices()).slice(-1)).toEqual([
      'We were unable to add this Tea, please try again',
    ]);
    expect(product.image).toBe('https://img.example/tea.png');
    expect(seen.at(-1)).toBe('https://img.example/tea.png');
    expect(screen.getByRole('button', { name: 'Remove photo' })).toBeTruthy();
  });

  it('a later save sends the photo that stayed', async () => {
    const product = teaProduct();
    const images: (string | null)[] = [];
    const submit = jest.fn<Submit>(async (p) => {
      images.push(p.image);
      // Refuses the first save, when one image has been recorded, and accepts the second, when
      // there are two.
      return images.length > 1;
    });
    openScreen(product, submit);
    await pickFromGallery();
    await save();
    await save();
    expect(images).toEqual([PICKED_URI, PICKED_URI]);
    expect(product.image).toBe(PICKED_URI);
  });
});

describe('_saveData without network', () => {
  it('says the edit waits on the phone, where it is kept as edited', async () => {
    const product = teaProduct();
    const { service } = openScreen(product);
    // Taken before the save, so that this test decides how the form answers; rejecting it below
    // plays the part of a lost network.
    const noNetwork = backend.formAnswer();
    await type('Name', 'Oolong');
    await save();
    await act(() => noNetwork.reject(new Error('offline')));
    await screen.findByText(WAITING_NOTICE);
    expect((await shownNotices()).slice(-1)).toEqual([WAITING_NOTICE]);
    // The edit waits in the outbox as an addition under its new name, and the product already
    // counts as saved, though the form has not taken it.
    expect(service.outbox.getSnapshot().map((e) => [e.kind, e.product.name])).toEqual([
      ['addition', 'Oolong'],
    ]);
    expect(product.saved).toBe(true);
  });
});

describe('the photo field', () => {
  it('holds one picked photo, which can be removed again', async () => {
    openScreen(teaProduct());
    await pickFromGallery();
    // The field has room for one photo: once it is filled, both the button and the sheet are gone
    // until the photo is removed.
    expect(screen.queryByRole('button', { name: 'Change photo' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Gallery' })).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Remove photo' }));
    });
    expect(screen.getByRole('button', { name: 'Change photo' })).toBeTruthy();
  });

  it('keeps the sheet open and adds nothing when the user cancels', async () => {
    libraryMock.mockResolvedValue({ canceled: true, assets: null });
    openScreen(teaProduct());
    await pickFromGallery();
    expect(screen.getByRole('button', { name: 'Gallery' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove photo' })).toBeNull();
  });

  it('says a file that is no picture is none, keeps the sheet open and adds nothing', async () => {
    // The extension says JPEG but the content is plain text, so the refusal has to come from the
    // bytes.
    const notes = fileWith(folder, 'notes.jpg', 'shopping list\n');
    libraryMock.mockResolvedValue({ canceled: false, assets: [{ uri: notes } as never] });
    const product = teaProduct();
    openScreen(product);
    await pickFromGallery();
    expect(await shownNotices()).toEqual(['This file is not a picture']);
    expect(screen.getByRole('button', { name: 'Gallery' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove photo' })).toBeNull();
    expect(product.image).toBe('https://img.example/tea.png');
  });

  it('takes back a photo taken before the app was ended, and saves it', async () => {
    // Set before the screen opens, which asks for a pending result by itself: no button is pressed
    // before the photo appears.
    jest.mocked(ImagePicker.getPendingResultAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: PICKED_URI, width: 1200, height: 900 } as never],
    });
    const product = teaProduct();
    let imageAtSubmit: string | null = null;
    openScreen(product, async (p) => {
      imageAtSubmit = p.image;
      return true;
    });
    expect(await screen.findByRole('button', { name: 'Remove photo' })).toBeTruthy();
    await save();
    expect(imageAtSubmit).toBe(PICKED_URI);
    expect(await shownNotices()).toEqual(['Saving changes...', 'Product `Tea` saved to list']);
  });

  it('asks the rear camera at full quality', async () => {
    jest.mocked(ImagePicker.launchCameraAsync).mockResolvedValue({ canceled: true, assets: null });
    openScreen(teaProduct());
    fireEvent.press(screen.getByRole('button', { name: 'Change photo' }));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
    });
    expect(ImagePicker.launchCameraAsync).toHaveBeenCalledWith({ cameraType: 'back', quality: 1 });
  });
});

describe('leaving edits unsaved', () => {
  // 99 is over the limit, so a price message is showing as well, which reset has to clear along
  // with the values and the picked photo.
  async function editEverything() {
    await type('Name', 'Other');
    await type('Price', '99');
    await type('Category', '');
    await pickFromGallery();
  }

  it('reset brings back the values and the picture and leaves the product alone', async () => {
    const product = teaProduct();
    const { service } = openScreen(product);
    await editEverything();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Reset' }));
    });
    await waitFor(() => expect(valueOf('Name')).toBe('Tea'));
    expect(['Price', 'Category'].map(valueOf)).toEqual(['12.0', 'Drinks']);
    expect(screen.queryByText(MAX_MESSAGE)).toBeNull();
    expect(screen.getByTestId('product-photo')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove photo' })).toBeNull();
    expect([product.name, product.price, product.category, product.image]).toEqual([
      'Tea',
      12,
      'Drinks',
      'https://img.example/tea.png',
    ]);
    expect(service.submitUpdate).not.toHaveBeenCalled();
  });

  it('the back arrow closes without touching the product', async () => {
    const product = teaProduct();
    const { navigation, service } = openScreen(product);
    await editEverything();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // The edits lived in the form alone, so closing without a save leaves the catalogue's product
    // as it was.
    expect([product.name, product.price, product.image]).toEqual([
      'Tea',
      12,
      'https://img.example/tea.png',
    ]);
    expect(service.submitUpdate).not.toHaveBeenCalled();
  });
});
