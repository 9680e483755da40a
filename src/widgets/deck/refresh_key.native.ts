import type { UseRefreshKey } from './refresh_key';

/** Phones have no keyboard to press R on. */
export const useRefreshKey: UseRefreshKey = () => {};
