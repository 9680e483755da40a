import { useNavigation } from '@react-navigation/native';
import { useCallback, useLayoutEffect } from 'react';

import type { Product } from '../../models/product';
import type { ProductQuery } from '../../models/product_search';
import { useProductService } from '../../services/services_context';
import { refreshCatalogue } from '../refresh_catalogue';
import { useArrowKeys } from './arrow_keys';
import { useDeckState } from './deck_state';
import { Pile } from './pile';
import { useRefreshKey } from './refresh_key';

/**
 * The swipe deck: a pile of the products around the viewing position, and a row of four buttons.
 * The screen it is on opens the edit screen for the product `onEdit` is given; with a `query`,
 * the pile holds only the products it matches.
 */
export function SwippableCards({
  onEdit,
  query = null,
}: {
  onEdit: (product: Product) => void;
  query?: ProductQuery | null;
}) {
  const service = useProductService();
  const state = useDeckState(service);
  useLayoutEffect(() => state.narrow(query), [state, query]);
  const navigation = useNavigation();
  useArrowKeys(state._swipeCard, navigation);
  useRefreshKey(
    useCallback(() => refreshCatalogue(service), [service]),
    navigation,
  );
  return <Pile state={state} onEdit={onEdit} />;
}
