// Where the cards of the pile sit, and what a released drag means.

export const CARD_STEP = 15;
export const MARGIN_BASE = 20;
export const DRAGGED_WIDTH_FACTOR = 0.9;
export const SWIPE_THRESHOLD = 50;
/** How far a finger moves before it drags a card rather than taps it. */
export const DRAG_START_DISTANCE = 5;
/** Top and bottom margin of a card's margin box. */
export const MARGIN_VERTICAL = 10;
/** Four products and, at the end of the catalogue, the first three again. */
export const LONGEST_WINDOW = 7;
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

/** Bottom edge of the deepest margin box a window can have, from the top of the tab. */
export function deepestCardBottom(cardHeight: number): number {
  return pileSlot(LONGEST_WINDOW - 1, 0).top + cardHeight + 2 * MARGIN_VERTICAL;
}

/** The tallest information panel the pile reckons with: a name of four lines and the three others. */
const PANEL_HEIGHT_BOUND = 200;
/** The panel's bottom edge above the card's. */
const PANEL_BOTTOM = 20;

/**
 * Whether the information panel of the card at `position` can be seen, at rest or once any one card
 * above it is dragged away: only then does it need its (costly) live blur. A card above covers the
 * panel when it is at least as wide (the cards are centred) and its top edge is above the panel's.
 */
export function panelShows(position: number, windowLength: number, cardHeight: number): boolean {
  const factor = pileSlot(position, 0).widthFactor;
  const panelTop = cardHeight - PANEL_BOTTOM - PANEL_HEIGHT_BOUND;
  let covering = 0;
  for (let above = position + 1; above < windowLength; above++) {
    const coversSides = pileSlot(above, 0).widthFactor >= factor;
    if (coversSides && CARD_STEP * (above - position) <= panelTop) covering++;
  }
  return covering < 2;
}

/** A drag released with the copy's left edge at x: a swipe beyond the threshold, else nothing. */
export function swipeDirectionFor(x: number): SwipeDirection | null {
  'worklet';
  if (Math.abs(x) <= SWIPE_THRESHOLD) return null;
  return x >= 0 ? SwipeDirection.right : SwipeDirection.left;
}
