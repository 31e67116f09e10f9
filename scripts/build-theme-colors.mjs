// Writes src/app/scheme_colors.ts: the colour roles of the light Material 3 scheme that the
// tonal-spot rule (2021) derives from the brand seed, as the theme takes them. The app starts
// with the constants instead of computing the scheme at every start. Run after changing the seed
// or the roles: `node scripts/build-theme-colors.mjs`.
import { writeFileSync } from 'node:fs';
import { registerHooks } from 'node:module';
import { resolve } from 'node:path';

import * as prettier from 'prettier';

// The library imports its own files without their `.js`, as bundlers allow and Node does not.
registerHooks({
  resolve(specifier, context, nextResolve) {
    try {
      return nextResolve(specifier, context);
    } catch (error) {
      if (error.code !== 'ERR_MODULE_NOT_FOUND' || !specifier.startsWith('.')) throw error;
      return nextResolve(`${specifier}.js`, context);
    }
  },
});
const { Hct, SchemeTonalSpot, hexFromArgb } = await import('@material/material-color-utilities');

export const seed = 0xff0a3d62;
export const outputFile = resolve(import.meta.dirname, '../src/app/scheme_colors.ts');

/** The roles the theme takes from the scheme; it replaces surface, background and onSurface. */
const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
];

/** The roles as "#RRGGBB", and tone 20 of the neutral-variant palette (the backdrop's base). */
export function schemeColors() {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0, '2021');
  const hex = (argb) => hexFromArgb(argb).toUpperCase();
  return {
    ...Object.fromEntries(roles.map((role) => [role, hex(scheme[role])])),
    neutralVariant20: hex(scheme.neutralVariantPalette.tone(20)),
  };
}

async function write() {
  const text = `// Written by scripts/build-theme-colors.mjs from the seed 0x${seed.toString(16).toUpperCase()}: run it rather than editing.
/** The light tonal-spot scheme (2021) of the brand seed, as the theme takes it. */
export const schemeColors = ${JSON.stringify(schemeColors(), null, 2)} as const;
`;
  const options = await prettier.resolveConfig(outputFile);
  writeFileSync(outputFile, await prettier.format(text, { ...options, filepath: outputFile }));
  console.log(`wrote ${outputFile}`);
}

if (import.meta.main) await write();
