import React from 'react';
import { StyleSheet, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { ERROR, LIGHT_GREY } from '../../components/theme';
import { stepText, type StepperBounds } from './stepper';
import { useSelectOnFocus } from '../../platform/ui/select_on_focus';

const keepAll = (typed: string) => typed;

export interface StepperFieldProps {
  /** Names the field and its buttons for screen readers: "<label> 낮추기" / "<label> 올리기". */
  label: string;
  text: string;
  onChangeText: (text: string) => void;
  bounds: StepperBounds;
  /** Keeps the characters the field accepts while typing; without it the field keeps all. */
  filter?: (typed: string) => string;
  keyboardType: KeyboardTypeOptions;
  suffix?: string;
  enabled: boolean;
  /** Opacity of the whole control while disabled. */
  disabledOpacity?: number;
  /** While disabled, the row around the stepper is a button that stands for it. */
  partOfRowButton?: boolean;
  /** The text cannot be used as it stands: the field is outlined in the error colour. */
  invalid?: boolean;
  /** The number field, for the screen to bring into view and focus. */
  inputRef?: React.Ref<TextInput>;
}

/** Minus, a small number field and plus. The buttons change only the text. */
export function StepperField({
  label,
  text,
  onChangeText,
  bounds,
  filter = keepAll,
  keyboardType,
  suffix,
  enabled,
  disabledOpacity = 1,
  partOfRowButton = false,
  invalid = false,
  inputRef,
}: StepperFieldProps): React.JSX.Element {
  const press = (direction: -1 | 1) => () => onChangeText(stepText(text, direction, bounds));
  const selectOnFocus = useSelectOnFocus();
  return (
    <View
      style={[styles.box, !enabled && { opacity: disabledOpacity }]}
      // A disabled stepper ignores touches; they reach the row around it instead. Inside a row
      // that is then a button, the row is the control assistive technology meets.
      pointerEvents={enabled ? 'auto' : 'none'}
      aria-hidden={!enabled && partOfRowButton}
    >
      <IconButton
        icon="minus"
        size={16}
        style={styles.button}
        disabled={!enabled}
        onPress={press(-1)}
        accessibilityLabel={`${label} 낮추기`}
      />
      {enabled ? (
        <TextInput
          ref={inputRef}
          value={text}
          onChangeText={(typed) => onChangeText(filter(typed))}
          keyboardType={keyboardType}
          accessibilityLabel={label}
          aria-invalid={invalid}
          {...selectOnFocus}
          style={[styles.input, invalid && styles.invalid]}
        />
      ) : (
        // Disabled, the value is only shown: no field to focus inside the row that holds it.
        <Text style={[styles.input, styles.shownValue]} accessibilityLabel={label}>
          {text}
        </Text>
      )}
      {suffix !== undefined ? <Text style={styles.suffix}>{suffix}</Text> : null}
      <IconButton
        icon="plus"
        size={16}
        style={styles.button}
        disabled={!enabled}
        onPress={press(1)}
        accessibilityLabel={`${label} 올리기`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: LIGHT_GREY,
    borderRadius: 12,
    paddingHorizontal: 2,
  },
  button: { margin: 0, width: 32, height: 32 },
  input: {
    width: 52,
    paddingVertical: 4,
    paddingHorizontal: 0,
    textAlign: 'center',
    fontSize: 16,
    fontWeight: '700',
    color: '#1F2128',
  },
  shownValue: { lineHeight: 32 },
  invalid: { color: ERROR, borderBottomWidth: 2, borderColor: ERROR },
  suffix: { fontSize: 14, fontWeight: '600', marginRight: 2 },
});
