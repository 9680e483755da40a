import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, raisedShadow } from '../theme';

export interface CircleButtonProps extends Omit<PressableProps, 'style' | 'children'> {
  /** Diameter. */
  size: number;
  /** What a screen reader calls the button: its content is only a picture or a glyph. */
  label: string;
  backgroundColor?: string;
  /** With the raised shadow (elevation 4). */
  raised?: boolean;
  /** Fades a little while pressed. */
  dimWhenPressed?: boolean;
  /** Placement and any shadow of its own. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A round button holding one icon or picture, centred. */
export function CircleButton({
  size,
  label,
  backgroundColor = colors.surface,
  raised = false,
  dimWhenPressed = false,
  style,
  children,
  ...pressable
}: CircleButtonProps) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      {...pressable}
      style={({ pressed }) => [
        styles.circle,
        raised && raisedShadow,
        { width: size, height: size, borderRadius: size / 2, backgroundColor },
        style,
        pressed && dimWhenPressed && styles.pressed,
      ]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.8 },
});
