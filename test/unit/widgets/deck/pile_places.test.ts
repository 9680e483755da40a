/*
 * Checks the places given to drawn cards and the window React draws from them, with the two parts
 * tested apart. `PilePlaces` takes one callback per card and `moveTo` either gives each of them a
 * place and returns true, or moves nothing and returns false. `drawnWindow` joins such places to a
 * channel: it holds back a window the cards could move to until the frame showing the move has
 * passed, and passes on any other window at once. The first group needs no clock; the second
 * replaces animation frames with timers it can advance.
 */
import { Product } from '../../../../src/models/product';
import { pileKeys } from '../../../../src/widgets/deck/pile_keys';
import { drawnWindow, PilePlaces, type CardPlace } from '../../../../src/widgets/deck/pile_places';
import { WindowChannel } from '../../../../src/widgets/deck/window_channel';

const FRAME = 16;

function products(count: number): Product[] {
  return Array.from({ length: count }, (_, i) => {
    const product = new Product();
    product.name = `P${i}`;
    return product;
  });
}

/** Cards drawn for `window`'s products, each noting the places it is given. */
function drawCards(places: PilePlaces, window: readonly Product[]) {
  const given = new Map<string, CardPlace[]>();
  const teardowns = pileKeys(window).map((key) => {
    given.set(key, []);
    // `add` returns the teardown for this one card, so a test can take cards away singly or all
    // together.
    return places.add(key, (place) => given.get(key)!.push(place));
  });
  return { given, teardowns };
}

describe('the places of the drawn cards', () => {
  const list = products(6);
  // Bottom card first, as the deck's windows are.
  const drawn = [list[4], list[3], list[2], list[1], list[0]];
  // Against `drawn`, P5 enters at place 0, P4 to P1 rise by one, and P0 drops out, which its card
  // hears as null.
  const next = [list[5], list[4], list[3], list[2], list[1]];

  it('puts each drawn card where a window of drawn cards has it and hides the rest', () => {
    const places = new PilePlaces();
    const { given } = drawCards(places, [list[5], ...drawn]);
    expect(places.moveTo(next)).toBe(true);
    const [keyOf5, ...keys] = pileKeys([list[5], ...drawn]);
    expect(given.get(keyOf5)).toEqual([0]);
    expect(keys.map((key) => given.get(key))).toEqual([[1], [2], [3], [4], [null]]);
  });

  it('moves nothing for a window with a card not drawn', () => {
    const places = new PilePlaces();
    const { given } = drawCards(places, drawn);
    expect(places.moveTo(next)).toBe(false);
    expect([...given.values()].flat()).toEqual([]);
  });

  it('forgets a card once it goes, but not the card drawn again under its key', () => {
    const places = new PilePlaces();
    const first = drawCards(places, next);
    const again = drawCards(places, next);
    first.teardowns.forEach((teardown) => teardown());
    expect(places.moveTo(next)).toBe(true);
    expect([...again.given.values()]).toEqual([[0], [1], [2], [3], [4]]);
    // Taking away the later card of P5 does count: its key now has no card, so the same window can
    // no longer be reached by moving.
    again.teardowns[0]();
    expect(places.moveTo(next)).toBe(false);
  });
});

describe('the window React draws', () => {
  const list = products(6);
  const drawn = [list[4], list[3], list[2], list[1], list[0]];
  const next = [list[5], list[4], list[3], list[2], list[1]];

  beforeAll(() => {
    // The 16 ms timer stands for a frame, and cancelling must clear that same timer, or a dropped
    // move would still arrive.
    globalThis.requestAnimationFrame = (callback) => setTimeout(() => callback(0), FRAME) as never;
    globalThis.cancelAnimationFrame = (handle) => clearTimeout(handle as never);
  });
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setUp(cardsDrawn: readonly Product[]) {
    const channel = new WindowChannel(drawn);
    const places = new PilePlaces();
    drawCards(places, cardsDrawn);
    const window = drawnWindow(channel, places);
    const heard = jest.fn();
    const stop = window.subscribe(heard);
    return { channel, window, heard, stop };
  }

  it('follows a move of cards already drawn once the frame that shows them is out', () => {
    const { channel, window, heard } = setUp([list[5], ...drawn]);
    channel.publish(next, 'P5');
    expect(window.current().products).toBe(drawn);
    jest.advanceTimersByTime(FRAME);
    expect(heard).not.toHaveBeenCalled();
    // Still silent at 16 ms, the listener is called at 17: the new window follows the frame, it is
    // not part of it.
    jest.advanceTimersByTime(1);
    expect(window.current()).toMatchObject({ products: next, announcement: 'P5' });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('draws at once a window with a card not drawn, dropping the move it was waiting on', () => {
    const { channel, window, heard } = setUp([list[5], ...drawn]);
    channel.publish(next);
    const other = products(2);
    channel.publish(other);
    expect(window.current().products).toBe(other);
    jest.runAllTimers();
    // One call, for `other` alone. A second would mean that the earlier move to `next` had still
    // come through and replaced the newer window.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(window.current().products).toBe(other);
  });

  it('shows what was published before it was listened to, and nothing after it stops', () => {
    const channel = new WindowChannel(drawn);
    const places = new PilePlaces();
    drawCards(places, [list[5], ...drawn]);
    const window = drawnWindow(channel, places);
    channel.publish(next);
    const heard = jest.fn();
    const stop = window.subscribe(heard);
    // Subscribing catches up with the channel without calling the listener, as the check on
    // `heard` below confirms.
    expect(window.current().products).toBe(next);
    channel.publish(drawn);
    stop();
    jest.runAllTimers();
    expect(heard).not.toHaveBeenCalled();
    expect(window.current().products).toBe(next);
  });
});
