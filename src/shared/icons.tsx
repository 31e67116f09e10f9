import { Text, type TextProps } from 'react-native';

import filledGlyphs from './filled_glyphs.json';
import outlinedGlyphs from './outlined_glyphs.json';

// Google's Material icons, filled ("Material Icons") and outlined ("Material Icons Outlined").
// The glyph maps and the two fonts hold only the icons the app draws: `scripts/build-fonts.mjs`
// finds them in the code and writes both. The fonts are in place before the app starts: Android
// bundles them, and the web page declares them in its head.
//
// Every icon of the app sits beside a text or inside a named control: screen readers skip the
// glyphs, which would otherwise be read as stray characters.

export type FilledIconName = keyof typeof filledGlyphs;
export type OutlinedIconName = keyof typeof outlinedGlyphs;

type IconProps<Name> = Omit<TextProps, 'children'> & { name: Name; size?: number; color?: string };

/** An icon of the font `fontFamily`, drawn as its one glyph; decorative. */
function glyphIcon<Name extends string>(glyphs: Record<Name, number>, fontFamily: string) {
  return function GlyphIcon({ name, size = 12, color, style, ...props }: IconProps<Name>) {
    const point = glyphs[name];
    return (
      <Text
        aria-hidden
        selectable={false}
        allowFontScaling={false}
        {...props}
        style={[{ fontSize: size, color }, style, { fontFamily, ...plainFace }]}
      >
        {point === undefined ? '?' : String.fromCodePoint(point)}
      </Text>
    );
  };
}

const plainFace = { fontWeight: 'normal', fontStyle: 'normal' } as const;

/** A filled Material icon; decorative. */
export const FilledIcon = glyphIcon<FilledIconName>(filledGlyphs, 'MaterialIcons');

/** An outlined Material icon; decorative. */
export const OutlinedIcon = glyphIcon<OutlinedIconName>(outlinedGlyphs, 'MaterialIconsOutlined');

/** A filled Material icon in the form Paper's `icon` props take. */
export function paperIcon(name: FilledIconName) {
  return function PaperIcon({ size, color }: { size: number; color: string }) {
    return <FilledIcon name={name} size={size} color={color} />;
  };
}
