import type { ComponentProps } from 'react';

import { FilledIcon, type FilledIconName } from './icons';

/**
 * The icons Paper's own parts ask for by name, in the names of its default set, and the Material
 * icon drawn for each: the back action, the check box's three states, the snack bar's close.
 */
export const paperIconNames: Readonly<Record<string, FilledIconName>> = {
  'arrow-left': 'arrow-back',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  close: 'close',
};

type PaperIconProps = Omit<ComponentProps<typeof FilledIcon>, 'name'> & {
  name: string;
  direction?: 'ltr' | 'rtl' | null;
};

/**
 * Draws every icon Paper asks for by name with the app's filled Material icons. It is the
 * provider's icon setting (`paperSettings`), and it stands in for Paper's default icon set,
 * which Paper's parts import themselves (`metro.config.js`): that set and its glyph map stay out
 * of the bundle. The app hands Paper its own icons as `paperIcon(name)`.
 */
export default function PaperIcon({ name, direction, style, ...props }: PaperIconProps) {
  const drawn = paperIconNames[name] ?? (name as FilledIconName);
  const mirrored = direction === 'rtl' && { transform: [{ scaleX: -1 }] };
  return <FilledIcon {...props} name={drawn} style={[style, mirrored]} />;
}

/** The Paper provider's settings: its icons drawn by `PaperIcon`. */
export const paperSettings = { icon: PaperIcon };
