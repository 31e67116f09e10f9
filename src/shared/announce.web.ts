// Browsers have no announcement call (react-native-web's `announceForAccessibility` does
// nothing): screen readers read out what changes in a live region instead.

/** How long a new region waits before its first message, so screen readers have seen it. */
export const regionSettleMs = 100;

let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | undefined;

function liveRegion(): HTMLElement {
  if (region === null || !region.isConnected) {
    region = document.createElement('div');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    region.dataset.testid = 'app.announcer';
    // On screen for assistive technology only.
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      margin: '-1px',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    });
    document.body.appendChild(region);
  }
  return region;
}

/** Has screen readers read `message` out, wherever their focus is. */
export function announce(message: string): void {
  const target = liveRegion();
  // Emptied first, so that the same message twice in a row is read twice.
  target.textContent = '';
  clearTimeout(pending);
  pending = setTimeout(() => {
    target.textContent = message;
  }, regionSettleMs);
}
