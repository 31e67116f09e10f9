import { Platform, type KeyDownEvent } from 'react-native';

/**
 * Space presses a focused check box or menu item on the web too: react-native-web takes Space
 * only for buttons (Enter works for every control). Android presses any focused control with
 * either key itself.
 */
export function pressedBySpace(onPress: () => void): { onKeyDown?: (event: KeyDownEvent) => void } {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown(event) {
      if (event.nativeEvent.key !== ' ') return;
      event.preventDefault(); // the page would scroll
      onPress();
    },
  };
}

/**
 * A focused check box is toggled by Space, and Enter leaves it alone, as browsers do with their
 * own: react-native-web presses every control on Enter, so Enter is stopped on its way down,
 * before the box's own handlers see it.
 */
export function toggledBySpace(onToggle: () => void): {
  onKeyDown?: (event: KeyDownEvent) => void;
  onKeyDownCapture?: (event: KeyDownEvent) => void;
} {
  if (Platform.OS !== 'web') return {};
  return {
    ...pressedBySpace(onToggle),
    onKeyDownCapture(event) {
      if (event.nativeEvent.key === 'Enter') event.stopPropagation();
    },
  };
}

/**
 * A scrolling area that holds no control of its own is reached with Tab on the web, where the
 * arrow and page keys then scroll it; `label` names it for screen readers.
 */
export function keyboardScrollable(label: string) {
  return Platform.OS === 'web'
    ? { tabIndex: 0 as const, role: 'region' as const, 'aria-label': label }
    : {};
}
