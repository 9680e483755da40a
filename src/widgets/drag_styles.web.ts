import type { ViewStyle } from 'react-native';

import type { DragStyles } from './drag_styles';

// CSS that the style types don't name.
const css = (style: Record<string, string>) => style as unknown as ViewStyle;

export const dragStyles = {
  // The browser skips painting it (and its blur) altogether.
  outOfSight: { ...css({ visibility: 'hidden' }), pointerEvents: 'none' },
  inSight: css({ visibility: 'inherit', pointerEvents: 'inherit' }),
  grab: css({ cursor: 'grab' }),
  grabbing: css({ cursor: 'grabbing' }),
  // A layer of its own while dragged: the browser moves the copy without painting it again.
  lifted: css({ willChange: 'transform' }),
  resting: css({ willChange: 'auto' }),
} satisfies DragStyles;
