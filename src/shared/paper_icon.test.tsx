/*
 * Renders parts of Paper through `renderWithProviders` and checks which glyph comes out, and in
 * which font. A name from Paper's default set, such as `arrow-left`, is translated by
 * `paperIconNames` to `arrow-back`; a name not listed there, such as `refresh`, passes through
 * unchanged.
 */
import { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Checkbox, Icon, Snackbar } from 'react-native-paper';

import { renderWithProviders } from '@/test/render';

import filledGlyphs from './filled_glyphs.json';
import type { FilledIconName } from './icons';

const noop = () => {};

// Paper's own parts ask for icons of its default set by name; each must draw as a Material icon.
const cases: [part: string, ui: () => ReactElement, drawn: FilledIconName][] = [
  ['the back action', () => <Appbar.BackAction onPress={noop} />, 'arrow-back'],
  ['a checked check box', () => <Checkbox status="checked" />, 'check-box'],
  ['an unchecked check box', () => <Checkbox status="unchecked" />, 'check-box-outline-blank'],
  [
    'an indeterminate check box',
    () => <Checkbox status="indeterminate" />,
    'indeterminate-check-box',
  ],
  [
    "the snack bar's close button",
    () => (
      <Snackbar visible onDismiss={noop} onIconPress={noop}>
        Listo
      </Snackbar>
    ),
    'close',
  ],
  ['an icon given by its Material name', () => <Icon source="refresh" size={24} />, 'refresh'],
];

it.each(cases)('draws %s as a Material icon of the app', async (_part, ui, drawn) => {
  await renderWithProviders(ui());
  // The glyph is found by its character, and hidden elements must be included because icons are
  // `aria-hidden`.
  const glyph = screen.getByText(String.fromCodePoint(filledGlyphs[drawn]), {
    includeHiddenElements: true,
  });
  // The character alone does not tell the font. The style is a nested array, so it is flattened
  // first.
  expect(StyleSheet.flatten(glyph.props.style).fontFamily).toBe('MaterialIcons');
});
