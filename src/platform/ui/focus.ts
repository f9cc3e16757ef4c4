import { AccessibilityInfo, type HostInstance } from 'react-native';

export interface FocusOptions {
  /** Keyboard focus only (the web): whether the view is scrolled into sight. */
  scroll?: boolean;
}

/** Moves the screen reader's focus to a view (the phone has no keyboard focus to move). */
export function moveFocusTo(target: HostInstance | null, _options: FocusOptions = {}): void {
  if (target === null) return;
  AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}
