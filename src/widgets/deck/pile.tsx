import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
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

import type { Product } from '../../models/product';
import { useHaptics, useUrlLauncher } from '../../services/services_context';
import { log } from '../../utils/log';
import { AppText } from '../app_text';
import { CircleButton } from '../circle_button';
import { useDragLift } from '../drag_lift';
import { useSafeInsets } from '../safe_insets';
import { HEIGHT_FACTOR } from '../product_card_big';
import { useSnackBar } from '../snack_bar';
import type { _SwippableCardsState } from './deck_state';
import { DraggableCard } from './draggable_card';
import { deepestCardBottom, panelShows, SwipeDirection } from './geometry';
import { showInformation } from './information_bar';
import { like } from './like';
import { useContainedMoves } from './contained_moves';
import { PileModel, type PileCard } from './pile_model';
import { usePrefetchedPictures } from './prefetch_pictures';
import { useScreenSize } from '../screen_column';

const INFO_BLUE = '#448AFF';
const SMALL_BUTTON = 40;
const BIG_BUTTON = 70;
/** The button row's distance from the bottom of the tab's safe area. */
const ROW_BOTTOM = 20;

/** The four buttons; the number is what the deck's log writes for each. */
export enum ButtonKind {
  /**
   * The values are written to the log as they stand, so renumbering changes what it says.
   */
  information = 1,
  dislike = 2,
  like = 3,
  edit = 4,
}

/**
 * The bundler resolves these paths when it builds, so each must stay a literal string.
 */
const HATE = require('../../../assets/images/hate.png');
const LIKE = require('../../../assets/images/like.png');
const LIST = require('../../../assets/images/list.png');

/**
 * The `Record` type makes the compiler ask for an entry for each new kind. `contentSize` is the
 * picture's edge, not the button's.
 */
const BUTTONS: Record<ButtonKind, { label: string; contentSize: number }> = {
  [ButtonKind.information]: { label: 'Information', contentSize: 20 },
  [ButtonKind.dislike]: { label: 'Dislike', contentSize: 30 },
  [ButtonKind.like]: { label: 'Like', contentSize: 30 },
  [ButtonKind.edit]: { label: 'Edit', contentSize: 20 },
};

export const NO_MATCH = 'No products match';

/** `_getSwipeCards`: the pile, drawn for every window on the channel, and the button row. */
export function Pile({
  state,
  onEdit,
}: {
  state: _SwippableCardsState;
  onEdit: (product: Product) => void;
}) {
  const [model] = useState(() => new PileModel(state.channel, () => state.neighbourWindows()));
  const drawn = useSyncExternalStore(model.subscribe, model.current);
  const { products: pileWindow, serial, announcement } = drawn.window;
  const { width, height } = useScreenSize();
  const snackBar = useSnackBar();
  const launcher = useUrlLauncher();
  const haptics = useHaptics();
  const insets = useSafeInsets();
  // Outside a screen that lifts its dragged cards, the pile keeps the flag itself.
  const ownLift = useSharedValue(false);
  const lifted = useDragLift() ?? ownLift;
  const pileRef = useRef<View>(null);
  useContainedMoves(pileRef, lifted);
  useLayoutEffect(() => model.committed(), [model, drawn]);
  useEffect(() => model.shown(), [model, drawn.window]);
  usePrefetchedPictures(state, drawn.window);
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

  // A released card is put back once it stands where the next window has it, so it never shows
  // for a frame in the slot it was dragged from.
  const release = useCallback(
    (direction: SwipeDirection, putBack: () => void) => {
      state._swipeCard(direction);
      model.whenPlaced(putBack);
    },
    [state, model],
  );
  const _swipableItem = ({ key, product, slot, position, windowLength }: PileCard) => (
    <DraggableCard
      key={key}
      cardKey={key}
      model={model}
      position={position}
      outOfSight={slot === null}
      onTop={slot !== null && slot === windowLength - 1}
      panelShows={panelShows(position, windowLength, cardHeight)}
      product={product}
      screenWidth={width}
      screenHeight={height}
      lifted={lifted}
      onSwipe={release}
      onMove={state._swipeCard}
      onThreshold={haptics.threshold}
    />
  );

  const press = useCallback(
    (kind: ButtonKind) => {
      const product = state.currentProduct();
      if (product === undefined) return;
      if (kind === ButtonKind.information) showInformation(product, launcher, snackBar);
      else if (kind === ButtonKind.dislike) state._swipeCard(SwipeDirection.right);
      else if (kind === ButtonKind.like) like(state, product, snackBar, haptics);
      else onEdit(product);
      log(`${kind} - Current Product is ${product.name}`);
    },
    [state, launcher, snackBar, haptics, onEdit],
  );

  return (
    <View style={[styles.pile, { minHeight }]} testID="pile" ref={pileRef}>
      {pileWindow.length === 0 ? (
        <View style={styles.empty}>
          <AppText style={styles.emptyText}>
            {state.isNarrowed() ? NO_MATCH : 'No products in the catalogue'}
          </AppText>
        </View>
      ) : (
        // One list: a card that enters the window keeps its view.
        drawn.cards.map(_swipableItem)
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
  // A null image stands for the icon drawn from the font.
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
