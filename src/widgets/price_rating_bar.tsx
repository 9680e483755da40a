import { StyleSheet, Text, View } from 'react-native';

import { textFontFamily } from '../theme';

interface Props {
  count?: number;
  /** How many signs are lit; absent lights none. */
  priceLevel: number | null;
  size: number;
}

export const LIT_DOLLAR = '#FFFFFF';
export const UNLIT_DOLLAR = 'rgba(158, 158, 158, 0.7)';

function litCount(priceLevel: number | null, count: number): number {
  return Math.min(Math.max(priceLevel ?? 0, 0), count);
}

/** A row of dollar signs, the first `priceLevel` of them white. */
export function PriceRatingBar({ count = 3, priceLevel, size }: Props) {
  const fontFamily = textFontFamily();
  const _buildDollars = (index: number) => (
    <Text
      key={index}
      style={[
        styles.sign,
        { fontSize: size, fontFamily },
        { color: priceLevel !== null && index < priceLevel ? LIT_DOLLAR : UNLIT_DOLLAR },
      ]}
    >
      $
    </Text>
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
