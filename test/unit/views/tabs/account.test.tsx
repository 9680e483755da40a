/*
 * Drives the home screen's account tab against a fake backend: refreshing the catalogue, the list
 * of changes waiting to be sent, and the notice shown after a start without network. Each test
 * builds a service on the fixture's folder, renders it with renderHome and then decides how the
 * backend answers. Results are checked on the screen as well as in the products list and the
 * service's own state, so a notice alone does not pass a test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Product } from '../../../../src/models/product';
import type { RootStackParamList } from '../../../../src/router';
import { CATALOGUE_FILE_NAME } from '../../../../src/services/catalogue_cache';
import type { ProductService } from '../../../../src/services/product_service';
import { HomePage } from '../../../../src/views/home';
import { REFRESH_FAILED_NOTICE, REFRESHED_NOTICE } from '../../../../src/widgets/refresh_catalogue';
import { formatDateTime } from '../../../../src/widgets/service_notices';
import {
  backendForEachTest,
  outlastsSuccess,
  products,
  shownNotices,
  withServices,
} from '../../helpers/services';

const SHEET = ['Tea', 'Rye', 'Honey', 'Oats', 'Figs'];

/**
 * Ids follow the position, starting at 1, so calling this again with the same names gives new
 * objects with the same ids.
 */
function catalogue(...names: string[]): Product[] {
  return names.map((name, i) =>
    Object.assign(new Product(), { id: BigInt(i + 1), name, image: 'assets/images/cafe.jpg' }),
  );
}

const fixture = backendForEachTest();

const Stack = createNativeStackNavigator<RootStackParamList>();

function renderHome(service: ProductService) {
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
}

/**
 * The last card in the tree is drawn over the others, so it is the top of the pile. The pattern
 * must list each name the tests use, as a name missing from it makes the lookup throw.
 */
const topCardName = () => {
  const cards = screen.getAllByTestId(/^pile-card-\d+$/);
  return within(cards[cards.length - 1]).getAllByText(/^(Tea|Rye|Honey|Oats|Figs|Mint)$/)[0].props
    .children;
};

const openTab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));

describe('the account tab', () => {
  it('"Refresh catalogue" is a button that loads the sheet again and keeps the product on top', async () => {
    // The 2 is the position to start from: in SHEET, counted from 0, that is Honey.
    const service = await fixture.backend.service(fixture.folder, 2);
    renderHome(service);
    await act(() => fixture.backend.deliver(catalogue(...SHEET)));
    expect(topCardName()).toBe('Honey');

    // catalogue('Mint') would give id 1, which Tea already has, so the newcomer gets an id outside
    // 1 to 5.
    const [mint] = catalogue('Mint').map((p) => Object.assign(p, { id: 10n }));
    const edited = catalogue(...SHEET);
    // Mint goes in at position 2 and pushes Honey from 2 to 3. A refresh that kept the position
    // instead of the product would put Mint on top.
    await act(() => fixture.backend.deliver([...edited.slice(0, 2), mint, ...edited.slice(2)]));
    openTab('Account');
    const refresh = await screen.findByRole('button', { name: 'Refresh catalogue' });
    await act(async () => {
      fireEvent.press(refresh);
    });
    await screen.findByText(REFRESHED_NOTICE);
    expect(await shownNotices()).toEqual([REFRESHED_NOTICE]);
    expect(products.map((p) => p.name)).toEqual(['Tea', 'Rye', 'Mint', 'Honey', 'Oats', 'Figs']);
    expect(service.currentIndex).toBe(3);

    openTab('Catalogue');
    // Lets updates still pending after the tab change finish before the pile is read.
    await act(async () => {});
    expect(topCardName()).toBe('Honey');
    // A success's notice.
    expect(await outlastsSuccess(REFRESHED_NOTICE)).toBe(false);
  });

  it('says so when the refresh fails, and nothing changes', async () => {
    const service = await fixture.backend.service(fixture.folder);
    renderHome(service);
    await act(() => fixture.backend.deliver(catalogue('Tea', 'Rye')));
    const before = products;
    // The first load is over by now, so the failure meets the refresh and not the start.
    fixture.backend.reset();
    await act(() => fixture.backend.fail(new Error('offline')));
    openTab('Account');
    await act(async () => {
      fireEvent.press(await screen.findByRole('button', { name: 'Refresh catalogue' }));
    });
    await screen.findByText(REFRESH_FAILED_NOTICE);
    expect(await shownNotices()).toEqual([REFRESH_FAILED_NOTICE]);
    // toBe compares identity: a failed refresh must leave the very same array in place, not an
    // equal copy.
    expect(products).toBe(before);
    // An error's notice.
    expect(await outlastsSuccess(REFRESH_FAILED_NOTICE)).toBe(true);
  });
});

describe('what waits to be sent', () => {
  // Expected times pass through the app's own formatter, so the comparison does not depend on the
  // time zone of the machine.
  const since = (queuedAt: string) => formatDateTime(new Date(queuedAt));

  it('lists each change: what it was, since when, how its last try ended; Send now sends them all', async () => {
    const service = await fixture.backend.service(fixture.folder);
    // Without a picture of the phone's own, which would be published first.
    const [tea, rye] = catalogue('Tea', 'Rye').map((p) => Object.assign(p, { image: null }));
    renderHome(service);
    await act(() => fixture.backend.deliver([tea, rye]));
    openTab('Account');
    // Waits for the tab's content first. On a tab not drawn yet, the absence checked next would
    // prove nothing.
    await screen.findByText('Moravent Limited');
    expect(screen.queryByText(/waiting to send$/)).toBeNull();

    // An entry added with tried counts as tried when it was queued, so both times in its row are
    // queuedAt. The removal below has no tried and reads as not sent yet. Tea's like and removal
    // stay separate entries, which makes three.
    const like = await act(() => service.outbox.add('addition', tea, { tried: 'no-answer' }));
    const edit = await act(() =>
      service.outbox.add('addition', rye, { edit: true, tried: 'timed-out' }),
    );
    const removal = await act(() => service.outbox.add('deletion', tea));
    expect(await screen.findByText('3 changes waiting to send')).toBeTruthy();
    // The pattern matches any text that is not empty, so an extra line in a row, or rows in
    // another order, would fail the comparison.
    const rows = screen.getAllByTestId('outbox-entry').map((row) => within(row).getAllByText(/./));
    expect(rows.map((texts) => texts.map((text) => text.props.children))).toEqual([
      [
        'Tea',
        `Like · since ${since(like.queuedAt)}`,
        `Last try ${since(like.queuedAt)}: the form could not be reached`,
      ],
      [
        'Rye',
        `Edit · since ${since(edit.queuedAt)}`,
        `Last try ${since(edit.queuedAt)}: no answer from the form in time`,
      ],
      ['Tea', `Removal · since ${since(removal.queuedAt)}`, 'Not sent yet'],
    ]);

    // Holds the form's answer back until it is resolved below, which keeps the sending state on
    // screen long enough to be seen.
    const answer = fixture.backend.formAnswer();
    fireEvent.press(screen.getByRole('button', { name: 'Send now' }));
    expect(await screen.findByRole('button', { name: 'Sending…', disabled: true })).toBeTruthy();
    void answer.resolve(true);
    // Joins the drain the button started.
    await act(() => service.outbox.send());
    expect(screen.queryByText(/waiting to send$/)).toBeNull();
    expect(screen.queryByTestId('outbox-entry')).toBeNull();
    // The pattern covers both labels, Send now and Sending….
    expect(screen.queryByRole('button', { name: /^Send/ })).toBeNull();
  });

  it('shows a refused change as refused, in the words of its notice', async () => {
    const service = await fixture.backend.service(fixture.folder);
    renderHome(service);
    await act(() => fixture.backend.deliver(catalogue('Tea')));
    openTab('Account');
    const tea = Object.assign(catalogue('Tea')[0], { image: null });
    await act(() => service.outbox.add('addition', tea));
    expect(await screen.findByText('1 change waiting to send')).toBeTruthy();
    // Set after the change is queued and counted as waiting, so it is the press that meets the
    // refusal.
    fixture.backend.refuseForms();
    fireEvent.press(screen.getByRole('button', { name: 'Send now' }));
    await act(() => service.outbox.send());
    expect(
      screen.getByText('Refused: We were unable to add this Tea, please try again'),
    ).toBeTruthy();
    // A refused change stays listed but no longer counts as waiting, and with nothing left to send
    // the button goes too.
    expect(screen.queryByText(/waiting to send$/)).toBeNull();
    expect(screen.queryByRole('button', { name: /^Send/ })).toBeNull();
  });
});

describe('the notices of the service', () => {
  it('a start without network shows the kept catalogue and says as of when, as a toast', async () => {
    const first = await fixture.backend.service(fixture.folder);
    await act(() => fixture.backend.deliver(catalogue(...SHEET)));
    await first.getAllProducts();
    // The copy is written in the background, whole: it reads as JSON once it has landed.
    let keptAt: Date | null = null;
    // waitFor calls this again whenever it throws, so a missing file or one that does not parse
    // yet means another try rather than a failed test.
    await waitFor(() => {
      const file = join(fixture.folder, CATALOGUE_FILE_NAME);
      expect(existsSync(file)).toBe(true);
      // Taken from the file and not from the clock, because the notice has to name the moment
      // stored with the copy.
      keptAt = new Date(JSON.parse(readFileSync(file, 'utf8')).keptAt);
    });

    fixture.backend.reset();
    await act(() => fixture.backend.fail(new Error('offline')));
    const next = await fixture.backend.service(fixture.folder);
    renderHome(next);
    // Becomes true although the load fails, since the kept copy takes the sheet's place.
    await waitFor(() => expect(next.productsLoaded).toBe(true));
    await act(async () => {});
    // This service is given no starting position, so the pile opens on the first product.
    expect(topCardName()).toBe('Tea');
    expect(products.map((p) => p.name)).toEqual(SHEET);
    const notice = `Showing the catalogue as of ${formatDateTime(keptAt!)}`;
    expect(await shownNotices()).toEqual([notice]);
    // An info notice, not a success's.
    expect(await outlastsSuccess(notice)).toBe(true);
  });
});
