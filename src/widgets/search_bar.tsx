/*
 * Draws a controlled search form: the text and the chosen category come in as props, and every
 * edit or press goes back out through the two callbacks, so the holder must pass the new values in
 * again for the bar to show them. The chips are derived from the catalogue's products, not from
 * the text typed. Nothing is filtered here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type TextInput } from 'react-native';

import { categoriesByFrequency } from '../models/product_search';
import { useCatalogue } from '../services/services_context';
import { colors } from '../theme';
import { AppText, AppTextInput } from './app_text';

/** At most this many category chips: past them a category is easier typed than found. */
const MAX_CHIPS = 30;

/** The search over the deck: the words to look for and a row of category chips. */
export function SearchBar({
  words,
  category,
  onWords,
  onCategory,
}: {
  words: string;
  /**
   * Null when no category is chosen. A category past the chip limit can still be set; no chip is
   * then highlighted.
   */
  category: string | null;
  /**
   * Gets the field's whole text at each edit, and an empty string from the clear button.
   */
  onWords: (words: string) => void;
  onCategory: (category: string | null) => void;
}) {
  const { products } = useCatalogue();
  // Cut after the ordering, so 42 categories leave the first 30. Worked out again only when
  // `products` is another array, not at each letter typed.
  const categories = useMemo(() => categoriesByFrequency(products).slice(0, MAX_CHIPS), [products]);
  const field = useRef<TextInput>(null);
  // Opened to be typed in.
  useEffect(() => field.current?.focus(), []);

  // `handled` lets a chip take the first tap while the keyboard is up; by default that tap would
  // only close the keyboard.
  return (
    <View style={styles.bar} testID="search-bar">
      <View style={styles.field}>
        <MaterialIcons name="search" size={22} color={colors.label} aria-hidden />
        <AppTextInput
          ref={field}
          value={words}
          onChangeText={onWords}
          placeholder="Name, category or description"
          accessibilityLabel="Search the catalogue"
          role="searchbox"
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          enterKeyHint="search"
          style={styles.input}
        />
        {words !== '' && (
          <Pressable
            role="button"
            accessibilityLabel="Clear the search"
            hitSlop={8}
            onPress={() => onWords('')}
          >
            <MaterialIcons name="close" size={20} color={colors.label} />
          </Pressable>
        )}
      </View>
      {categories.length > 0 && (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          keyboardShouldPersistTaps="handled"
        >
          {categories.map((name) => {
            // One choice at a time: with "Tea" chosen, pressing "Tea" sends null and pressing
            // "Coffee" sends "Coffee" in its place.
            const chosen = name === category;
            return (
              <Pressable
                key={name}
                role="button"
                accessibilityLabel={name}
                accessibilityState={{ selected: chosen }}
                aria-pressed={chosen}
                onPress={() => onCategory(chosen ? null : name)}
                style={[styles.chip, chosen && styles.chosenChip]}
              >
                <AppText style={[styles.chipText, chosen && styles.chosenChipText]}>{name}</AppText>
              </Pressable>
            );
          })}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Each radius is half its minimum height (22 of 44, 16 of 32), which gives round ends; change them
 * together.
 */
const styles = StyleSheet.create({
  bar: { paddingTop: 8, gap: 8, backgroundColor: colors.appBarBackground },
  field: {
    marginHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    minHeight: 44,
    borderRadius: 22,
    backgroundColor: colors.screenBackground,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.grey,
  },
  input: { flex: 1, fontSize: 16, paddingVertical: 8 },
  chips: { paddingHorizontal: 12, paddingBottom: 8, gap: 8 },
  chip: {
    minHeight: 32,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.brandEnd,
  },
  chosenChip: { backgroundColor: colors.brandEnd },
  // 4.8:1 on white.
  chipText: { fontSize: 14, color: '#A85A00' },
  chosenChipText: { color: colors.black },
});
