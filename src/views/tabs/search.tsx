import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import { productKey } from '../../models/catalogue';
import type { Product } from '../../models/product';
import type { RootStackParamList } from '../../router';
import { SwippableCards } from '../../widgets/deck';

/** The catalogue tab: the swipe deck and nothing else. */
export function SearchPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The edit screen opens over the home screen; the deck does nothing when it closes.
  const openEdit = useCallback(
    (product: Product) => navigation.push('ProductEdit', productKey(product)),
    [navigation],
  );
  return <SwippableCards onEdit={openEdit} />;
}
