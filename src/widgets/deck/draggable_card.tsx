import { memo, useCallback, useLayoutEffect, useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { Product } from '../../models/product';
import { dragStyles } from '../drag_styles';
import { HEIGHT_FACTOR, ProductCardBig } from '../product_card_big';
import { cardActions } from './card_actions';
import {
  DRAG_START_DISTANCE,
  DRAGGED_WIDTH_FACTOR,
  MARGIN_VERTICAL,
  pileSlot,
  swipeDirectionFor,
  type SwipeDirection,
} from './geometry';
import type { PileModel, Slot } from './pile_model';

const DRAGGED_Z = 100;

/**
 * Where a drag of one card stands: `pressed` from the touch until the drag counts, `swiped` from a
 * release that moves the deck until the card stands where the next window has it.
 */
export type DragPhase = 'resting' | 'pressed' | 'dragging' | 'swiped';

/** Where a card is laid out and how wide it and its dragged copy are. */
interface CardGeometry {
  position: number;
  outOfSight: boolean;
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
  outOfSight: boolean,
  screenWidth: number,
  screenHeight: number,
): CardGeometry {
  const slot = pileSlot(position, screenWidth);
  const cardWidth = screenWidth * slot.widthFactor;
  return {
    position,
    outOfSight,
    top: slot.top,
    left: slot.left,
    margin: slot.margin,
    cardWidth,
    copyWidth: screenWidth * DRAGGED_WIDTH_FACTOR,
    boxWidth: cardWidth + 2 * slot.margin,
    boxHeight: screenHeight * HEIGHT_FACTOR + 2 * MARGIN_VERTICAL,
    z: outOfSight ? 0 : position + 1,
  };
}

interface DraggableCardProps {
  /** The card's key in the pile, under which it takes its slots. */
  cardKey: string;
  model: PileModel;
  /** Where it is laid out: its slot in the window, or the place it enters at when out of sight. */
  position: number;
  /** Made ready out of sight for a move that would bring it into the window: it has no slot. */
  outOfSight: boolean;
  onTop: boolean;
  /** The card's panel can be seen, now or once a card above it is dragged away. */
  panelShows: boolean;
  product: Product;
  screenWidth: number;
  screenHeight: number;
  /** Set while any card of the screen is dragged: the part of it holding the pile is lifted. */
  lifted: SharedValue<boolean>;
  /** A drag released as a swipe; `putBack` is called once the card stands in its new slot. */
  onSwipe: (direction: SwipeDirection, putBack: () => void) => void;
  /** A move asked for without a drag (a screen reader's action): nothing to put back. */
  onMove: (direction: SwipeDirection) => void;
  /** The drag has just crossed the swipe line outwards: let go now, and it swipes. */
  onThreshold: () => void;
}

/** `_swipableItem`: one card in its margin box. Dragging it lifts a wider copy over the screen. */
export const DraggableCard = memo(function DraggableCard({
  cardKey,
  model,
  position,
  outOfSight,
  onTop,
  panelShows,
  product,
  screenWidth,
  screenHeight,
  lifted,
  onSwipe,
  onMove,
  onThreshold,
}: DraggableCardProps) {
  const cardHeight = screenHeight * HEIGHT_FACTOR;
  // Read by the gesture and the styles, which thus stay the same objects when the card takes
  // another slot; the pile gives it its slot before React draws it there.
  const laidOut = cardGeometry(position, outOfSight, screenWidth, screenHeight);
  const geometry = useSharedValue(laidOut);
  const phase = useSharedValue<DragPhase>('resting');
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const dx = useSharedValue(0);
  const dy = useSharedValue(0);
  // Whether a release here would swipe: told once per crossing, on the UI thread's own count.
  const beyond = useSharedValue(false);

  const layOut = useCallback(
    (at: number, hidden: boolean) => {
      const next = cardGeometry(at, hidden, screenWidth, screenHeight);
      if (!sameGeometry(geometry.get(), next)) geometry.set(next);
    },
    [geometry, screenWidth, screenHeight],
  );
  useLayoutEffect(() => layOut(position, outOfSight), [layOut, position, outOfSight]);
  // A card taken out of the window stays laid out where it was.
  useLayoutEffect(
    () =>
      model.mount(cardKey, (slot: Slot) => layOut(slot ?? geometry.get().position, slot === null)),
    [model, cardKey, layOut, geometry],
  );

  const putBack = useCallback(() => {
    if (phase.get() !== 'swiped') return;
    phase.set('resting');
    dx.set(0);
    dy.set(0);
  }, [phase, dx, dy]);
  const swipe = useCallback(
    (direction: SwipeDirection) => onSwipe(direction, putBack),
    [onSwipe, putBack],
  );

  const pan = useMemo(
    () =>
      Gesture.Pan()
        // A drag that starts on a card is the card's in every direction; a few pixels tell it
        // from a tap.
        .minDistance(DRAG_START_DISTANCE)
        // The drag is measured from where the pointer went down, not from where the pan took over
        // after its start distance: the copy stays under the pointer, and the release means what
        // it shows.
        .onBegin((event) => {
          startX.set(event.absoluteX);
          startY.set(event.absoluteY);
          phase.set('pressed');
        })
        .onStart((event) => {
          dx.set(event.absoluteX - startX.get());
          dy.set(event.absoluteY - startY.get());
          phase.set('dragging');
          lifted.set(true);
          beyond.set(swipeDirectionFor(geometry.get().left + dx.get()) !== null);
        })
        .onUpdate((event) => {
          dx.set(event.absoluteX - startX.get());
          dy.set(event.absoluteY - startY.get());
          const swipes = swipeDirectionFor(geometry.get().left + dx.get()) !== null;
          if (swipes === beyond.get()) return;
          beyond.set(swipes);
          if (swipes) scheduleOnRN(onThreshold);
        })
        .onEnd((event, success) => {
          const x = geometry.get().left + event.absoluteX - startX.get();
          const direction = success ? swipeDirectionFor(x) : null;
          if (direction === null) return;
          phase.set('swiped');
          scheduleOnRN(swipe, direction);
        })
        .onFinalize(() => {
          if (phase.get() !== 'swiped') {
            phase.set('resting');
            dx.set(0);
            dy.set(0);
          }
          lifted.set(false);
        }),
    [geometry, phase, startX, startY, dx, dy, beyond, lifted, swipe, onThreshold],
  );
  // The gesture keeps its handler when the card moves; its test name follows the place.
  useLayoutEffect(() => {
    pan.withTestId(outOfSight ? 'ready-card' : `card-${position}`).enabled(!outOfSight);
  }, [pan, position, outOfSight]);

  const boxStyle = useAnimatedStyle(() => {
    const box = geometry.get();
    const now = phase.get();
    const away = now === 'dragging' || now === 'swiped';
    return {
      zIndex: away ? DRAGGED_Z : box.z,
      top: box.top,
      left: box.left,
      width: box.boxWidth,
      height: box.boxHeight,
      ...(box.outOfSight ? dragStyles.outOfSight : dragStyles.inSight),
      ...(now === 'resting' ? dragStyles.grab : dragStyles.grabbing),
    };
  });
  // While dragged, the card itself is the copy: as wide as 0.9 of the screen, its top-left corner at
  // the margin box's plus the drag, so its place in the pile shows empty.
  const cardStyle = useAnimatedStyle(() => {
    const size = geometry.get();
    const now = phase.get();
    if (now === 'resting' || now === 'pressed') {
      return {
        left: size.margin,
        width: size.cardWidth,
        opacity: 1,
        transform: [{ translateX: 0 }, { translateY: 0 }],
        ...dragStyles.resting,
      };
    }
    return {
      left: size.margin,
      width: size.copyWidth,
      opacity: now === 'swiped' ? 0 : 1,
      transform: [
        { translateX: dx.get() - size.margin },
        { translateY: dy.get() - MARGIN_VERTICAL },
      ],
      ...dragStyles.lifted,
    };
  });

  // Kept while the card only takes another slot: its place and size follow the geometry above,
  // and the card is not drawn again. Its holder carries its test name, so a card made ready
  // enters the window without being drawn again either.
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
        testID={outOfSight ? 'ready-product-card' : 'product-card'}
      >
        {face}
      </Animated.View>
    ),
    [cardHeight, cardStyle, face, outOfSight],
  );

  return (
    <GestureDetector gesture={pan} touchAction="none" userSelect="none">
      <Animated.View
        style={[
          styles.marginBox,
          {
            top: laidOut.top,
            left: laidOut.left,
            width: laidOut.boxWidth,
            height: laidOut.boxHeight,
            zIndex: laidOut.z,
          },
          boxStyle,
          outOfSight && dragStyles.outOfSight,
        ]}
        aria-hidden={outOfSight}
        // The web page marks the box, for the pile's own handling of pointer events.
        {...{ dataSet: PILE_CARD }}
        testID={outOfSight ? 'pile-ready-card' : `pile-card-${position}`}
      >
        {card}
      </Animated.View>
    </GestureDetector>
  );
});

const PILE_CARD = { pileCard: '' };

const styles = StyleSheet.create({
  marginBox: { position: 'absolute' },
  card: { position: 'absolute', top: MARGIN_VERTICAL, borderRadius: 20 },
});
