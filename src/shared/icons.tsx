import createIconSet from '@expo/vector-icons/createIconSet';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import outlinedGlyphs from './outlined_glyphs.json';

/** Google's Material icons, filled style. */
export const FilledIcon = MaterialIcons;
export type FilledIconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Google's Material icons, outlined style ("Material Icons Outlined"). Only the glyphs the app
 * uses are mapped; `scripts/build-icon-font.mjs` writes the font and the map.
 */
export const OutlinedIcon = createIconSet(
  outlinedGlyphs,
  'MaterialIconsOutlined',
  require('../../assets/fonts/MaterialIconsOutlined-Regular.otf'),
);
export type OutlinedIconName = keyof typeof outlinedGlyphs;

/** A filled Material icon in the form Paper's `icon` props take. */
export function paperIcon(name: FilledIconName) {
  return function PaperIcon({ size, color }: { size: number; color: string }) {
    return <FilledIcon name={name} size={size} color={color} />;
  };
}
