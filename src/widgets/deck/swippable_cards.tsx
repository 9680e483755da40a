/*
 * Joins the deck's parts: the state built on the product service feeds the pile, the arrow keys
 * are given its move function, and the refresh key reloads the catalogue through the same service.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import type { RootStackParamList } from '../../router';
import { useProductService } from '../../services/services_context';
import { refreshCatalogue } from '../refresh_catalogue';
import { useArrowKeys } from './arrow_keys';
import { useDeckState } from './deck_state';
import { Pile } from './pile';
import { useRefreshKey } from './refresh_key';

/** The swipe deck: a pile of the products around the viewing position, and a row of four buttons. */
export function SwippableCards() {
  const service = useProductService();
  const state = useDeckState(service);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  useArrowKeys(state._swipeCard, navigation);
  // The memoised callback keeps the web's key listener from being removed and added again on every
  // render.
  useRefreshKey(
    useCallback(() => refreshCatalogue(service), [service]),
    navigation,
  );
  return <Pile state={state} navigation={navigation} />;
}
