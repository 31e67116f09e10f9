// Browsers have no announcement call (react-native-web's `announceForAccessibility` does
// nothing): screen readers read out what changes in a live region instead.

/** How long a new region waits before its first message, so screen readers have seen it. */
export const regionSettleMs = 100;

/**
 * How long a message stays in the region, time enough to be read out. Emptied then, it is not
 * found again by a reading cursor that reaches the end of the page.
 */
export const readOutMs = 7000;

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
  clearAnnouncements();
  pending = setTimeout(() => {
    target.textContent = message;
    pending = setTimeout(() => (target.textContent = ''), readOutMs);
  }, regionSettleMs);
}

/** Drops the message being read out or about to be, as when the page it belongs to is left. */
export function clearAnnouncements(): void {
  clearTimeout(pending);
  pending = undefined;
  if (region !== null) region.textContent = '';
}
