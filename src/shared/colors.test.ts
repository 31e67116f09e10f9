/*
 * Pins which palette entry a text picks, so reordering or resizing the palette, which would change
 * users' colours, fails here.
 */
import { AppColors } from './colors';

describe('AppColors.avatarColor', () => {
  // The surrogates add up to 55357 + 56832 = 112189, and 112189 % 8 = 5 picks the sixth colour.
  it.each([
    ['the empty text', '', '#0A3D62'],
    ['a single space (32 % 8 = 0)', ' ', '#0A3D62'],
    ['A (65)', 'A', '#1E88E5'],
    ['abc (294)', 'abc', '#00695C'],
    ['U+1F600 as two surrogates', '\u{1F600}', '#C62828'],
    ['é as one character', '\u00E9', '#1E88E5'],
    ['é as e + combining accent', 'e\u0301', '#00695C'],
  ])('%s', (_, text, colour) => {
    expect(AppColors.avatarColor(text)).toBe(colour);
  });

  it('gives anagrams the same colour', () => {
    expect(AppColors.avatarColor('Ana Ruiz')).toBe(AppColors.avatarColor('Zur Iana'));
  });
});
