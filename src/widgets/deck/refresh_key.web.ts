import { useEffect } from 'react';

import { isTyping } from './arrow_keys.web';
import type { UseRefreshKey } from './refresh_key';

export const useRefreshKey: UseRefreshKey = (refresh, navigation) => {
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'r' && event.key !== 'R') return;
      // Held down, the key repeats: one refresh is what was asked for.
      if (event.defaultPrevented || event.repeat || event.altKey || event.ctrlKey || event.metaKey)
        return;
      if (isTyping(document.activeElement) || !navigation.isFocused()) return;
      event.preventDefault();
      refresh();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [refresh, navigation]);
};
