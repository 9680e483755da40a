import { StyleSheet, Text, View } from 'react-native';

import type { Review } from '../models/review';
import { colors, textFontFamily } from '../theme';

/** One review: a small grey dot, then who wrote it and what they wrote. */
export function ReviewCard({ review }: { review: Review }) {
  const fontFamily = textFontFamily();
  return (
    <View style={styles.row}>
      <View style={styles.dot} testID="review-dot" />
      <View style={styles.body}>
        <Text style={[styles.author, { fontFamily }]}>{review.author}</Text>
        <Text style={{ fontFamily }}>{review.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8 },
  dot: {
    width: 4,
    height: 4,
    borderRadius: 2,
    marginTop: 8,
    backgroundColor: colors.grey,
    opacity: 0.6,
  },
  body: { flex: 1, marginLeft: 10 },
  author: { fontWeight: '700' },
});
