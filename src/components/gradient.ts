import { Platform, type ViewStyle } from 'react-native';

/**
 * A diagonal gradient background between two colours, with the first colour as the fallback
 * where gradients are not drawn. The web takes the CSS property; the phone's renderer takes
 * the same CSS text under its experimental name.
 */
export function diagonalGradient(from: string, to: string): ViewStyle {
  const css = `linear-gradient(135deg, ${from}, ${to})`;
  const style: Record<string, string> = { backgroundColor: from };
  if (Platform.OS === 'web') style.backgroundImage = css;
  else style.experimental_backgroundImage = css;
  return style as ViewStyle;
}
