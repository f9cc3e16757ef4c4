import React from 'react';
import { StyleSheet } from 'react-native';
import createIconSet from '@expo/vector-icons/createIconSet';
import { ICON_GLYPHS } from './icon_glyphs';

/** The font family of the app's icon subset. */
export const ICON_FONT_FAMILY = 'TundrelIcons';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const Glyphs = createIconSet(ICON_GLYPHS, ICON_FONT_FAMILY, require('../assets/fonts/tundrel_icons.ttf'));

export interface AppIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}

/**
 * Paper's icon renderer, drawing from the app's own icon font (only the glyphs it uses).
 * Icons are decoration beside a label, so assistive technology skips them: the control
 * around an icon carries the Korean name.
 */
export function AppIcon({ name, color, size, direction, testID }: AppIconProps): React.JSX.Element {
  return (
    <Glyphs
      name={name}
      color={color}
      size={size}
      testID={testID}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
