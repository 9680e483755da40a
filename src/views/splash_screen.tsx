/*
 * Draws the opening screen: a gradient as large as the screen, with the white logo, a fixed gap
 * and a Login button stacked at its middle. Pressing the button pushes the Login route.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../router';
import { colors, SPLASH_GRADIENT, useTextPalette } from '../theme';
import { AppText } from '../widgets/app_text';
import { LogoBrand } from '../widgets/logo_brand';
import { useSafeInsets } from '../widgets/safe_insets';
import { useScreenSize } from '../widgets/screen_column';

type Props = NativeStackScreenProps<RootStackParamList, 'Splash'>;

export function SplashScreen({ navigation }: Props) {
  const { width, height } = useScreenSize();
  const palette = useTextPalette();
  const insets = useSafeInsets();

  // Called as a plain function in the tree below, like the button. Rendered as a component it
  // would be a new type at each render, and React would remount its content.
  const _title = () => <LogoBrand isWhite />;

  const _submitButton = () => (
    <Pressable role="button" onPress={() => navigation.push('Login')} style={styles.button}>
      <AppText style={[styles.buttonText, { color: palette.splashLogin }]}>Login</AppText>
    </Pressable>
  );

  // Padding counts inside the fixed height, so the insets shift the centre: with a height of 800
  // and insets of 40 above and 20 below, the content is centred at 410, not 400.
  return (
    <View style={{ width, height }}>
      <LinearGradient
        colors={SPLASH_GRADIENT}
        start={{ x: 0.5, y: 0 }}
        end={{ x: 0.5, y: 1 }}
        // The gradient fills the whole screen; what it holds is centred between the system bars.
        style={[
          styles.panel,
          { width, height, paddingTop: insets.top, paddingBottom: insets.bottom },
        ]}
      >
        {_title()}
        <View style={{ height: 80 }} />
        {_submitButton()}
      </LinearGradient>
    </View>
  );
}

/**
 * On iOS the shadow comes from its opacity, offset and radius; on Android from the elevation.
 */
const styles = StyleSheet.create({
  panel: { paddingHorizontal: 20, justifyContent: 'center' },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: 13,
    backgroundColor: colors.surface,
    borderRadius: 5,
    shadowColor: '#DF8E33',
    shadowOpacity: 100 / 255,
    shadowOffset: { width: 2, height: 4 },
    shadowRadius: 5,
    elevation: 2,
  },
  buttonText: { fontSize: 20 },
});
