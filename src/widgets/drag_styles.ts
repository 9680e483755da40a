// How a dragged card and a card kept out of sight look. Each platform has its own sibling file.
import type { ViewStyle } from 'react-native';

export interface DragStyles {
  /** Laid out but neither seen nor touched. */
  outOfSight: ViewStyle;
  /** Seen and touched as the rest of the pile. */
  inSight: ViewStyle;
  /** A card that can be picked up, and one held. */
  grab: ViewStyle;
  grabbing: ViewStyle;
  /** While dragged, and at rest. */
  lifted: ViewStyle;
  resting: ViewStyle;
}

// The bundler picks drag_styles.native.ts or drag_styles.web.ts and never this file; the re-export
// only gives TypeScript a value to check imports against (both siblings have this type).
export { dragStyles } from './drag_styles.native';
