import { useEffect, useMemo } from 'react';
import type { TextInputProps } from 'react-native';

type FocusEvent = Parameters<NonNullable<TextInputProps['onFocus']>>[0];

/** What the selection needs of a field. */
export interface SelectableField {
  readonly value: string;
  select(): void;
}

/**
 * Selects a field's text a moment after it takes the focus (a browser may move the caret after
 * the focus event and undo an earlier select), unless a key came first or the text changed
 * since: selected then, the typed start would be replaced by the next key ("-" then "25" gave
 * "25"). react-native-web's own `selectTextOnFocus` selects whatever the field holds by then.
 */
export class FocusSelection {
  private timer: ReturnType<typeof setTimeout> | null = null;

  focused(field: SelectableField, stillFocused: () => boolean): void {
    this.cancel();
    const atFocus = field.value;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (stillFocused() && field.value === atFocus) field.select();
    }, 0);
  }

  /** A key, a change or the focus leaving: nothing is selected any more. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The browser's field: the text selected on focus, never over what was typed since. */
export function useSelectOnFocus(): Pick<TextInputProps, 'selectTextOnFocus' | 'onFocus' | 'onKeyPress' | 'onBlur'> {
  const selection = useMemo(() => new FocusSelection(), []);
  useEffect(() => () => selection.cancel(), [selection]);
  return useMemo(
    () => ({
      onFocus: (e: FocusEvent) => {
        const input = e.target as unknown as HTMLInputElement;
        selection.focused(input, () => document.activeElement === input);
      },
      onKeyPress: () => selection.cancel(),
      onBlur: () => selection.cancel(),
    }),
    [selection],
  );
}
