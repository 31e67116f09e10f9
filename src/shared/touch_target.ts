import type { Insets } from 'react-native';

/** The smallest touch target, in dp, that a finger hits reliably (Android's guideline). */
export const minTouchTarget = 48;

/** The `hitSlop` that grows a control `width` by `height` dp to the smallest touch target. */
export function hitSlopFor(width: number, height: number = width): Insets {
  const vertical = Math.max((minTouchTarget - height) / 2, 0);
  const horizontal = Math.max((minTouchTarget - width) / 2, 0);
  return { top: vertical, bottom: vertical, left: horizontal, right: horizontal };
}
