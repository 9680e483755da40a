/*
 * Hides native cards through opacity and touch blocking, keeping their layout.
 */
import type { DragStyles } from './drag_styles';

/**
 * DragStyles requires every key, so the empty ones must stay.
 */
export const dragStyles = {
  outOfSight: { opacity: 0, pointerEvents: 'none' },
  inSight: { opacity: 1, pointerEvents: 'auto' },
  grab: {},
  grabbing: {},
  lifted: {},
  resting: {},
} satisfies DragStyles;
