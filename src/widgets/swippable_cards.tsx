import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { LOADING_PRODUCT, products, type Product } from '../models/product';
import type { RootStackParamList } from '../router';
import { productServiceInstance, type ProductService } from '../services/product_service';
import { textFontFamily } from '../theme';
import { HEIGHT_FACTOR, ProductCardBig } from './product_card_big';
import { SnackBarText, useSnackBar, type SnackBarApi } from './snack_bar';

export const CARD_STEP = 15;
export const MARGIN_BASE = 20;
export const DRAGGED_WIDTH_FACTOR = 0.9;
export const SWIPE_THRESHOLD = 50;
const MARGIN_VERTICAL = 10;
const WIDTH_FACTORS = [0.7, 0.75, 0.8, 0.85, 0.9];
const LATE_WIDTH_FACTOR = 0.7;
const WINDOW_START = 4;
const SHORT_CATALOGUE = 5;
const LOGGED_NAMES = 10;
const DRAGGED_Z = 100;
const INFO_BLUE = '#448AFF';
const INFO_BACKGROUND = 'rgba(158, 158, 158, 0.7)';
// White is under 2:1 on that grey; dark text reads.
const INFO_TEXT = 'rgba(0, 0, 0, 0.87)';

export enum SwipeDirection {
  left = 'SwipeDirection.left',
  right = 'SwipeDirection.right',
}

/** What the deck asks of the catalogue service. */
export type DeckService = Pick<
  ProductService,
  | 'productsLoaded'
  | 'getAllProducts'
  | 'getCurrentIndex'
  | 'incrementIndex'
  | 'decrementIndex'
  | 'submitUpdate'
  | 'removeProduct'
>;

/**
 * The window for the viewing position, bottom card first: the current product and the three after
 * it, then, once the last product is among them, the third, second and first. A short catalogue is
 * shown whole.
 */
export function getLastNProducts(service: Pick<ProductService, 'getCurrentIndex'>): Product[] {
  const list = products;
  if (list.length < SHORT_CATALOGUE) return list;
  const p = service.getCurrentIndex();
  const window = list.slice(p, p + WINDOW_START);
  const q = service.getCurrentIndex();
  if (q + WINDOW_START > list.length - 1) window.push(list[2], list[1], list[0]);
  return window.reverse();
}

export interface PileSlot {
  widthFactor: number;
  /** Side margin of the card's margin box. */
  margin: number;
  /** Top edge of the margin box, from the top of the tab. */
  top: number;
  /** Left edge of the margin box on the screen: where a drag of this card starts from. */
  left: number;
}

export function pileSlot(position: number, screenWidth: number): PileSlot {
  const widthFactor = WIDTH_FACTORS[position] ?? LATE_WIDTH_FACTOR;
  const margin = MARGIN_BASE - (position + 1);
  const left = (screenWidth - screenWidth * widthFactor - 2 * margin) / 2;
  return { widthFactor, margin, top: CARD_STEP * (position + 1), left };
}

/** A drag released with the copy's left edge at x: a swipe beyond the threshold, else nothing. */
export function swipeDirectionFor(x: number): SwipeDirection | null {
  'worklet';
  if (Math.abs(x) <= SWIPE_THRESHOLD) return null;
  return x >= 0 ? SwipeDirection.right : SwipeDirection.left;
}

export interface PileWindow {
  products: Product[];
  /** Counts publications: the same list published again still redraws the pile. */
  serial: number;
}

/** The deck's window channel: the latest window for the pile, closed when the deck goes. */
export class WindowChannel {
  private latest: PileWindow;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(initial: Product[]) {
    this.latest = { products: initial, serial: 0 };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  publish(window: Product[]): void {
    if (this.closed) return;
    this.latest = { products: window, serial: this.latest.serial + 1 };
    this.listeners.forEach((listener) => listener());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): PileWindow => this.latest;

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  /** For a deck mounted again on the same state (React may replay effects). */
  reopen(): void {
    this.closed = false;
  }
}

export class _SwippableCardsState {
  readonly channel: WindowChannel;

  constructor(readonly service: DeckService) {
    // A deck made again after the load shows its window at once instead of the placeholder.
    this.channel = new WindowChannel(
      service.productsLoaded ? getLastNProducts(service) : [LOADING_PRODUCT],
    );
  }

  getLastNProducts(): Product[] {
    return getLastNProducts(this.service);
  }

  /** Subscribes to the catalogue; the returned teardown closes the channel and drops late lists. */
  setUp(): () => void {
    this.channel.reopen();
    let live = true;
    this.service.getAllProducts().then(
      (list) => {
        if (!live) return;
        this.channel.publish(this.getLastNProducts());
        list.slice(0, LOGGED_NAMES).forEach((product) => console.log(String(product.name)));
        console.log(` ${list.length} products retrieved`);
      },
      (error: unknown) => console.log(String(error)),
    );
    return () => {
      live = false;
      this.channel.close();
    };
  }

  readonly _swipeCard = (direction: SwipeDirection): void => {
    if (products.length === 0) return;
    if (direction === SwipeDirection.left) this.service.incrementIndex();
    else this.service.decrementIndex();
    this.channel.publish(this.getLastNProducts());
  };

  /** The product the buttons act on; none in an empty catalogue. */
  currentProduct(): Product | undefined {
    if (products.length === 0) return undefined;
    return products[this.service.getCurrentIndex()];
  }
}

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The swipe deck: a pile of the products around the viewing position, and a row of four buttons. */
export function SwippableCards({ service }: { service?: DeckService }) {
  const [state] = useState(() => new _SwippableCardsState(service ?? productServiceInstance()));
  const navigation = useNavigation<Navigation>();
  useEffect(() => state.setUp(), [state]);
  // The edit screen changes the product in place, so the pile is drawn again on coming back to it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => navigation.addListener('focus', redraw), [navigation]);
  useArrowKeys(state, navigation);
  return <Pile state={state} navigation={navigation} />;
}

/** `_getSwipeCards`: the pile, drawn for every window on the channel. */
function Pile({ state, navigation }: { state: _SwippableCardsState; navigation: Navigation }) {
  const { products: pileWindow, serial } = useSyncExternalStore(
    state.channel.subscribe,
    state.channel.current,
  );
  const { width, height } = useWindowDimensions();
  const snackBar = useSnackBar();
  const fontFamily = textFontFamily();

  useEffect(() => {
    if (products.length === 0 || pileWindow.length === 0) return;
    const current = products[state.service.getCurrentIndex()];
    console.log(
      `First product : ${pileWindow[0].name} | last product : ${pileWindow[pileWindow.length - 1].name} | current product : ${current?.name}`,
    );
  });

  const keys = pileKeys(pileWindow);
  const _swipableItem = (position: number, product: Product) => (
    <SwipableItem
      key={keys[position]}
      position={position}
      onTop={position === pileWindow.length - 1}
      product={product}
      serial={serial}
      screenWidth={width}
      screenHeight={height}
      state={state}
    />
  );

  const press = (kind: ButtonKind) => {
    const product = state.currentProduct();
    if (product === undefined) return;
    if (kind === 1) showInformation(product, snackBar);
    else if (kind === 2) state._swipeCard(SwipeDirection.right);
    else if (kind === 3) like(state, product, snackBar);
    else navigation.push('ProductEdit', { product });
    console.log(`${kind} - Current Product is ${product.name}`);
  };

  const _buildCircularBtn = (
    buttonHeight: number,
    imagePath: ImageSourcePropType | null,
    kind: ButtonKind,
  ) => {
    const { label, contentSize } = BUTTONS[kind];
    return (
      <Pressable
        onPress={() => press(kind)}
        role="button"
        accessibilityLabel={label}
        style={({ pressed }) => [
          styles.circle,
          { width: buttonHeight, height: buttonHeight, borderRadius: buttonHeight / 2 },
          pressed && styles.pressed,
        ]}
      >
        <View style={styles.buttonContent}>
          {imagePath === null ? (
            <MaterialIcons name="info-outline" size={contentSize} color={INFO_BLUE} />
          ) : (
            <Image
              source={imagePath}
              style={{ width: contentSize, height: contentSize }}
              resizeMode="contain"
              accessibilityIgnoresInvertColors
            />
          )}
        </View>
      </Pressable>
    );
  };

  return (
    <View style={styles.pile} testID="pile">
      {pileWindow.length === 0 ? (
        <View style={styles.empty}>
          <Text style={[styles.emptyText, { fontFamily }]}>No products in the catalogue</Text>
        </View>
      ) : (
        pileWindow.map((product, i) => _swipableItem(i, product))
      )}
      <View style={styles.buttonRow}>
        {_buildCircularBtn(40, null, 1)}
        {_buildCircularBtn(70, HATE, 2)}
        {_buildCircularBtn(70, LIKE, 3)}
        {_buildCircularBtn(40, LIST, 4)}
      </View>
    </View>
  );
}

type ButtonKind = 1 | 2 | 3 | 4;

const HATE = require('../../assets/images/hate.png');
const LIKE = require('../../assets/images/like.png');
const LIST = require('../../assets/images/list.png');

const BUTTONS: Record<ButtonKind, { label: string; contentSize: number }> = {
  1: { label: 'Information', contentSize: 20 },
  2: { label: 'Dislike', contentSize: 30 },
  3: { label: 'Like', contentSize: 30 },
  4: { label: 'Edit', contentSize: 20 },
};

// Keys follow the product object and its occurrence in the window, not the position: a card that
// stays in the pile across a swipe keeps its view and never loads its picture again.
const identities = new WeakMap<Product, number>();
let nextIdentity = 1;

export function pileKeys(window: Product[]): string[] {
  const seen = new Map<Product, number>();
  return window.map((product) => {
    let identity = identities.get(product);
    if (identity === undefined) {
      identity = nextIdentity++;
      identities.set(product, identity);
    }
    const occurrence = seen.get(product) ?? 0;
    seen.set(product, occurrence + 1);
    return `${identity}:${occurrence}`;
  });
}

interface SwipableItemProps {
  position: number;
  onTop: boolean;
  product: Product;
  serial: number;
  screenWidth: number;
  screenHeight: number;
  state: _SwippableCardsState;
}

/** `_swipableItem`: one card in its margin box. Dragging it lifts a wider copy over the pile. */
function SwipableItem({
  position,
  onTop,
  product,
  serial,
  screenWidth,
  screenHeight,
  state,
}: SwipableItemProps) {
  const slot = pileSlot(position, screenWidth);
  const cardWidth = screenWidth * slot.widthFactor;
  const copyWidth = screenWidth * DRAGGED_WIDTH_FACTOR;
  const cardHeight = screenHeight * HEIGHT_FACTOR;
  const dragging = useSharedValue(false);
  // Swiped away: kept out of sight until the next window has been drawn.
  const released = useSharedValue(false);
  const dx = useSharedValue(0);
  const dy = useSharedValue(0);

  useLayoutEffect(() => {
    dragging.set(false);
    released.set(false);
    dx.set(0);
    dy.set(0);
  }, [serial, dragging, released, dx, dy]);

  const onSwipe = state._swipeCard;
  const pan = useMemo(() => {
    const restLeft = slot.left;
    return Gesture.Pan()
      .withTestId(`card-${position}`)
      .onStart(() => {
        dragging.set(true);
      })
      .onUpdate((event) => {
        dx.set(event.translationX);
        dy.set(event.translationY);
      })
      .onEnd((event, success) => {
        const direction = success ? swipeDirectionFor(restLeft + event.translationX) : null;
        if (direction === null) {
          dragging.set(false);
          dx.set(0);
          dy.set(0);
          return;
        }
        released.set(true);
        scheduleOnRN(onSwipe, direction);
      });
  }, [position, slot.left, dragging, released, dx, dy, onSwipe]);

  const margin = slot.margin;
  const boxStyle = useAnimatedStyle(() => ({ zIndex: dragging.get() ? DRAGGED_Z : 0 }));
  // While dragged, the card itself is the copy: as wide as 0.9 of the screen, its top-left corner at
  // the margin box's plus the drag, so its place in the pile shows empty.
  const cardStyle = useAnimatedStyle(() =>
    dragging.get()
      ? {
          width: copyWidth,
          opacity: released.get() ? 0 : 1,
          transform: [
            { translateX: dx.get() - margin },
            { translateY: dy.get() - MARGIN_VERTICAL },
          ],
        }
      : { width: cardWidth, opacity: 1, transform: [{ translateX: 0 }, { translateY: 0 }] },
  );

  return (
    <GestureDetector gesture={pan} touchAction="pan-y" userSelect="none">
      <Animated.View
        style={[
          styles.marginBox,
          {
            top: slot.top,
            left: slot.left,
            width: cardWidth + 2 * margin,
            height: cardHeight + 2 * MARGIN_VERTICAL,
          },
          boxStyle,
        ]}
        testID={`pile-card-${position}`}
      >
        <Animated.View style={[styles.card, { left: margin, height: cardHeight }, cardStyle]}>
          <ProductCardBig
            product={product}
            widthFactor={slot.widthFactor}
            fillWidth
            service={state.service}
            covered={!onTop}
          />
        </Animated.View>
      </Animated.View>
    </GestureDetector>
  );
}

function showInformation(product: Product, snackBar: SnackBarApi): void {
  const link = product.link;
  snackBar.show(
    <View pointerEvents="box-none">
      <View style={styles.infoBand} pointerEvents="none" />
      <SnackBarText color={INFO_TEXT}>{product.description ?? ''}</SnackBarText>
      {link !== null && (
        <Pressable
          onPress={() => void openOriginal(link, snackBar)}
          role="button"
          style={({ pressed }) => [styles.raisedButton, pressed && styles.pressed]}
        >
          <Text style={[styles.raisedButtonText, { fontFamily: textFontFamily() }]}>
            View Original
          </Text>
        </Pressable>
      )}
    </View>,
    { backgroundColor: INFO_BACKGROUND },
  );
}

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+([/?#]\S*)?$/i;

/** Only web pages open: a sheet cell could hold any scheme (javascript:, file:, intent:). */
export function isWebAddress(link: string): boolean {
  return WEB_ADDRESS.test(link);
}

export async function openOriginal(link: string, snackBar: SnackBarApi): Promise<void> {
  try {
    if (!isWebAddress(link) || !(await Linking.canOpenURL(link))) {
      throw new Error('Url launching feature not available');
    }
    await Linking.openURL(link);
  } catch (error) {
    console.log('here');
    console.log(error instanceof Error ? error.message : String(error));
    snackBar.show('We were unable to open this web page at this time');
  }
}

function like(state: _SwippableCardsState, product: Product, snackBar: SnackBarApi): void {
  const refused = `We were unable to add this ${product.name}, please try again`;
  state.service.submitUpdate(product).then(
    (saved) => {
      if (!saved) return snackBar.show(refused);
      state._swipeCard(SwipeDirection.right);
      snackBar.show(`Product \`${product.name}\` saved to list`);
    },
    (error: unknown) => {
      console.log(String(error));
      snackBar.show(refused);
    },
  );
}

/** Left and right arrows swipe on the web, unless the user is typing or another screen is on top. */
function useArrowKeys(state: _SwippableCardsState, navigation: Navigation): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (
        event.defaultPrevented ||
        event.altKey ||
        event.ctrlKey ||
        event.metaKey ||
        event.shiftKey
      )
        return;
      if (isTyping(document.activeElement) || !navigation.isFocused()) return;
      const direction =
        event.key === 'ArrowLeft'
          ? SwipeDirection.left
          : event.key === 'ArrowRight'
            ? SwipeDirection.right
            : null;
      if (direction === null) return;
      event.preventDefault();
      state._swipeCard(direction);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [state, navigation]);
}

function isTyping(element: Element | null): boolean {
  if (element === null) return false;
  const tag = element.tagName;
  return (
    tag === 'INPUT' ||
    tag === 'TEXTAREA' ||
    tag === 'SELECT' ||
    (element as HTMLElement).isContentEditable
  );
}

const raised = { elevation: 4, boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.25)' };

const styles = StyleSheet.create({
  pile: { flex: 1 },
  marginBox: { position: 'absolute' },
  card: { position: 'absolute', top: MARGIN_VERTICAL, borderRadius: 20 },
  empty: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  emptyText: { fontSize: 18, textAlign: 'center' },
  buttonRow: {
    position: 'absolute',
    left: 4,
    right: 4,
    bottom: 20,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  circle: { ...raised, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  buttonContent: { height: 40, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.8 },
  infoBand: { height: 50 },
  raisedButton: {
    alignSelf: 'center',
    marginTop: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 2,
    backgroundColor: '#E0E0E0',
    elevation: 2,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
  },
  raisedButtonText: { fontSize: 20, color: 'rgba(0, 0, 0, 0.87)' },
});
