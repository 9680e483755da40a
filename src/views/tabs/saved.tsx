/*
 * Shows the saved products as a virtualised list, or an icon with a message when there are none.
 * The page builds the open and remove callbacks once and hands them through renderItem to memoised
 * rows, so a row is not redrawn just because the page is. Each row instead follows its own record
 * and its waiting state through hooks. Row identity comes from a table held outside the
 * components, keyed by the record object.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';

import { productKey } from '../../models/catalogue';
import type { Product } from '../../models/product';
import type { RootStackParamList } from '../../router';
import {
  useProduct,
  useSavedProducts,
  useSettings,
  useWaitingToSend,
} from '../../services/services_context';
import { colors } from '../../theme';
import { AppText } from '../../widgets/app_text';
import { NetworkImage } from '../../widgets/network_image';
import { cardPicture, priceLine, WaitingMark } from '../../widgets/product_card_big';
import { useRemoveFromList } from '../../widgets/remove_from_list';

export const NOTHING_SAVED = 'Nothing saved yet — like a product to keep it here';
/**
 * The separator's left margin of 84 is counted from this: 16 of row padding, 56 of picture and 12
 * of gap. Change one and the line no longer starts under the text.
 */
const PICTURE_SIZE = 56;
/**
 * Applied above and below, so a row is 56 + 2 × 10 = 76 high unless its text needs more.
 */
const ROW_PADDING = 10;

// A row keeps its key while the rows around it come and go: the catalogue may hold two records
// with one id, so the key is the record's own.
const rowKeys = new WeakMap<Product, string>();
/**
 * Counts up for as long as the module lives and never hands out a number twice, so a record first
 * seen later cannot take over the key of a row that has gone.
 */
let nextRowKey = 0;
/**
 * The first call for a record stores the next number, "0", "1" and so on; later calls return the
 * same one. Identity is the object, not its fields: a copy of a record gets a new key and its row
 * is mounted afresh. The weak map does not keep dropped records in memory.
 */
function rowKey(product: Product): string {
  let key = rowKeys.get(product);
  if (key === undefined) {
    key = String(nextRowKey++);
    rowKeys.set(product, key);
  }
  return key;
}

/** The saved list: the products liked, in catalogue order, each opening its details page. */
export function SavedPage() {
  const saved = useSavedProducts();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const remove = useRemoveFromList();
  const open = useCallback(
    (product: Product) => navigation.push('ProductDetails', productKey(product)),
    [navigation],
  );
  // Keeps its identity until open or remove changes. An inline function here would be new on each
  // render and make the list render its visible cells again.
  const renderItem = useCallback<ListRenderItem<Product>>(
    ({ item }) => <SavedRow product={item} onOpen={open} onRemove={remove} />,
    [open, remove],
  );
  // Placed after all the hooks, so their order stays the same when the last product is removed or
  // the first one is saved.
  if (saved.length === 0) {
    return (
      <View style={styles.empty}>
        <MaterialIcons name="bookmark-border" size={48} color={colors.brandEnd} aria-hidden />
        <AppText style={styles.emptyText}>{NOTHING_SAVED}</AppText>
      </View>
    );
  }
  // FlatList also passes an index to the key function, which rowKey ignores, so removing a row
  // does not shift the keys below it. Twelve rows of about 76 cover some 912 in height at first; a
  // window of 7 then keeps the visible screenful and about three on either side.
  return (
    <FlatList
      data={saved}
      keyExtractor={rowKey}
      renderItem={renderItem}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      ItemSeparatorComponent={Separator}
      // Rows are about one picture high; a screenful and a little more is drawn at first.
      initialNumToRender={12}
      windowSize={7}
      testID="saved-list"
    />
  );
}

/**
 * Declared at module level so the list sees one component type across renders. It is drawn between
 * rows, not after the last.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The memo compares props by reference, and a record changed in place is still the same reference.
 * The product hook inside is therefore what lets such a change through; without it the row would
 * keep showing old values.
 */
const SavedRow = memo(function SavedRow({
  product,
  onOpen,
  onRemove,
}: {
  product: Product;
  /**
   * Both callbacks take the product, so all rows can share one function each. A closure made per
   * row would differ on each render and defeat the memo.
   */
  onOpen: (product: Product) => void;
  onRemove: (product: Product) => void;
}) {
  // Records change in place; the catalogue announces a change of this one, and the row draws again.
  useProduct(product);
  const waiting = useWaitingToSend(product);
  const { placeholderImageUrl, httpsOnly } = useSettings();
  // Only a result of kind "network" draws an image; for anything else the plain surface-coloured
  // square stays, and the text keeps its place.
  const picture = cardPicture(product.image, placeholderImageUrl, httpsOnly);
  const name = product.name ?? '';
  // The two pressables are siblings, not nested, so a press on the bin does not also open the
  // details. The hit slop of 6 widens its 48 minimum to 60 each way.
  return (
    <View style={styles.row}>
      <Pressable
        role="button"
        accessibilityLabel={`${name}, ${product.category ?? 'No Category'}, ${priceLine(product.price)}`}
        accessibilityHint="Opens its details"
        onPress={() => onOpen(product)}
        style={({ pressed }) => [styles.open, pressed && styles.pressed]}
      >
        <View style={styles.picture}>
          {picture.kind === 'network' ? (
            <NetworkImage
              uri={picture.uri}
              style={StyleSheet.absoluteFill}
              borderRadius={styles.picture.borderRadius}
            />
          ) : null}
        </View>
        <View style={styles.facts}>
          <AppText style={styles.name}>{name}</AppText>
          <AppText style={[styles.line, styles.quiet]}>{product.category ?? 'No Category'}</AppText>
          <AppText style={styles.line}>{priceLine(product.price)}</AppText>
          {waiting && <WaitingMark style={styles.waiting} />}
        </View>
      </Pressable>
      <Pressable
        role="button"
        accessibilityLabel={`Remove ${name} from list`}
        hitSlop={6}
        onPress={() => onRemove(product)}
        style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
      >
        <MaterialIcons name="delete" size={26} color={colors.error} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { paddingVertical: 4 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  emptyText: { fontSize: 16, textAlign: 'center', color: colors.text },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  open: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: ROW_PADDING,
  },
  pressed: { opacity: 0.6 },
  picture: {
    width: PICTURE_SIZE,
    height: PICTURE_SIZE,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: colors.surface,
  },
  facts: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '700', color: colors.text },
  line: { fontSize: 14, color: colors.text },
  // 5.9:1 on white.
  quiet: { color: '#616161' },
  waiting: { alignSelf: 'flex-start', paddingHorizontal: 6, borderRadius: 6 },
  remove: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 84, backgroundColor: '#DDDDDD' },
});
