// Where the cards of the pile sit, and what a released drag means.

export const CARD_STEP = 15;
export const MARGIN_BASE = 20;
export const DRAGGED_WIDTH_FACTOR = 0.9;
export const SWIPE_THRESHOLD = 50;
/** Top and bottom margin of a card's margin box. */
export const MARGIN_VERTICAL = 10;
const WIDTH_FACTORS = [0.7, 0.75, 0.8, 0.85, 0.9];
const LATE_WIDTH_FACTOR = 0.7;

export enum SwipeDirection {
  left = 'SwipeDirection.left',
  right = 'SwipeDirection.right',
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
