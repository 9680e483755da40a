import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../router';
import { useProductService } from '../../services/services_context';
import { useArrowKeys } from './arrow_keys';
import { useDeckState } from './deck_state';
import { Pile } from './pile';

/** The swipe deck: a pile of the products around the viewing position, and a row of four buttons. */
export function SwippableCards() {
  const state = useDeckState(useProductService());
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  useArrowKeys(state._swipeCard, navigation);
  return <Pile state={state} navigation={navigation} />;
}
