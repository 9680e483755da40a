import { Image, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { AppText } from './app_text';
import { useScreenSize } from './screen_column';

const LOGO = require('../../assets/images/logo.png');
// The logo picture is square; its width follows its height.
const LOGO_ASPECT = 1;

/** Logo, brand line and slogan; white lettering on the splash colours, orange on white. */
export function LogoBrand({ isWhite }: { isWhite: boolean }) {
  const { height } = useScreenSize();
  const logoHeight = 0.2 * height;
  return (
    <View style={styles.column}>
      <Image
        source={LOGO}
        style={{ height: logoHeight, width: logoHeight * LOGO_ASPECT }}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        testID="logo"
      />
      <AppText
        role="heading"
        style={[styles.brand, { color: isWhite ? colors.white : colors.splashEnd }]}
      >
        Orvandel Kestrova
      </AppText>
      <AppText>Review all your products in one place!</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  brand: { textAlign: 'center', fontWeight: '700', fontSize: 30 },
});
