import { AppColors } from './colors';

/** The ring's colour: at least 3:1 against the white and page-grey surfaces it is drawn on. */
const ringColour = AppColors.brandPrimary;

/**
 * Keyboard focus shows a ring on every control, drawn inside its edge so that cards and round
 * buttons, which clip what lies outside them, keep it whole; a white band inside the ring keeps
 * it visible on a dark button. Text fields draw their own focused outline.
 */
export function installFocusRing(): void {
  const style = document.createElement('style');
  style.textContent =
    `:focus-visible:not(input, textarea) { outline: 2px solid ${ringColour} !important; ` +
    `outline-offset: -2px !important; box-shadow: inset 0 0 0 4px ${AppColors.white} !important; }`;
  document.head.appendChild(style);
}
