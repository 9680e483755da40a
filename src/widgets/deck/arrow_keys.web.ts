/*
 * Turns left and right arrow presses anywhere in the window into deck swipes, through one keydown
 * listener that is replaced whenever `swipe` or `navigation` changes identity.
 */
import { useEffect } from 'react';

import type { UseArrowKeys } from './arrow_keys';
import { SwipeDirection } from './geometry';

export const useArrowKeys: UseArrowKeys = (swipe, navigation) => {
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (
        event.defaultPrevented ||
        event.altKey ||
        event.ctrlKey ||
        event.metaKey ||
        event.shiftKey
      )
        return;
      // Asked at each press, because focus can move to a field or another screen without this
      // effect running again.
      if (isTyping(document.activeElement) || !navigation.isFocused()) return;
      const direction =
        event.key === 'ArrowLeft'
          ? SwipeDirection.left
          : event.key === 'ArrowRight'
            ? SwipeDirection.right
            : null;
      if (direction === null) return;
      // Reached only by a press that swipes, so every other key keeps its browser default.
      event.preventDefault();
      swipe(direction);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [swipe, navigation]);
};

export function isTyping(element: Element | null): boolean {
  if (element === null) return false;
  const tag = element.tagName;
  return (
    tag === 'INPUT' ||
    tag === 'TEXTAREA' ||
    tag === 'SELECT' ||
    (element as HTMLElement).isContentEditable
  );
}
