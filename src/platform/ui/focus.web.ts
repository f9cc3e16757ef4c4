import type { HostInstance } from 'react-native';

const FOCUSABLE = 'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"]), [role="button"]';

export interface FocusOptions {
  /** Scroll the view into sight (the default); off where what stands above it must stay in view. */
  scroll?: boolean;
}

/**
 * Moves the keyboard focus to a view (react-native-web's views are DOM elements): to the view
 * itself when it takes focus, else to the first control inside it (a Paper button's outer view
 * holds the focusable element).
 */
export function moveFocusTo(target: HostInstance | null, { scroll = true }: FocusOptions = {}): void {
  const el = target as unknown as HTMLElement | null;
  if (el === null || typeof el.focus !== 'function') return;
  const own = el.matches(FOCUSABLE) ? el : el.querySelector<HTMLElement>(FOCUSABLE);
  const focusable = own ?? el;
  // A screen coming back to the front may still be hidden for a frame or two (the screen above
  // it leaving, an embedded page that held the focus going): try again at the next frames.
  let frames = 0;
  const attempt = () => {
    focusable.focus({ preventScroll: !scroll });
    if (document.activeElement !== focusable && focusable.isConnected && frames++ < 30) requestAnimationFrame(attempt);
  };
  attempt();
}
