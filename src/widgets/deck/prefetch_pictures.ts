import { Image } from 'expo-image';
import { useEffect } from 'react';

import type { Product } from '../../models/product';
import { useSettings } from '../../services/services_context';
import { cardPicture } from '../product_card_big';
import type { _SwippableCardsState } from './deck_state';
import { afterNextFrame } from './next_frame';

// Addresses already fetched, or on their way, in this run; one that failed is asked for again.
const asked = new Set<string>();

/** The web pictures the cards of these products draw, each once. */
export function pictureAddresses(
  products: readonly Product[],
  placeholderUrl: string,
  httpsOnly: boolean,
): string[] {
  const addresses = products.flatMap((product) => {
    const picture = cardPicture(product.image, placeholderUrl, httpsOnly);
    return picture.kind === 'network' ? [picture.uri] : [];
  });
  return [...new Set(addresses)];
}

/**
 * Whenever the deck shows a new window, the pictures of the products near it are put in the image
 * disk cache, so that they show without the network later. Asked after the frame that shows the
 * window, so a swipe never waits on it.
 */
export function usePrefetchedPictures(state: _SwippableCardsState, window: unknown): void {
  const { placeholderImageUrl, httpsOnly } = useSettings();
  useEffect(
    () =>
      afterNextFrame(() => {
        const fresh = pictureAddresses(
          state.nearbyProducts(),
          placeholderImageUrl,
          httpsOnly,
        ).filter((uri) => !asked.has(uri));
        if (fresh.length === 0) return;
        fresh.forEach((uri) => asked.add(uri));
        const forget = () => fresh.forEach((uri) => asked.delete(uri));
        Image.prefetch(fresh, 'disk').then((done) => {
          if (!done) forget();
        }, forget);
      }),
    [state, window, placeholderImageUrl, httpsOnly],
  );
}
