/**
 * A browser draws its frames on the thread React draws on: a move shows sooner when the cards
 * already drawn are put in their places straight away and React draws the window after that frame.
 */
export const PLACES_BEFORE_DRAWING: boolean = true;
