import { configureFonts } from 'react-native-paper';
// Paper's index would bring every component along: its bundling plugin maps `configureFonts`
// to its own module, but not the light theme.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import type { AppTheme, ComponentStyles } from '@/shared/app_theme';
import { AppColors } from '@/shared/colors';

import { schemeColors } from './scheme_colors';

function channels(hex: string): [number, number, number] {
  const at = (i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  return [at(0), at(1), at(2)];
}

/** Mixes `overlay` into `base` at `alpha`, as Material tints raised surfaces. */
function tint(base: string, overlay: string, alpha: number): string {
  const [r, g, b] = channels(base);
  const [or, og, ob] = channels(overlay);
  const mix = (from: number, to: number) => Math.round(from * (1 - alpha) + to * alpha);
  return `rgb(${mix(r, or)}, ${mix(g, og)}, ${mix(b, ob)})`;
}

function withAlpha(hex: string, alpha: number): string {
  return `rgba(${channels(hex).join(', ')}, ${alpha})`;
}

/** Component settings shared by every screen, applied by the wrappers in `shared/widgets`. */
const components: ComponentStyles = {
  appBar: { backgroundColor: AppColors.white, foreground: AppColors.text, elevation: 0 },
  card: { backgroundColor: AppColors.white, elevation: 0, marginVertical: 6, borderRadius: 16 },
  textField: {
    backgroundColor: AppColors.white,
    padding: 14,
    borderRadius: 12,
    outlineColor: AppColors.fieldOutline,
  },
  button: { minHeight: 48, borderRadius: 12, labelSize: 16, labelWeight: '600' },
  checkbox: { borderRadius: 4 },
  // Paper's own ripple, the text colour at 12 %, worked out once rather than by every row.
  listRow: { rippleColor: withAlpha(AppColors.text, 0.12) },
};

/**
 * The app's one light theme: Material 3 colour roles from the tonal-spot scheme of the brand
 * seed (`scheme_colors.ts`), with the page surface and main text replaced by the brand's, and
 * Roboto throughout. The device's dark mode changes nothing.
 */
export function buildTheme(): AppTheme {
  const { neutralVariant20, ...roles } = schemeColors;
  const surface = AppColors.pageBackground;
  const onSurface = AppColors.text;
  return {
    ...MD3LightTheme,
    dark: false,
    fonts: configureFonts({ config: { fontFamily: 'Roboto' } }),
    colors: {
      ...roles,
      background: surface,
      surface,
      onSurface,
      surfaceDisabled: withAlpha(onSurface, 0.12),
      onSurfaceDisabled: withAlpha(onSurface, 0.38),
      backdrop: withAlpha(neutralVariant20, 0.4),
      elevation: {
        level0: 'transparent',
        level1: tint(surface, roles.primary, 0.05),
        level2: tint(surface, roles.primary, 0.08),
        level3: tint(surface, roles.primary, 0.11),
        level4: tint(surface, roles.primary, 0.12),
        level5: tint(surface, roles.primary, 0.14),
      },
    },
    components,
  };
}
