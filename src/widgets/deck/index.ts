export { getLastNProducts } from './deck_state';
export { panelShows, pileSlot, SwipeDirection, swipeDirectionFor } from './geometry';
export { SwippableCards } from './swippable_cards';
