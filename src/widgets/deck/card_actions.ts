import type { AccessibilityActionEvent, AccessibilityActionInfo } from 'react-native';

import { SwipeDirection } from './geometry';

// The top card's custom actions (VoiceOver's rotor, TalkBack's actions menu): the whole pile can be
// browsed without a drag, each doing what the swipe it names does.
const ACTIONS: AccessibilityActionInfo[] = [
  { name: 'next', label: 'Next product' },
  { name: 'previous', label: 'Previous product' },
];

export interface CardActions {
  accessibilityActions: AccessibilityActionInfo[];
  onAccessibilityAction: (event: AccessibilityActionEvent) => void;
}

export function cardActions(swipe: (direction: SwipeDirection) => void): CardActions {
  return {
    accessibilityActions: ACTIONS,
    onAccessibilityAction: ({ nativeEvent }) => {
      if (nativeEvent.actionName === 'next') swipe(SwipeDirection.left);
      else if (nativeEvent.actionName === 'previous') swipe(SwipeDirection.right);
    },
  };
}
