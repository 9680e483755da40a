export { getLastNProducts, _SwippableCardsState, type DeckService } from './deck_state';
export {
  CARD_STEP,
  DRAGGED_WIDTH_FACTOR,
  MARGIN_BASE,
  pileSlot,
  SWIPE_THRESHOLD,
  SwipeDirection,
  swipeDirectionFor,
  type PileSlot,
} from './geometry';
export { isWebAddress } from './open_link';
export { ButtonKind } from './pile';
export { SwippableCards } from './swippable_cards';
export { WindowChannel, type PileWindow } from './window_channel';
