/*
 * Draws a tinted row holding an icon and a line of text, where the tone picks both the background
 * and the single ink colour that icon and text share.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import type { IconName } from './icon_names';

/**
 * The `tone` prop takes its type from these keys, so an entry added here is at once an accepted
 * tone and needs both colours.
 */
const TONES = {
  warning: { background: '#FFF3CD', ink: '#5D4037' },
  error: { background: '#FDECEA', ink: '#B00020' },
} as const;

/** A one-line notice at the top of a screen, read out by screen readers when it appears. */
export function AlertBanner({ icon, text, tone = 'warning' }: { icon: IconName; text: string; tone?: keyof typeof TONES }): React.JSX.Element {
  const { background, ink } = TONES[tone];
  return (
    <View style={[styles.banner, { backgroundColor: background }]} accessibilityRole="alert">
      <Icon source={icon} size={20} color={ink} />
      <Text style={[styles.text, { color: ink }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 12,
  },
  text: { flex: 1, fontSize: 13 },
});
