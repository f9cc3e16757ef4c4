import type { TextInputProps } from 'react-native';

/** A field whose whole text is selected when it takes the focus, so the first key replaces it. */
export function useSelectOnFocus(): Pick<TextInputProps, 'selectTextOnFocus' | 'onFocus' | 'onKeyPress' | 'onBlur'> {
  // The phone's own field selects at once, before any key can arrive.
  return { selectTextOnFocus: true };
}
