import { AccessibilityInfo } from 'react-native';

/** Has TalkBack read `message` out, wherever its focus is. */
export function announce(message: string): void {
  AccessibilityInfo.announceForAccessibility(message);
}

/** TalkBack keeps no announcement on the screen: there is nothing to drop. */
export function clearAnnouncements(): void {}
