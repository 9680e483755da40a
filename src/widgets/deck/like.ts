import type { Product } from '../../models/product';
import type { Haptics } from '../../services/services_context';
import { log } from '../../utils/log';
import { LIKE_UNDONE, unableNotice, UNDO_LABEL, WAITING_NOTICE } from '../service_notices';
import type { SnackBarApi } from '../snack_bar';
import { takeBack } from '../take_back';
import type { _SwippableCardsState } from './deck_state';
import { SwipeDirection } from './geometry';

/**
 * Saves the product; once the form has it, or the phone keeps it to send when the network is
 * back, the previous product comes on top.
 */
export function like(
  state: _SwippableCardsState,
  product: Product,
  snackBar: SnackBarApi,
  haptics: Haptics,
): void {
  const refused = `We were unable to add this ${product.name}, please try again`;
  state.service.submitUpdate(product).then(
    (saved) => {
      if (!saved) return snackBar.show(refused);
      haptics.saved();
      state._swipeCard(SwipeDirection.right);
      snackBar.show(
        saved === 'waiting' ? WAITING_NOTICE : `Product \`${product.name}\` saved to list`,
        { action: { label: UNDO_LABEL, onPress: () => undoLike(state, product, snackBar) } },
      );
    },
    (error: unknown) => {
      log(String(error));
      snackBar.show(refused);
    },
  );
}

/** Takes the like back and puts the product on top again, where the user liked it. */
function undoLike(state: _SwippableCardsState, product: Product, snackBar: SnackBarApi): void {
  takeBack(
    state.service.undo('addition', product),
    snackBar,
    unableNotice('remove', product.name),
    () => {
      state.putOnTop(product);
      snackBar.show(LIKE_UNDONE);
    },
  );
}
