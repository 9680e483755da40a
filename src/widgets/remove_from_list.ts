import type { Product } from '../models/product';
import { useSubmitter } from '../services/services_context';
import { log } from '../utils/log';
import {
  REMOVAL_UNDONE,
  removedNotice,
  unableNotice,
  UNDO_LABEL,
  WAITING_NOTICE,
} from './service_notices';
import { useSnackBar } from './snack_bar';
import { takeBack } from './take_back';

/**
 * A saved product's removal, as the card's remove button and the saved list's rows make it: the
 * product is unsaved from the press on, and stays so unless the removal fails. Its notice offers to
 * take it back.
 */
export function useRemoveFromList(): (product: Product) => void {
  const submitter = useSubmitter();
  const snackBar = useSnackBar();
  return (product) => {
    const name = product.name;
    const failed = (error?: unknown) => {
      if (error !== undefined) log(error);
      // The service has put `saved` back, so the buttons return.
      snackBar.show(unableNotice('remove', name));
    };
    const undo = () =>
      takeBack(submitter.undo('deletion', product), snackBar, unableNotice('add', name), () =>
        snackBar.show(REMOVAL_UNDONE),
      );
    submitter.removeProduct(product).then((accepted) => {
      if (!accepted) return failed();
      snackBar.show(accepted === 'waiting' ? WAITING_NOTICE : removedNotice(name), {
        action: { label: UNDO_LABEL, onPress: undo },
      });
    }, failed);
  };
}
