/*
 * Draws a price level as a row of dollar signs, coloured by comparing each index with the level,
 * and describes the whole row in one label.
 */
import { StyleSheet, View } from 'react-native';

import { colors, greyAt } from '../theme';
import { AppText } from './app_text';

interface Props {
  count?: number;
  /** How many signs are lit; absent lights none. */
  priceLevel: number | null;
  size: number;
}

export const LIT_DOLLAR = colors.white;
export const UNLIT_DOLLAR = greyAt(0.7);

/**
 * Keeps the spoken number within the signs drawn: with a count of 3, level 5 reads as 3, and null
 * or -1 as 0.
 */
function litCount(priceLevel: number | null, count: number): number {
  return Math.min(Math.max(priceLevel ?? 0, 0), count);
}

/** A row of dollar signs, the first `priceLevel` of them white. */
export function PriceRatingBar({ count = 3, priceLevel, size }: Props) {
  // Needs no clamp, as indexes stop at `count - 1`: level 2 of 3 lights indexes 0 and 1.
  const _buildDollars = (index: number) => (
    <AppText
      key={index}
      style={[
        styles.sign,
        { fontSize: size },
        { color: priceLevel !== null && index < priceLevel ? LIT_DOLLAR : UNLIT_DOLLAR },
      ]}
    >
      $
    </AppText>
  );
  return (
    <View
      style={styles.row}
      accessible
      role="img"
      accessibilityLabel={`Price level ${litCount(priceLevel, count)} of ${count}`}
    >
      {Array.from({ length: count }, (_, index) => _buildDollars(index))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  sign: { fontWeight: '700' },
});
