import type { UseArrowKeys } from './arrow_keys';

/** Phones have no arrow keys. */
export const useArrowKeys: UseArrowKeys = () => {};
