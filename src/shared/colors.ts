const avatarPalette = [
  '#0A3D62',
  '#1E88E5',
  '#2E7D32',
  '#EF6C00',
  '#6A1B9A',
  '#C62828',
  '#00695C',
  '#4E342E',
] as const;

/** The brand colours, as the screens use them directly. */
export const AppColors = {
  brandPrimary: '#0A3D62',
  text: '#1F2933',
  pageBackground: '#F7F8FA',
  fieldOutline: '#E0E4EA',
  secondaryGrey: '#52606D',
  alertRed: '#E53935',
  updateAccent: '#667EEA',
  morvelBlue: '#1E88E5',
  quindarGreen: '#2E7D32',
  white: '#FFFFFF',

  /**
   * A stable colour for a user: the sum of the text's UTF-16 code units picks one of eight.
   * No normalisation, so the same text gives the same colour on every device.
   */
  avatarColor(text: string): string {
    let sum = 0;
    for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
    return avatarPalette[sum % avatarPalette.length] ?? AppColors.brandPrimary;
  },
} as const;

/** `hex` (#RRGGBB) at `opacity` (0 to 1). */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${alpha}`.toUpperCase();
}
