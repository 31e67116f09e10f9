/*
 * Checks the theme that `buildTheme` returns against fixed brand values and a single font family,
 * and the app's version constant against `package.json`. The theme is built once, while the tests
 * are collected, and the tests only read it.
 */
import { appVersion } from '@/core/constants';

import packageJson from '../../package.json';
import { buildTheme } from './theme';

describe('buildTheme', () => {
  const theme = buildTheme();

  it('derives the roles from the brand seed, with the brand page surface and text', () => {
    expect(theme.dark).toBe(false);
    expect(theme.colors.surface).toBe('#F7F8FA');
    expect(theme.colors.background).toBe('#F7F8FA');
    expect(theme.colors.onSurface).toBe('#1F2933');
    // Tonal spot keeps the seed's hue: primary is a dark blue, not Paper's default purple.
    expect(theme.colors.primary).not.toBe('#6750A4');
    // Offsets 1, 3 and 5 skip the `#`: `#1A2B3C` would give 26, 43 and 60.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(theme.colors.primary.slice(i, i + 2), 16));
    expect(b).toBeGreaterThan(r!);
    expect(b).toBeGreaterThan(g!);
  });

  it('sets Roboto on every style of the type scale', () => {
    const families = Object.values(theme.fonts).map((style) => style.fontFamily);
    expect(new Set(families)).toEqual(new Set(['Roboto']));
  });
});

it('sends the version the package is released as', () => {
  expect(appVersion).toBe(packageJson.version);
});
