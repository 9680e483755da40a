/*
 * Shows a product's description in the snack bar, with a button to its web page when the product
 * has a link. The snack bar passed in serves twice: it shows this content, and `openOriginal` uses
 * it again for a notice when the page can't be opened.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { Product } from '../../models/product';
import type { UrlLauncher } from '../../services/services_context';
import { colors, greyAt, shadowOf } from '../../theme';
import { AppText } from '../app_text';
import { SnackBarText, type SnackBarApi } from '../snack_bar';
import { openOriginal } from './open_link';

const INFO_BACKGROUND = greyAt(0.7);

/** The information button's snack bar: the description, and "View Original" when there is a link. */
export function showInformation(
  product: Product,
  launcher: UrlLauncher,
  snackBar: SnackBarApi,
): void {
  // A constant, so the null check below still holds when the button is pressed later. A link that
  // isn't a web address gets the button too; `openOriginal` turns it down on the press.
  const link = product.link;
  snackBar.show(
    <View pointerEvents="box-none">
      <View style={styles.band} pointerEvents="none" />
      {/* White is under 2:1 on that grey; dark text reads. */}
      <SnackBarText color={colors.text}>{product.description ?? ''}</SnackBarText>
      {link !== null && (
        <Pressable
          onPress={() => void openOriginal(link, launcher, snackBar)}
          role="button"
          style={({ pressed }) => [styles.raisedButton, pressed && styles.pressed]}
        >
          <AppText style={styles.raisedButtonText}>View Original</AppText>
        </Pressable>
      )}
    </View>,
    { backgroundColor: INFO_BACKGROUND },
  );
}

const styles = StyleSheet.create({
  band: { height: 50 },
  raisedButton: {
    alignSelf: 'center',
    marginTop: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 2,
    backgroundColor: colors.raised,
    ...shadowOf(2, '0px 1px 3px rgba(0, 0, 0, 0.3)'),
  },
  raisedButtonText: { fontSize: 20, color: colors.text },
  pressed: { opacity: 0.8 },
});
