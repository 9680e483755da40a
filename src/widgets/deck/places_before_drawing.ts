/**
 * Phones draw the cards' places from React's drawing: their styles are written by another thread,
 * which would show a place written from here no sooner. The web sibling of this file says yes.
 */
export const PLACES_BEFORE_DRAWING: boolean = false;
