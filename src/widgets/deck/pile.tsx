import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  AccessibilityInfo,
  Image,
  Platform,
  StyleSheet,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { useSharedValue } from 'react-native-reanimated';

import { productKey } from '../../models/catalogue';
import type { Product } from '../../models/product';
import type { RootStackParamList } from '../../router';
import { useUrlLauncher } from '../../services/services_context';
import { log } from '../../utils/log';
import { AppText } from '../app_text';
import { CircleButton } from '../circle_button';
import { useSafeInsets } from '../safe_insets';
import { HEIGHT_FACTOR } from '../product_card_big';
import { useSnackBar } from '../snack_bar';
import type { _SwippableCardsState } from './deck_state';
import { DraggableCard } from './draggable_card';
import { deepestCardBottom, panelShows, SwipeDirection } from './geometry';
import { showInformation } from './information_bar';
import { like } from './like';
import { useContainedMoves } from './contained_moves';
import { pileKeys } from './pile_keys';
import { drawnWindow, PilePlaces } from './pile_places';
import { PLACES_BEFORE_DRAWING } from './places_before_drawing';
import { useWaitingCards, type WaitingCard } from './waiting_cards';
import { useScreenSize } from '../screen_column';

const INFO_BLUE = '#448AFF';
const SMALL_BUTTON = 40;
const BIG_BUTTON = 70;
/** The button row's distance from the bottom of the tab's safe area. */
const ROW_BOTTOM = 20;

/** The four buttons; the number is what the deck's log writes for each. */
export enum ButtonKind {
  information = 1,
  dislike = 2,
  like = 3,
  edit = 4,
}

const HATE = require('../../../assets/images/hate.png');
const LIKE = require('../../../assets/images/like.png');
const LIST = require('../../../assets/images/list.png');

const BUTTONS: Record<ButtonKind, { label: string; contentSize: number }> = {
  [ButtonKind.information]: { label: 'Information', contentSize: 20 },
  [ButtonKind.dislike]: { label: 'Dislike', contentSize: 30 },
  [ButtonKind.like]: { label: 'Like', contentSize: 30 },
  [ButtonKind.edit]: { label: 'Edit', contentSize: 20 },
};

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** `_getSwipeCards`: the pile, drawn for every window on the channel, and the button row. */
export function Pile({
  state,
  navigation,
}: {
  state: _SwippableCardsState;
  navigation: Navigation;
}) {
  const [places] = useState(() => new PilePlaces());
  const drawn = useMemo(() => drawnWindow(state.channel, places), [state, places]);
  const {
    products: pileWindow,
    serial,
    announcement,
  } = useSyncExternalStore(drawn.subscribe, drawn.current);
  const { width, height } = useScreenSize();
  const snackBar = useSnackBar();
  const launcher = useUrlLauncher();
  const insets = useSafeInsets();
  const held = useSharedValue(false);
  const pileRef = useRef<View>(null);
  useContainedMoves(pileRef, held);
  const cardHeight = height * HEIGHT_FACTOR;
  // A screen wider than high has no room for the buttons over the cards: they go below the deepest
  // card the pile can hold, and the page scrolls.
  const minHeight = width > height ? deepestCardBottom(cardHeight) + BIG_BUTTON + ROW_BOTTOM : 0;

  // The window's line: for the window the pile starts with, then for each window the channel brings,
  // once the code that published it is done. Written from there rather than from inside React's
  // drawing, since a console that a debugger listens to records the whole stack of each line.
  useEffect(() => {
    logWindow(state, state.channel.current().products);
    return state.channel.subscribe(() => {
      const { products } = state.channel.current();
      queueMicrotask(() => logWindow(state, products));
    });
  }, [state]);

  // The web reads the live region below; phones have the system announce it, after what it is
  // saying already.
  useEffect(() => {
    if (announcement === '' || Platform.OS === 'web') return;
    AccessibilityInfo.announceForAccessibilityWithOptions(announcement, { queue: true });
  }, [announcement, serial]);

  const keys = pileKeys(pileWindow);
  const waiting = useWaitingCards(state, pileWindow, serial);
  const card = (
    key: string,
    product: Product,
    position: number,
    windowLength: number,
    isWaiting: boolean,
  ) => (
    <DraggableCard
      key={key}
      placeKey={key}
      places={places}
      position={position}
      onTop={position === windowLength - 1}
      panelShows={panelShows(position, windowLength, cardHeight)}
      product={product}
      waiting={isWaiting}
      screenWidth={width}
      screenHeight={height}
      held={held}
      // Where the cards take their places before the window is drawn, that is how the release
      // shows soonest.
      onSwipe={PLACES_BEFORE_DRAWING ? state._swipeAtOnce : state._swipeAfterRelease}
      onMove={state._swipeCard}
    />
  );
  const _swipableItem = (position: number, product: Product) =>
    card(keys[position], product, position, pileWindow.length, false);
  const waitingItem = (c: WaitingCard) => card(c.key, c.product, c.position, c.windowLength, true);

  const press = useCallback(
    (kind: ButtonKind) => {
      const product = state.currentProduct();
      if (product === undefined) return;
      if (kind === ButtonKind.information) showInformation(product, launcher, snackBar);
      else if (kind === ButtonKind.dislike) state._swipeCard(SwipeDirection.right);
      else if (kind === ButtonKind.like) like(state, product, snackBar);
      else navigation.push('ProductEdit', productKey(product));
      log(`${kind} - Current Product is ${product.name}`);
    },
    [state, launcher, snackBar, navigation],
  );

  return (
    <View style={[styles.pile, { minHeight }]} testID="pile" ref={pileRef}>
      {pileWindow.length === 0 ? (
        <View style={styles.empty}>
          <AppText style={styles.emptyText}>No products in the catalogue</AppText>
        </View>
      ) : (
        // One list: a card that enters the window keeps its view.
        [
          ...waiting.below.map(waitingItem),
          ...pileWindow.map((product, i) => _swipableItem(i, product)),
          ...waiting.above.map(waitingItem),
        ]
      )}
      {Platform.OS === 'web' && (
        <View style={styles.offScreen}>
          <AppText accessibilityLiveRegion="polite" testID="deck-announcement">
            {announcement}
          </AppText>
        </View>
      )}
      <ButtonRow bottom={insets.bottom + ROW_BOTTOM} press={press} />
    </View>
  );
}

function logWindow(state: _SwippableCardsState, window: readonly Product[]): void {
  const current = state.currentProduct();
  if (current === undefined || window.length === 0) return;
  log(
    `First product : ${window[0].name} | last product : ${window[window.length - 1].name} | current product : ${current.name}`,
  );
}

/** The four buttons under the pile; a swipe leaves them as they are. */
const ButtonRow = memo(function ButtonRow({
  bottom,
  press,
}: {
  bottom: number;
  press: (kind: ButtonKind) => void;
}) {
  const _buildCircularBtn = (
    buttonHeight: number,
    imagePath: ImageSourcePropType | null,
    kind: ButtonKind,
  ) => {
    const { label, contentSize } = BUTTONS[kind];
    return (
      <CircleButton
        size={buttonHeight}
        label={label}
        onPress={() => press(kind)}
        raised
        dimWhenPressed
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
      </CircleButton>
    );
  };

  return (
    <View style={[styles.buttonRow, { bottom }]}>
      {_buildCircularBtn(SMALL_BUTTON, null, ButtonKind.information)}
      {_buildCircularBtn(BIG_BUTTON, HATE, ButtonKind.dislike)}
      {_buildCircularBtn(BIG_BUTTON, LIKE, ButtonKind.like)}
      {_buildCircularBtn(SMALL_BUTTON, LIST, ButtonKind.edit)}
    </View>
  );
});

const styles = StyleSheet.create({
  pile: { flex: 1 },
  empty: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  emptyText: { fontSize: 18, textAlign: 'center' },
  buttonRow: {
    position: 'absolute',
    // Over the cards at rest, under the one dragged.
    zIndex: 50,
    left: 4,
    right: 4,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  buttonContent: { height: 40, alignItems: 'center', justifyContent: 'center' },
  // Read, not seen.
  offScreen: {
    position: 'absolute',
    left: -10000,
    top: 0,
    width: 1,
    height: 1,
    overflow: 'hidden',
  },
});
