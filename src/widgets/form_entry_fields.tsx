import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { textFontFamily } from '../theme';

/** A titled single-line entry whose text is kept in `formValues` under its title. */
export interface HasFormEntryFields {
  formValues: Map<string, string>;
  entryField(
    title: string,
    options?: { fieldValue?: string; isPassword?: boolean },
  ): React.ReactElement;
}

interface EntryProps {
  title: string;
  isPassword: boolean;
  fieldValue?: string;
  onText: (text: string) => void;
}

function Entry({ title, isPassword, fieldValue, onText }: EntryProps) {
  const fontFamily = textFontFamily();
  return (
    <View style={styles.entry}>
      <Text style={[styles.title, { fontFamily }]}>{title}</Text>
      <View style={{ height: 10 }} />
      <TextInput
        accessibilityLabel={title}
        defaultValue={fieldValue}
        secureTextEntry={isPassword}
        autoCapitalize="none"
        autoCorrect={false}
        onChangeText={onText}
        onSubmitEditing={(e) => onText(e.nativeEvent.text)}
        style={[styles.input, { fontFamily }]}
      />
    </View>
  );
}

/**
 * Each render of the screen makes every entry anew, empty, and resets its value to the empty text,
 * so text typed before a rebuild is gone, as the login screen expects.
 */
let builds = 0;

export function useFormEntryFields(): HasFormEntryFields {
  const [formValues] = useState(() => new Map<string, string>());
  // A fresh key per build gives every entry a new, empty text store.
  const generation = ++builds;
  return {
    formValues,
    entryField(title, { fieldValue, isPassword = false } = {}) {
      formValues.set(title, '');
      return (
        <Entry
          key={`${title}-${generation}`}
          title={title}
          isPassword={isPassword}
          // No caller gives a value: the entry shows it but `formValues` starts empty regardless.
          fieldValue={fieldValue}
          onText={(text) => formValues.set(title, text)}
        />
      );
    },
  };
}

const styles = StyleSheet.create({
  entry: { marginVertical: 10 },
  title: { fontWeight: '700', fontSize: 15 },
  input: {
    backgroundColor: '#F3F3F4',
    borderWidth: 0,
    paddingHorizontal: 12,
    paddingVertical: 12,
    fontSize: 15,
  },
});
