/*
 * Draws a text label over a left-to-right gradient inside a pressable box. The outer box carries
 * the shadow and the caller's style, while the inner gradient's padding and the label set the
 * height.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { Ref } from 'react';
import { Pressable, StyleSheet, type StyleProp, type View, type ViewStyle } from 'react-native';

import { BRAND_GRADIENT, colors } from '../theme';
import { AppText } from './app_text';

/** The app's wide button in the brand's gradient: the login screen's, and the crash screen's. */
export function BrandButton({
  label,
  onPress,
  ref,
  style,
}: {
  label: string;
  onPress: () => void;
  ref?: Ref<View>;
  /**
   * Applied to the outer box after the shadow style, so the caller's value wins where both set the
   * same property; the gradient's own padding and radius stay as they are.
   */
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable ref={ref} role="button" onPress={onPress} style={[styles.shadow, style]}>
      <LinearGradient
        colors={BRAND_GRADIENT}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.button}
      >
        <AppText style={styles.text}>{label}</AppText>
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  shadow: {
    borderRadius: 5,
    shadowColor: '#E5E5E5',
    shadowOpacity: 0.5,
    shadowOffset: { width: 2, height: 4 },
    shadowRadius: 5,
    elevation: 2,
  },
  button: { borderRadius: 5, alignItems: 'center', paddingVertical: 15 },
  text: { fontSize: 20, color: colors.white },
});
