import { useCallback, useMemo, useRef, useState } from 'react';

/** A field's check: the message to show under it, or null when the value passes. */
export type FieldCheck = () => string | null;

/**
 * The handle of one form: fields (the phone box's included) register their checks, and the
 * submit button runs them all at once. Messages stay under the fields until the next run.
 */
export interface FormHandle {
  /** `focus`, when given, puts the keyboard (or a screen reader) on the field. */
  register(name: string, check: FieldCheck, focus?: () => void): void;
  unregister(name: string): void;
  /**
   * Runs every check, shows the messages, and answers whether all passed. When one fails, the
   * focus goes to the first field (top to bottom) with a message.
   */
  validate(): boolean;
  /** Shows a message under one field, as if its check had failed, and focuses it. */
  refuse(name: string, message: string): void;
  /** Takes one field's message away: what it said no longer holds (the field passed a check of its own). */
  clear(name: string): void;
  errorOf(name: string): string | null;
}

export function useForm(): FormHandle {
  // Fields register in the order they are drawn, top to bottom: a Map keeps that order.
  const checks = useRef(new Map<string, FieldCheck>());
  const focusers = useRef(new Map<string, () => void>());
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());

  const register = useCallback((name: string, check: FieldCheck, focus?: () => void) => {
    checks.current.set(name, check);
    if (focus !== undefined) focusers.current.set(name, focus);
  }, []);
  const unregister = useCallback((name: string) => {
    checks.current.delete(name);
    focusers.current.delete(name);
  }, []);
  const focusFirst = useCallback((found: ReadonlyMap<string, string>) => {
    for (const name of checks.current.keys()) {
      if (found.has(name)) {
        focusers.current.get(name)?.();
        return;
      }
    }
  }, []);
  const validate = useCallback(() => {
    const found = new Map<string, string>();
    for (const [name, check] of checks.current) {
      const message = check();
      if (message !== null) found.set(name, message);
    }
    setErrors(found);
    focusFirst(found);
    return found.size === 0;
  }, [focusFirst]);
  const refuse = useCallback(
    (name: string, message: string) => {
      const found = new Map([[name, message]]);
      setErrors(found);
      focusFirst(found);
    },
    [focusFirst],
  );
  const clear = useCallback((name: string) => {
    setErrors((shown) => {
      if (!shown.has(name)) return shown;
      const left = new Map(shown);
      left.delete(name);
      return left;
    });
  }, []);
  const errorOf = useCallback((name: string) => errors.get(name) ?? null, [errors]);

  // A new handle only when the messages change, so fields re-render with them.
  return useMemo(() => ({ register, unregister, validate, refuse, clear, errorOf }), [register, unregister, validate, refuse, clear, errorOf]);
}

/** An editable text owned by a screen and edited by a field or a block inside it. */
export interface TextHolder {
  readonly value: string;
  set(text: string): void;
}

export function useTextHolder(initial = ''): TextHolder {
  const [value, set] = useState(initial);
  return { value, set };
}

/** Input filters, applied in order to every change of a field's text. */
export type InputFilter = (text: string) => string;

export const digitsOnly: InputFilter = (t) => t.replace(/[^0-9]/g, '');
export const phoneChars: InputFilter = (t) => t.replace(/[^0-9-]/g, '');

export function applyFilters(text: string, filters: readonly InputFilter[]): string {
  return filters.reduce((t, f) => f(t), text);
}

/**
 * A field's text after a change, through its filters and held to `max` characters. A character
 * typed past the limit is refused (the text stays as it was); a paste longer than the limit keeps
 * its first characters, or with `keepEnd` its last ones (a whole vehicle number "12가3456" pasted
 * into the field of its last four digits keeps "3456").
 */
export function limitedText(previous: string, typed: string, filters: readonly InputFilter[], max: number, keepEnd = false): string {
  const text = applyFilters(typed, filters);
  if (text.length <= max) return text;
  const pasted = text.length - previous.length > 1;
  if (!pasted && previous.length <= max) return previous;
  return keepEnd ? text.slice(-max) : text.slice(0, max);
}
