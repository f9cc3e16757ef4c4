import React, { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet } from 'react-native';
import { Icon } from 'react-native-paper';
import { BRAND, LIGHT_GREY } from '../../components/theme';

/** How long a chip or interval button takes to change its look. */
export const CHOICE_ANIMATION_MS = 150;

const IDLE_TEXT = '#3A3D45';
const IDLE_BORDER = '#D5D8DE';

export interface ChoiceButtonProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** "chip": rounded, a check mark when selected; "segment": a wide button of a row of equals. */
  shape: 'chip' | 'segment';
  /** One of a radio group, or a box that is on or off by itself. */
  role: 'radio' | 'checkbox';
  /** The name a screen reader gives, when the visible label alone is ambiguous. */
  accessibilityLabel?: string;
}

/** A chip or interval button that fades between grey and the brand colour when selected. */
export function ChoiceButton({
  label,
  selected,
  onPress,
  shape,
  role,
  accessibilityLabel,
}: ChoiceButtonProps): React.JSX.Element {
  const look = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    const run = Animated.timing(look, {
      toValue: selected ? 1 : 0,
      duration: CHOICE_ANIMATION_MS,
      // Colours are animated on the JS side: the native driver does not take them everywhere.
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [look, selected]);

  const backgroundColor = look.interpolate({ inputRange: [0, 1], outputRange: [LIGHT_GREY, BRAND] });
  const borderColor = look.interpolate({ inputRange: [0, 1], outputRange: [IDLE_BORDER, BRAND] });
  const color = look.interpolate({ inputRange: [0, 1], outputRange: [IDLE_TEXT, '#FFFFFF'] });
  return (
    <Pressable
      onPress={onPress}
      // ARIA props: react-native-web writes them as they are, the phone maps them to its own.
      role={role}
      aria-label={accessibilityLabel ?? label}
      aria-checked={selected}
      style={shape === 'segment' ? styles.segmentSlot : undefined}
    >
      <Animated.View
        style={[shape === 'chip' ? styles.chip : styles.segment, { backgroundColor, borderColor }]}
      >
        {shape === 'chip' && selected ? <Icon source="check" size={14} color="#FFFFFF" /> : null}
        <Animated.Text style={[styles.label, { color }]}>{label}</Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    height: 32,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth * 2,
  },
  segmentSlot: { flex: 1 },
  segment: {
    alignItems: 'center',
    justifyContent: 'center',
    height: 40,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth * 2,
  },
  label: { fontSize: 14, fontWeight: '600' },
});
