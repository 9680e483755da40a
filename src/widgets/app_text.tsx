import { Platform, Text, TextInput, type TextInputProps, type TextProps } from 'react-native';

import { colors, primaryAt, textFontFamily } from '../theme';

const themeFont = { fontFamily: textFontFamily() };

// Set on every entry: left to the system, a phone in dark mode draws light text and a light caret
// on the app's light fields.
const inputText = { color: colors.text };
const INPUT_COLOURS = {
  placeholderTextColor: colors.grey,
  // Android fills the selection with this very colour, iOS only tints its caret and handles with it.
  selectionColor: Platform.OS === 'android' ? primaryAt(0.4) : colors.primary,
  cursorColor: colors.primary,
  selectionHandleColor: colors.primary,
} satisfies TextInputProps;

/** Text in the theme's font family; everything else as the caller styles it. */
export function AppText({ style, ...props }: TextProps) {
  return <Text {...props} style={[themeFont, style]} />;
}

/** A text entry in the theme's font family and the app's own colours, whatever the system's. */
export function AppTextInput({ style, ...props }: TextInputProps & { ref?: React.Ref<TextInput> }) {
  return <TextInput {...INPUT_COLOURS} {...props} style={[themeFont, inputText, style]} />;
}
