import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect } from 'react';

import { isTyping } from './arrow_keys.web';

/** R loads the catalogue again, while the deck is on screen and the user is not typing. */
export function useRefreshKey(
  refresh: () => void,
  navigation: Pick<NavigationProp<ParamListBase>, 'isFocused'>,
): void {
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
}
