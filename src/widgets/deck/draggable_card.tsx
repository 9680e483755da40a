import { memo, useCallback, useLayoutEffect, useMemo } from 'react';
import { Platform, StyleSheet, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { Product } from '../../models/product';
import { useDragLift } from '../drag_lift';
import { HEIGHT_FACTOR, ProductCardBig } from '../product_card_big';
import { cardActions } from './card_actions';
import {
  DRAGGED_WIDTH_FACTOR,
  MARGIN_VERTICAL,
  pileSlot,
  swipeDirectionFor,
  type SwipeDirection,
} from './geometry';
import type { CardPlace, PilePlaces } from './pile_places';

const DRAGGED_Z = 100;
const WEB = Platform.OS === 'web';
// Web-only CSS that the style types don't name.
const web = (style: Record<string, string>) => style as unknown as ViewStyle;
const GRAB = web({ cursor: 'grab' });
const GRABBING = web({ cursor: 'grabbing' });
// A layer of its own while dragged: the browser moves the copy without painting it again each step.
const OWN_LAYER = web({ willChange: 'transform' });
const NO_LAYER = web({ willChange: 'auto' });
// Laid out but neither painted nor touched; the web skips its painting (and its blur) altogether.
const OUT_OF_SIGHT: ViewStyle = WEB
  ? { ...web({ visibility: 'hidden' }), pointerEvents: 'none' }
  : { opacity: 0, pointerEvents: 'none' };
// Seen and touched as the pile is.
const IN_SIGHT = web({ visibility: 'inherit', pointerEvents: 'inherit' });

/** Where a card rests and how wide it and its dragged copy are. */
interface CardGeometry {
  position: number;
  waiting: boolean;
  top: number;
  /** The margin box's left edge on the screen: where a drag of the card starts from. */
  left: number;
  margin: number;
  cardWidth: number;
  copyWidth: number;
  boxWidth: number;
  boxHeight: number;
  /** Later cards cover earlier ones; a card out of sight covers nothing. */
  z: number;
}

function sameGeometry(a: CardGeometry, b: CardGeometry): boolean {
  return (Object.keys(a) as (keyof CardGeometry)[]).every((key) => a[key] === b[key]);
}

function cardGeometry(
  position: number,
  waiting: boolean,
  screenWidth: number,
  screenHeight: number,
): CardGeometry {
  const slot = pileSlot(position, screenWidth);
  const cardWidth = screenWidth * slot.widthFactor;
  return {
    position,
    waiting,
    top: slot.top,
    left: slot.left,
    margin: slot.margin,
    cardWidth,
    copyWidth: screenWidth * DRAGGED_WIDTH_FACTOR,
    boxWidth: cardWidth + 2 * slot.margin,
    boxHeight: screenHeight * HEIGHT_FACTOR + 2 * MARGIN_VERTICAL,
    z: waiting ? 0 : position + 1,
  };
}

interface DraggableCardProps {
  /** The card's key in the pile, under which it takes its places. */
  placeKey: string;
  places: PilePlaces;
  position: number;
  onTop: boolean;
  /** The card's panel can be seen, now or once a card above it is dragged away. */
  panelShows: boolean;
  product: Product;
  /** Made ready out of sight for a move that would bring it into the window. */
  waiting: boolean;
  screenWidth: number;
  screenHeight: number;
  /** Set while any card of the pile is dragged. */
  held: SharedValue<boolean>;
  /** A drag released as a swipe; `putBack` shows the card in its place once the next window is drawn. */
  onSwipe: (direction: SwipeDirection, putBack: () => void) => void;
  /** A move asked for without a drag (a screen reader's action): nothing to put back. */
  onMove: (direction: SwipeDirection) => void;
}

/** `_swipableItem`: one card in its margin box. Dragging it lifts a wider copy over the screen. */
export const DraggableCard = memo(function DraggableCard({
  placeKey,
  places,
  position,
  onTop,
  panelShows,
  product,
  waiting,
  screenWidth,
  screenHeight,
  held,
  onSwipe,
  onMove,
}: DraggableCardProps) {
  const cardHeight = screenHeight * HEIGHT_FACTOR;
  const lift = useDragLift();
  // Read by the gesture and the styles, which thus stay the same objects when the card moves to
  // another place in the pile; the pile may move it there before drawing it there.
  const placed = cardGeometry(position, waiting, screenWidth, screenHeight);
  const geometry = useSharedValue(placed);
  const grabbed = useSharedValue(false);
  const dragging = useSharedValue(false);
  // Swiped away: kept out of sight until the next window has been drawn.
  const released = useSharedValue(false);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const dx = useSharedValue(0);
  const dy = useSharedValue(0);

  // The card's place, as React draws it or as the pile sets it before drawing; a card taken out of
  // the window waits where it was.
  const placeAt = useCallback(
    (at: number, out: boolean) => {
      const next = cardGeometry(at, out, screenWidth, screenHeight);
      if (!sameGeometry(geometry.get(), next)) geometry.set(next);
    },
    [geometry, screenWidth, screenHeight],
  );
  useLayoutEffect(() => placeAt(position, waiting), [placeAt, position, waiting]);
  useLayoutEffect(
    () =>
      places.add(placeKey, (place: CardPlace) =>
        placeAt(place ?? geometry.get().position, place === null),
      ),
    [places, placeKey, placeAt, geometry],
  );

  const putBack = useCallback(() => {
    dragging.set(false);
    released.set(false);
    dx.set(0);
    dy.set(0);
  }, [dragging, released, dx, dy]);
  const swipe = useCallback(
    (direction: SwipeDirection) => onSwipe(direction, putBack),
    [onSwipe, putBack],
  );

  const pan = useMemo(
    () =>
      Gesture.Pan()
        // The drag is measured from where the pointer went down, not from where the pan took over
        // after its slop: the copy stays under the pointer, and the release means what it shows.
        .onBegin((event) => {
          startX.set(event.absoluteX);
          startY.set(event.absoluteY);
          grabbed.set(true);
        })
        .onStart((event) => {
          dx.set(event.absoluteX - startX.get());
          dy.set(event.absoluteY - startY.get());
          dragging.set(true);
          held.set(true);
          lift?.set(true);
        })
        .onUpdate((event) => {
          dx.set(event.absoluteX - startX.get());
          dy.set(event.absoluteY - startY.get());
        })
        .onEnd((event, success) => {
          const x = geometry.get().left + event.absoluteX - startX.get();
          const direction = success ? swipeDirectionFor(x) : null;
          if (direction === null) {
            dragging.set(false);
            dx.set(0);
            dy.set(0);
            return;
          }
          released.set(true);
          scheduleOnRN(swipe, direction);
        })
        .onFinalize(() => {
          grabbed.set(false);
          held.set(false);
          lift?.set(false);
        }),
    [geometry, grabbed, dragging, released, startX, startY, dx, dy, held, lift, swipe],
  );
  // The gesture keeps its handler when the card moves; its test name follows the place.
  useLayoutEffect(() => {
    pan.withTestId(waiting ? 'waiting-card' : `card-${position}`).enabled(!waiting);
  }, [pan, position, waiting]);

  // On the web the box takes its place from the geometry, which the pile may set before drawing.
  const boxStyle = useAnimatedStyle(() => {
    if (!WEB) return { zIndex: dragging.get() ? DRAGGED_Z : 0 };
    const box = geometry.get();
    return {
      zIndex: dragging.get() ? DRAGGED_Z : box.z,
      top: box.top,
      left: box.left,
      width: box.boxWidth,
      height: box.boxHeight,
      ...(box.waiting ? OUT_OF_SIGHT : IN_SIGHT),
      ...(grabbed.get() ? GRABBING : GRAB),
    };
  });
  // While dragged, the card itself is the copy: as wide as 0.9 of the screen, its top-left corner at
  // the margin box's plus the drag, so its place in the pile shows empty.
  const cardStyle = useAnimatedStyle(() => {
    const size = geometry.get();
    if (!dragging.get()) {
      const rest = {
        left: size.margin,
        width: size.cardWidth,
        opacity: 1,
        transform: [{ translateX: 0 }, { translateY: 0 }],
      };
      return WEB ? { ...rest, ...NO_LAYER } : rest;
    }
    const copy = {
      left: size.margin,
      width: size.copyWidth,
      opacity: released.get() ? 0 : 1,
      transform: [
        { translateX: dx.get() - size.margin },
        { translateY: dy.get() - MARGIN_VERTICAL },
      ],
    };
    return WEB ? { ...copy, ...OWN_LAYER } : copy;
  });

  // Kept while the card only moves to another place in the pile: its place and size follow the
  // geometry above, and the card is not drawn again. Its holder carries its test name, so a card
  // that waited enters the window without being drawn again either.
  const face = useMemo(
    () => (
      <ProductCardBig
        product={product}
        widthFactor={DRAGGED_WIDTH_FACTOR}
        fillWidth
        covered={!onTop}
        panelBlur={panelShows}
        testID={null}
        {...(onTop ? cardActions(onMove) : {})}
      />
    ),
    [product, onTop, panelShows, onMove],
  );
  const card = useMemo(
    () => (
      <Animated.View
        style={[styles.card, { height: cardHeight }, cardStyle]}
        // Not found where a test or a tool looks for the product cards.
        testID={waiting ? 'waiting-product-card' : 'product-card'}
      >
        {face}
      </Animated.View>
    ),
    [cardHeight, cardStyle, face, waiting],
  );

  return (
    <GestureDetector gesture={pan} touchAction="pan-y" userSelect="none">
      <Animated.View
        style={[
          styles.marginBox,
          { top: placed.top, left: placed.left, width: placed.boxWidth, height: placed.boxHeight },
          boxStyle,
          waiting && OUT_OF_SIGHT,
        ]}
        aria-hidden={waiting}
        testID={waiting ? 'pile-waiting-card' : `pile-card-${position}`}
      >
        {card}
      </Animated.View>
    </GestureDetector>
  );
});

const styles = StyleSheet.create({
  marginBox: { position: 'absolute' },
  card: { position: 'absolute', top: MARGIN_VERTICAL, borderRadius: 20 },
});
