import createIconSet from '@expo/vector-icons/createIconSet';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import outlinedGlyphs from './outlined_glyphs.json';

// Every icon of the app sits beside a text or inside a named control: screen readers skip the
// glyphs, which would otherwise be read as stray characters.

export type FilledIconName = ComponentProps<typeof MaterialIcons>['name'];

/** Google's Material icons, filled style; decorative. */
export function FilledIcon(props: ComponentProps<typeof MaterialIcons>) {
  return <MaterialIcons aria-hidden {...props} />;
}

/**
 * Google's Material icons, outlined style ("Material Icons Outlined"). Only the glyphs the app
 * uses are mapped; `scripts/build-icon-font.mjs` writes the font and the map.
 */
const OutlinedIconSet = createIconSet(
  outlinedGlyphs,
  'MaterialIconsOutlined',
  require('../../assets/fonts/MaterialIconsOutlined-Regular.otf'),
);
export type OutlinedIconName = keyof typeof outlinedGlyphs;

/** An outlined Material icon; decorative. */
export function OutlinedIcon(props: ComponentProps<typeof OutlinedIconSet>) {
  return <OutlinedIconSet aria-hidden {...props} />;
}

/** A filled Material icon in the form Paper's `icon` props take. */
export function paperIcon(name: FilledIconName) {
  return function PaperIcon({ size, color }: { size: number; color: string }) {
    return <FilledIcon name={name} size={size} color={color} />;
  };
}
