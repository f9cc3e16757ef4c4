import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';

export interface BusyButtonProps {
  label: string;
  /** An action of this button is under way: a ring replaces the label and presses are refused. */
  busy: boolean;
  disabled?: boolean;
  onPress: () => void;
  mode?: ButtonProps['mode'];
  buttonColor?: string;
  textColor?: string;
  icon?: ButtonProps['icon'];
  height?: number;
  style?: StyleProp<ViewStyle>;
  labelStyle?: ButtonProps['labelStyle'];
  /** The ring takes the icon's place and the label stays (buttons with an icon). */
  keepLabel?: boolean;
}

/** A button that shows a small progress ring instead of its label while its action runs. */
export function BusyButton({
  label,
  busy,
  disabled = false,
  onPress,
  mode = 'contained',
  buttonColor,
  textColor,
  icon,
  height = 48,
  style,
  labelStyle,
  keepLabel = false,
}: BusyButtonProps): React.JSX.Element {
  return (
    <Button
      mode={mode}
      onPress={onPress}
      disabled={busy || disabled}
      loading={busy}
      icon={busy ? undefined : icon}
      buttonColor={buttonColor}
      textColor={textColor}
      // The label stays the button's name while the ring shows.
      accessibilityLabel={label}
      style={[{ justifyContent: 'center' }, style]}
      contentStyle={{ height }}
      labelStyle={labelStyle}
    >
      {busy && !keepLabel ? '' : label}
    </Button>
  );
}
