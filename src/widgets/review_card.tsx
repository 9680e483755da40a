/*
 * Draws one review that its parent hands in, keeping no state of its own, so a changed review
 * shows when the parent renders again.
 */
import { StyleSheet, View } from 'react-native';

import type { Review } from '../models/review';
import { colors } from '../theme';
import { AppText } from './app_text';

/** One review: a small grey dot, then who wrote it and what they wrote. */
export function ReviewCard({ review }: { review: Review }) {
  return (
    <View style={styles.row}>
      <View style={styles.dot} testID="review-dot" />
      <View style={styles.body}>
        <AppText style={styles.author}>{review.author}</AppText>
        <AppText>{review.text}</AppText>
      </View>
    </View>
  );
}

/**
 * With flex-start the dot sits at the row's top, and its marginTop lowers it towards the author's
 * line; flex: 1 on the body makes long text wrap in the width left.
 */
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
