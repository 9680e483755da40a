/*
 * Checks how a pile model answers the windows published on a channel: which slot each mounted card
 * gets, when the window handed to React changes, and which cards are kept or made ready around it.
 * `setUp` joins a channel, a model and one mounted card per key, and each card records the slots
 * it is given. A window whose cards are all mounted moves them at once and reaches React after the
 * next frame, while one with an unmounted card is drawn straight away. Frames are timers here, so
 * a test passes them by advancing the clock.
 */
import { Product } from '../../../../src/models/product';
import { pileKeys } from '../../../../src/widgets/deck/pile_keys';
import { PileModel, type Slot } from '../../../../src/widgets/deck/pile_model';
import { WindowChannel } from '../../../../src/widgets/deck/window_channel';

const FRAME = 16;

function products(count: number): Product[] {
  return Array.from({ length: count }, (_, i) => {
    const product = new Product();
    product.name = `P${i}`;
    return product;
  });
}

const list = products(8);
// Bottom card first, as the deck's windows are.
const drawn = [list[4], list[3], list[2], list[1], list[0]];
/**
 * One step on from `drawn`: P5 comes in at the bottom, P4 to P1 each go up one slot, and P0 has no
 * slot left.
 */
const next = [list[5], list[4], list[3], list[2], list[1]];
const names = (cards: readonly { product: Product }[]) => cards.map((card) => card.product.name);

beforeAll(() => {
  // `setTimeout` is looked up at each call, so a frame asked for while a test runs on fake timers
  // is driven by them, although this is installed before they are.
  globalThis.requestAnimationFrame = (callback) => setTimeout(() => callback(0), FRAME) as never;
  globalThis.cancelAnimationFrame = (handle) => clearTimeout(handle as never);
});
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A pile on a channel at `drawn`, with cards mounted for `mounted`, each noting its slots. */
function setUp(mounted: readonly Product[], neighbours: (readonly Product[])[] = []) {
  const channel = new WindowChannel(drawn);
  const model = new PileModel(channel, () => neighbours);
  const given = new Map<string, Slot[]>();
  const unmount = pileKeys(mounted).map((key) => {
    given.set(key, []);
    return model.mount(key, (slot) => given.get(key)!.push(slot));
  });
  const heard = jest.fn();
  const stop = model.subscribe(heard);
  return { channel, model, given, unmount, heard, stop };
}

describe('the slots of the mounted cards', () => {
  it('puts each mounted card where a window of mounted cards has it and hides the rest', () => {
    const { channel, given } = setUp([list[5], ...drawn]);
    channel.publish(next);
    const [keyOf5, ...keys] = pileKeys([list[5], ...drawn]);
    expect(given.get(keyOf5)).toEqual([0]);
    expect(keys.map((key) => given.get(key))).toEqual([[1], [2], [3], [4], [null]]);
  });

  it('moves nothing for a window with a card not mounted', () => {
    const { channel, given } = setUp(drawn);
    channel.publish(next);
    // Not even P4 to P1 are moved, though they are mounted: without P5 nothing could fill slot 0.
    expect([...given.values()].flat()).toEqual([]);
  });

  it('forgets a card once it goes, but not the card mounted again under its key', () => {
    const { channel, model, unmount } = setUp([]);
    const again = new Map<string, Slot[]>();
    const first = pileKeys(next).map((key) => model.mount(key, () => {}));
    // Each key is mounted a second time before the first teardowns run, so a teardown that removed
    // whatever stands under its key would take the new card away.
    pileKeys(next).forEach((key) => {
      again.set(key, []);
      model.mount(key, (slot) => again.get(key)!.push(slot));
    });
    first.forEach((teardown) => teardown());
    unmount.forEach((teardown) => teardown());
    channel.publish(next);
    expect([...again.values()]).toEqual([[0], [1], [2], [3], [4]]);
  });
});

describe('the window React draws', () => {
  it('follows a move of mounted cards once the frame that shows them is out', () => {
    const { channel, model, heard } = setUp([list[5], ...drawn]);
    channel.publish(next, 'P5');
    expect(model.current().window.products).toBe(drawn);
    jest.advanceTimersByTime(FRAME);
    expect(heard).not.toHaveBeenCalled();
    // The listener hears one millisecond after the frame callback's time: the change waits for a
    // further timer instead of landing inside the frame.
    jest.advanceTimersByTime(1);
    expect(model.current().window).toMatchObject({ products: next, announcement: 'P5' });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('draws at once a window with a card not mounted, dropping the move it was waiting on', () => {
    const { channel, model, heard } = setUp([list[5], ...drawn]);
    channel.publish(next);
    // These are new objects. They share the names P0 and P1 with mounted cards, yet the window
    // counts as one with cards not mounted.
    const other = products(2);
    channel.publish(other);
    expect(model.current().window.products).toBe(other);
    jest.runAllTimers();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(model.current().window.products).toBe(other);
  });

  it('shows what was published before it was listened to, and nothing after it stops', () => {
    const channel = new WindowChannel(drawn);
    const model = new PileModel(channel, () => []);
    pileKeys([list[5], ...drawn]).forEach((key) => model.mount(key, () => {}));
    channel.publish(next);
    const heard = jest.fn();
    const stop = model.subscribe(heard);
    expect(model.current().window.products).toBe(next);
    // All its cards are mounted, so this move waits for a frame, and `stop` comes before that
    // frame does.
    channel.publish(drawn);
    stop();
    jest.runAllTimers();
    expect(heard).not.toHaveBeenCalled();
    expect(model.current().window.products).toBe(next);
  });

  it('puts a released card back once the cards stand in the new window, not before', () => {
    const moved = setUp([list[5], ...drawn]);
    moved.channel.publish(next);
    const putBack = jest.fn();
    moved.model.whenPlaced(putBack);
    // Moved by their slots: they stand there already.
    expect(putBack).toHaveBeenCalledTimes(1);

    // P5 has no card here, so no slots move and the callback is held until `committed` reports the
    // new window drawn.
    const redrawn = setUp(drawn);
    redrawn.channel.publish(next);
    redrawn.model.whenPlaced(putBack);
    expect(putBack).toHaveBeenCalledTimes(1);
    redrawn.model.committed();
    expect(putBack).toHaveBeenCalledTimes(2);
  });

  it('keeps the cards a move took out where the page holds them, then makes ready those of the next moves', () => {
    const before = [list[6], ...next];
    const after = [list[4], list[3], list[2], list[1], list[0]];
    const { channel, model } = setUp(drawn, [before, after]);
    channel.publish(next);
    jest.runAllTimers();
    model.committed();
    expect(names(model.current().cards)).toEqual(['P5', 'P4', 'P3', 'P2', 'P1', 'P0']);
    expect(model.current().cards.map((card) => card.slot)).toEqual([0, 1, 2, 3, 4, null]);
    model.shown();
    jest.runAllTimers();
    // P6 enters under the pile, P0 on top of it; the window's cards keep their slots.
    expect(names(model.current().cards)).toEqual(['P6', 'P5', 'P4', 'P3', 'P2', 'P1', 'P0']);
    expect(model.current().cards.map((card) => card.slot)).toEqual([null, 0, 1, 2, 3, 4, null]);
    // P0 stands at the position it would take in `after`, index 4, the top of that window.
    expect(model.current().cards[6].position).toBe(4);
  });
});
