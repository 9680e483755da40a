import type { SubmitResult } from '../services/submissions';
import { log } from '../utils/log';
import type { SnackBarApi } from './snack_bar';

/**
 * Waits for a like or a removal to be taken back: `undone` once it is, else the notice the usual
 * path gives for the response that failed.
 */
export function takeBack(
  undo: Promise<SubmitResult>,
  snackBar: SnackBarApi,
  failure: string,
  undone: () => void,
): void {
  undo.then(
    (result) => (result === false ? snackBar.show(failure) : undone()),
    (error: unknown) => {
      log(String(error));
      snackBar.show(failure);
    },
  );
}
