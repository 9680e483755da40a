import { useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type TextInput, type TextInputProps } from 'react-native';

import { AppText, AppTextInput } from './app_text';

export interface EntryFieldOptions {
  fieldValue?: string;
  isPassword?: boolean;
  /** Enter (the keyboard's return key) moves the focus on to the entry of this title. */
  nextEntry?: string;
  /** Enter, once the text is stored; the entry keeps the focus. */
  onSubmit?: () => void;
  /** What the entry holds, for the keyboard and for the system's password autofill. */
  holds?: 'username' | 'password';
}

// Cross-platform names, so autofill offers the saved account on iOS, Android and the web. The web
// keeps a text field for the name: its email field drops spaces, which the login check must see.
const HOLDS_PROPS: Record<NonNullable<EntryFieldOptions['holds']>, TextInputProps> = {
  username: {
    autoComplete: 'username',
    textContentType: 'username',
    keyboardType: Platform.OS === 'web' ? undefined : 'email-address',
  },
  password: { autoComplete: 'current-password', textContentType: 'password' },
};

/** A titled single-line entry whose text is kept in `formValues` under its title. */
export interface HasFormEntryFields {
  formValues: Map<string, string>;
  entryField(title: string, options?: EntryFieldOptions): React.ReactElement;
}

interface EntryProps {
  title: string;
  isPassword: boolean;
  fieldValue?: string;
  formValues: Map<string, string>;
  inputs: Map<string, TextInput>;
  nextEntry?: string;
  onSubmit?: () => void;
  holds?: EntryFieldOptions['holds'];
}

function Entry({
  title,
  isPassword,
  fieldValue,
  formValues,
  inputs,
  nextEntry,
  onSubmit,
  holds,
}: EntryProps) {
  // A new entry starts with the empty text, whatever was typed into the one it replaces.
  useLayoutEffect(() => {
    formValues.set(title, '');
  }, [formValues, title]);
  const onText = (text: string) => formValues.set(title, text);
  const submits = nextEntry !== undefined || onSubmit !== undefined;
  return (
    <View style={styles.entry}>
      <AppText style={styles.title}>{title}</AppText>
      <View style={{ height: 10 }} />
      <AppTextInput
        ref={(input) => {
          if (input) inputs.set(title, input);
          else inputs.delete(title);
        }}
        accessibilityLabel={title}
        {...(holds && HOLDS_PROPS[holds])}
        defaultValue={fieldValue}
        secureTextEntry={isPassword}
        autoCapitalize="none"
        autoCorrect={false}
        onChangeText={onText}
        onSubmitEditing={(e) => {
          onText(e.nativeEvent.text);
          if (nextEntry !== undefined) inputs.get(nextEntry)?.focus();
          onSubmit?.();
        }}
        returnKeyType={nextEntry !== undefined ? 'next' : onSubmit ? 'go' : undefined}
        // Moving on, or trying again after a refusal, with the keyboard still up; the web reads
        // the older prop only.
        submitBehavior={submits ? 'submit' : undefined}
        blurOnSubmit={submits ? false : undefined}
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
  const [inputs] = useState(() => new Map<string, TextInput>());
  // Counts this screen's builds; the count moves on once a build is on screen, so the next build
  // keys every entry afresh and it starts with a new, empty text store.
  const builds = useRef(0);
  const generation = builds.current;
  useLayoutEffect(() => {
    builds.current = generation + 1;
  });
  return {
    formValues,
    entryField(title, { fieldValue, isPassword = false, nextEntry, onSubmit, holds } = {}) {
      return (
        <Entry
          key={`${title}-${generation}`}
          title={title}
          isPassword={isPassword}
          inputs={inputs}
          nextEntry={nextEntry}
          onSubmit={onSubmit}
          holds={holds}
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
