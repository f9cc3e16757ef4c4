import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import type { IconName } from './icon_names';

export const ALERT_TONES = {
  warning: { background: '#FFF3CD', ink: '#5D4037' },
  error: { background: '#FDECEA', ink: '#B00020' },
} as const;

interface AlertBannerProps {
  icon: IconName;
  text: string;
  tone?: keyof typeof ALERT_TONES;
  /** Under the text: further lines, or what to do about it. */
  children?: React.ReactNode;
}

/** A notice at the top of a screen, read out by screen readers when it appears. */
export function AlertBanner({ icon, text, tone = 'warning', children }: AlertBannerProps): React.JSX.Element {
  const { background, ink } = ALERT_TONES[tone];
  return (
    <View style={[styles.banner, { backgroundColor: background }]} accessibilityRole="alert">
      <Icon source={icon} size={20} color={ink} />
      <View style={styles.body}>
        <Text style={[styles.text, { color: ink }]}>{text}</Text>
        {children}
      </View>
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
  body: { flex: 1 },
  text: { fontSize: 13 },
});
