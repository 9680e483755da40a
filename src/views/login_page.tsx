/*
 * Draws the login form and turns its two entries into an outcome, which decides both the notice
 * shown and whether the home screen opens. The entries live in the map from `useFormEntryFields`;
 * the button and the password field's submit both lead to `_checkLogin`, which reads that map
 * together with the settings. Only an accepted login navigates, and it takes out a home visit
 * first, since on the web the home screen shows only on a visit that is issued or open.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';

import { checkLoginValues, type LoginOutcome } from '../models/login_check';
import type { RootStackParamList } from '../router';
import { useSettings } from '../services/services_context';
import { colors } from '../theme';
import { toast, type ToastType } from '../utils/toast';
import { AppText } from '../widgets/app_text';
import { BezierContainer } from '../widgets/bezier_container';
import { BrandButton } from '../widgets/brand_button';
import { useFormEntryFields } from '../widgets/form_entry_fields';
import { KeyboardForm } from '../widgets/keyboard_form';
import { LogoBrand } from '../widgets/logo_brand';
import { useSafeInsets } from '../widgets/safe_insets';
import { useScreenSize } from '../widgets/screen_column';
import { issueHomeVisit } from './home_visits';

type Props = NativeStackScreenProps<RootStackParamList, 'Login'>;

/**
 * Both titles are also the keys the entries are stored under: `entryField` and `formValues.get`
 * must be given the same string, or the check would not find what was typed.
 */
export const ACCOUNT_TITLE = 'Email / Username';
export const PASSWORD_TITLE = 'Password';
/** The Back control's distance from the top, below the status bar or notch. */
const BACK_TOP = 40;

/** The notice the login screen shows for each outcome, with its toast type. */
const LOGIN_NOTICES: Record<LoginOutcome, { message: string; type: ToastType }> = {
  missing: { message: 'Please enter your login details', type: 'error' },
  invalid: { message: 'The details provided were not valid. Please try again', type: 'error' },
  accepted: { message: 'Login Successful', type: 'success' },
};

export function LoginPage({ navigation, route }: Props) {
  const { width, height } = useScreenSize();
  const { formValues, entryField } = useFormEntryFields();
  const settings = useSettings();
  const insets = useSafeInsets();
  // Shared by the button and `KeyboardForm`, so that the form can refer to the button inside it.
  const loginButton = useRef<View>(null);

  const _checkLogin = () => {
    const outcome = checkLoginValues(
      formValues.get(ACCOUNT_TITLE),
      formValues.get(PASSWORD_TITLE),
      settings,
    );
    // Shown before the early return, so a refused login gets its notice too.
    const notice = LOGIN_NOTICES[outcome];
    toast(notice.message, notice.type);
    if (outcome !== 'accepted') return;
    // The login screen stays under the home screen: a field left focused there would keep the
    // keyboard up, and on the web take the deck's arrow keys for typing.
    Keyboard.dismiss();
    // Set when a link asked for a product before the login. The home screen opens it once; without
    // one, the spread adds no `product` key at all.
    const product = route.params?.product;
    navigation.push('Home', { visit: issueHomeVisit(), ...(product && { product }) });
  };

  const _title = () => <LogoBrand isWhite={false} />;

  const _emailPasswordWidget = () => (
    <View>
      {entryField(ACCOUNT_TITLE, { nextEntry: PASSWORD_TITLE, holds: 'username' })}
      {entryField(PASSWORD_TITLE, { isPassword: true, onSubmit: _checkLogin, holds: 'password' })}
    </View>
  );

  const _submitButton = () => <BrandButton ref={loginButton} label="Login" onPress={_checkLogin} />;

  const _backButton = () => (
    <Pressable
      role="button"
      accessibilityLabel="Back"
      onPress={() => navigation.goBack()}
      style={styles.back}
    >
      <MaterialIcons name="keyboard-arrow-left" size={30} color={colors.black} />
      <AppText style={styles.backText}>Back</AppText>
    </Pressable>
  );

  // The fixed height and hidden overflow cut off the bezier shape, which starts outside the
  // screen: at 400 by 800 its top is -120 and its left 160. Back comes last, to lie over the form
  // that fills the screen; with a top inset of 47 it sits at 87.
  return (
    <View style={{ height, backgroundColor: colors.surface, overflow: 'hidden' }}>
      <View style={{ position: 'absolute', top: -0.15 * height, left: 0.4 * width }}>
        <BezierContainer />
      </View>
      <KeyboardForm
        style={StyleSheet.absoluteFill}
        contentStyle={styles.form}
        buttonRef={loginButton}
      >
        <View style={{ height: 0.2 * height }} />
        {_title()}
        <View style={{ height: 50 }} />
        {_emailPasswordWidget()}
        <View style={{ height: 20 }} />
        {_submitButton()}
      </KeyboardForm>
      <View style={[styles.backPlace, { top: insets.top + BACK_TOP }]}>{_backButton()}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { paddingHorizontal: 20, paddingBottom: 20 },
  backPlace: { position: 'absolute', left: 0 },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 0,
    paddingRight: 10,
    paddingVertical: 10,
  },
  backText: { fontSize: 12, fontWeight: '500' },
});
