import { Text, TextInput, type TextInputProps, type TextProps } from 'react-native';

import { textFontFamily } from '../theme';

const themeFont = { fontFamily: textFontFamily() };

/** Text in the theme's font family; everything else as the caller styles it. */
export function AppText({ style, ...props }: TextProps) {
  return <Text {...props} style={[themeFont, style]} />;
}

/** A text entry in the theme's font family. */
export function AppTextInput({ style, ...props }: TextInputProps & { ref?: React.Ref<TextInput> }) {
  return <TextInput {...props} style={[themeFont, style]} />;
}
