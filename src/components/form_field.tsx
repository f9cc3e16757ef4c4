import React, { useRef } from 'react';
import type { TextInput as NativeTextInput, TextInputProps as NativeTextInputProps } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { checkField, fieldLabel, type FieldRule } from './field_rules';
import { applyFilters, limitedText, type FormHandle, type InputFilter, type TextHolder } from './form_checks';
import { useFieldCheck } from './use_field_check';

/** The keyboards the forms use, each with its web input mode. */
export type Keyboard = 'text' | 'numeric' | 'phone';

export const KEYBOARD_PROPS: Record<Keyboard, Pick<NativeTextInputProps, 'inputMode' | 'keyboardType'>> = {
  text: { inputMode: 'text', keyboardType: 'default' },
  numeric: { inputMode: 'numeric', keyboardType: 'number-pad' },
  phone: { inputMode: 'tel', keyboardType: 'phone-pad' },
};

export interface FormFieldProps extends FieldRule {
  form: FormHandle;
  /** The field's name: its label (with " *" when required) and the start of its messages. */
  name: string;
  holder: TextHolder;
  keyboard?: Keyboard;
  formatters?: readonly InputFilter[];
  /** Cuts typed or pasted text, and is the input's own limit; no character counter is shown. */
  maxLength?: number;
  /** A paste longer than `maxLength` keeps its last characters rather than its first. */
  pasteKeepsEnd?: boolean;
  helper?: string;
  /** Called after every change of the text that the filters let through. */
  onEdited?: (text: string) => void;
  right?: React.ReactNode;
  /** Enter in the field: presses the button beside it. */
  onSubmitEditing?: () => void;
}

/** An outlined, compact text field whose check runs only when the form is submitted. */
export function FormField({
  form,
  name,
  holder,
  required,
  exactDigits,
  keyboard = 'text',
  formatters = [],
  maxLength,
  pasteKeepsEnd = false,
  helper,
  onEdited,
  right,
  onSubmitEditing,
}: FormFieldProps): React.JSX.Element {
  const rule = { required, exactDigits };
  const input = useRef<NativeTextInput>(null);
  useFieldCheck(form, name, () => checkField(name, rule, holder.value), () => input.current?.focus());
  const error = form.errorOf(name);
  // The length limit runs after the filters, so pasted separators do not use up the limit.
  const edited = (t: string) =>
    maxLength === undefined ? applyFilters(t, formatters) : limitedText(holder.value, t, formatters, maxLength, pasteKeepsEnd);
  return (
    <>
      <TextInput
        ref={input}
        mode="outlined"
        dense
        // A field with filters cuts after filtering (a pasted "123-45-67890" keeps its ten digits);
        // a plain text field is limited by the input itself, so typing stops at the limit.
        maxLength={formatters.length === 0 ? maxLength : undefined}
        label={fieldLabel(name, rule)}
        accessibilityLabel={fieldLabel(name, rule)}
        value={holder.value}
        onChangeText={(t) => {
          const text = edited(t);
          const changed = text !== holder.value;
          holder.set(text);
          // A refused character leaves the text as it was: that is no edit.
          if (changed) onEdited?.(text);
        }}
        error={error !== null}
        right={right}
        onSubmitEditing={onSubmitEditing}
        {...KEYBOARD_PROPS[keyboard]}
      />
      {error !== null ? (
        <HelperText type="error" padding="none">
          {error}
        </HelperText>
      ) : helper !== undefined ? (
        <HelperText type="info" padding="none">
          {helper}
        </HelperText>
      ) : null}
    </>
  );
}
