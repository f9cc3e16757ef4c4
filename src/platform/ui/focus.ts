import { AccessibilityInfo, type HostInstance } from 'react-native';

/** Moves the screen reader's focus to a view (the phone has no keyboard focus to move). */
export function moveFocusTo(target: HostInstance | null): void {
  if (target === null) return;
  AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}
