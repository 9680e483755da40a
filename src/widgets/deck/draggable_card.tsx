import { useLayoutEffect, useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { Product } from '../../models/product';
import { HEIGHT_FACTOR, ProductCardBig } from '../product_card_big';
import { cardActions } from './card_actions';
import {
  DRAGGED_WIDTH_FACTOR,
  MARGIN_VERTICAL,
  pileSlot,
  swipeDirectionFor,
  type SwipeDirection,
} from './geometry';

const DRAGGED_Z = 100;

interface DraggableCardProps {
  position: number;
  onTop: boolean;
  product: Product;
  /** The window's serial: a new window puts a swiped-away card back in its place. */
  serial: number;
  screenWidth: number;
  screenHeight: number;
  onSwipe: (direction: SwipeDirection) => void;
}

/** `_swipableItem`: one card in its margin box. Dragging it lifts a wider copy over the pile. */
export function DraggableCard({
  position,
  onTop,
  product,
  serial,
  screenWidth,
  screenHeight,
  onSwipe,
}: DraggableCardProps) {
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
            covered={!onTop}
            {...(onTop ? cardActions(onSwipe) : {})}
          />
        </Animated.View>
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  marginBox: { position: 'absolute' },
  card: { position: 'absolute', top: MARGIN_VERTICAL, borderRadius: 20 },
});
