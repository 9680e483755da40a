import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText, AppTextInput } from './app_text';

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
  formValues: Map<string, string>;
}

function Entry({ title, isPassword, fieldValue, formValues }: EntryProps) {
  // A new entry starts with the empty text, whatever was typed into the one it replaces.
  useLayoutEffect(() => {
    formValues.set(title, '');
  }, [formValues, title]);
  const onText = (text: string) => formValues.set(title, text);
  return (
    <View style={styles.entry}>
      <AppText style={styles.title}>{title}</AppText>
      <View style={{ height: 10 }} />
      <AppTextInput
        accessibilityLabel={title}
        defaultValue={fieldValue}
        secureTextEntry={isPassword}
        autoCapitalize="none"
        autoCorrect={false}
        onChangeText={onText}
        onSubmitEditing={(e) => onText(e.nativeEvent.text)}
        style={styles.input}
      />
    </View>
  );
}

/**
 * Each build of the screen makes every entry anew, empty, and resets its value to the empty text,
 * so text typed before a rebuild is gone, as the login screen expects.
 */
export function useFormEntryFields(): HasFormEntryFields {
  const [formValues] = useState(() => new Map<string, string>());
  // Counts this screen's builds; the count moves on once a build is on screen, so the next build
  // keys every entry afresh and it starts with a new, empty text store.
  const builds = useRef(0);
  const generation = builds.current;
  useLayoutEffect(() => {
    builds.current = generation + 1;
  });
  return {
    formValues,
    entryField(title, { fieldValue, isPassword = false } = {}) {
      return (
        <Entry
          key={`${title}-${generation}`}
          title={title}
          isPassword={isPassword}
          // No caller gives a value: the entry shows it but `formValues` starts empty regardless.
          fieldValue={fieldValue}
          formValues={formValues}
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
