import { AccessibilityInfo } from 'react-native';

/**
 * Has the screen reader say the message once, after what it is saying now. For text that
 * changes many times a second, where a live region would be told of every change.
 */
export function announce(message: string): void {
  AccessibilityInfo.announceForAccessibility(message);
}
