import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useDeferredValue, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { productKey } from '../../models/catalogue';
import type { Product } from '../../models/product';
import type { ProductQuery } from '../../models/product_search';
import type { RootStackParamList } from '../../router';
import { SwippableCards } from '../../widgets/deck';
import { ShorterScreen } from '../../widgets/screen_column';
import { SearchBar } from '../../widgets/search_bar';

/**
 * The catalogue tab: the swipe deck, and over it, once the app bar's magnifier opens it, the
 * search that narrows its pile.
 */
export function SearchPage({ searching = false }: { searching?: boolean }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The edit screen opens over the home screen; the deck does nothing when it closes.
  const openEdit = useCallback(
    (product: Product) => navigation.push('ProductEdit', productKey(product)),
    [navigation],
  );
  const [words, setWords] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  // A search closed is forgotten: the next one starts blank.
  const [open, setOpen] = useState(searching);
  if (open !== searching) {
    setOpen(searching);
    setWords('');
    setCategory(null);
  }
  // Typing stays quick however large the catalogue: the pile follows when it can.
  const deferredWords = useDeferredValue(words);
  const query = useMemo<ProductQuery | null>(
    () => (searching ? { words: deferredWords, category } : null),
    [searching, deferredWords, category],
  );
  const [barHeight, setBarHeight] = useState(0);
  return (
    <View style={styles.page}>
      {searching && (
        <View onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}>
          <SearchBar
            words={words}
            category={category}
            onWords={setWords}
            onCategory={setCategory}
          />
        </View>
      )}
      <ShorterScreen by={searching ? barHeight : 0}>
        <SwippableCards onEdit={openEdit} query={query} />
      </ShorterScreen>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
