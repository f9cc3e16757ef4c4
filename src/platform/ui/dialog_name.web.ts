/**
 * Names the dialog a library just opened (react-native-web writes a modal as role="dialog"
 * without a name, and the pickers take no name to pass on), so that a screen reader says what
 * opened; `fieldName` names its text fields that came without a name. Answers a function that
 * stops watching.
 */
export function nameOpenDialog(name: string, fieldName?: string): () => void {
  let frame = 0;
  let tries = 0;
  const look = () => {
    const unnamed = Array.from(document.querySelectorAll('[role="dialog"]:not([aria-label]):not([aria-labelledby])'));
    const dialog = unnamed.at(-1);
    if (dialog !== undefined) {
      dialog.setAttribute('aria-label', name);
      if (fieldName !== undefined) {
        for (const field of Array.from(dialog.querySelectorAll('input:not([aria-label]):not([aria-labelledby])'))) {
          field.setAttribute('aria-label', fieldName);
        }
      }
    } else if (tries++ < 30) frame = requestAnimationFrame(look);
  };
  frame = requestAnimationFrame(look);
  return () => cancelAnimationFrame(frame);
}
