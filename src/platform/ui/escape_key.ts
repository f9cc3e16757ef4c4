/** The phone has no Escape key: its back action closes a screen. */
export function useEscapeKey(_onEscape: () => void): void {
  // Nothing to listen to.
}
