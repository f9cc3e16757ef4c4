import { Platform } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The brand colour: title bars, the start gate, highlighted controls and main buttons. */
export const BRAND = '#3B4CCA';
/** A lighter shade of the brand colour, the far end of the printer card's gradient. */
export const BRAND_LIGHT = '#6F7DE0';
export const SECONDARY = '#E91E8C';
export const PAGE_BACKGROUND = '#FFFFFF';
/** Roboto; browsers rarely have it, so the web build names sans-serif fallbacks with Korean glyphs. */
export const FONT_FAMILY =
  Platform.OS === 'web' ? 'Roboto, "Noto Sans KR", "Noto Sans CJK KR", sans-serif' : 'Roboto';
/** Grey used for inactive rows, captions and dimmed icons; 4.5:1 on white and on LIGHT_GREY. */
export const GREY = '#5F6570';
export const LIGHT_GREY = '#F1F2F5';
export const ERROR = '#B00020';
/** Dark enough for white text on it and for green text on white (4.5:1). */
export const SUCCESS_GREEN = '#1E7A45';

/** Paper's Material 3 light theme with the brand colours in its scheme. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: BRAND,
    onPrimary: '#FFFFFF',
    primaryContainer: '#DEE0FF',
    onPrimaryContainer: '#00105C',
    secondary: SECONDARY,
    onSecondary: '#FFFFFF',
    background: PAGE_BACKGROUND,
    surface: PAGE_BACKGROUND,
  },
};
