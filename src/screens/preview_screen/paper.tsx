import React from 'react';
import { Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { paperText } from '../../paper_text';
import { twoColumnText } from '../../platform/ui/two_column_text';
import { RcptLine, RcptStyle, RECEIPT_COLUMNS } from '../../receipt';
import {
  DASH_SIZE,
  FACE_LINE_HEIGHT,
  FACE_SIZE,
  fitFontSize,
  SHEET_PADDING_H,
  SHEET_WIDTH,
  WEB_FONT_STACK,
} from './receipt_face';

/** Android resolves "monospace" to its system mono face; a browser takes the whole stack. */
const FACE_FAMILY = Platform.OS === 'web' ? WEB_FONT_STACK : 'monospace';
const INK = '#1C1C1E';
const DASH_GREY = '#B3B7BD';
const DASHES = '-'.repeat(RECEIPT_COLUMNS);
/**
 * react-native-web draws a one-line text with `white-space: nowrap`, which collapses the runs
 * of spaces the receipt's columns are made of; `pre` keeps them and still never wraps.
 */
const KEEP_SPACES: TextStyle | null = Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as TextStyle) : null;

/** The accessible name of the paper, for screen readers and tests. */
export const PAPER_LABEL = '영수증 미리보기';

/**
 * The text on one line at the size that fits the sheet. Computed rather than left to
 * `adjustsFontSizeToFit`, which the web ignores, so the phone and the browser agree.
 */
export function _fit(text: string, style: TextStyle, key: React.Key): React.JSX.Element {
  const size = fitFontSize(text);
  return (
    <Text
      key={key}
      numberOfLines={1}
      style={[style, KEEP_SPACES, { fontSize: size, lineHeight: size * FACE_LINE_HEIGHT }]}
    >
      {twoColumnText(text)}
    </Text>
  );
}

/**
 * The control for one receipt line, with the text the paper has: cut at 32 columns and "?"
 * for every character the printer has no code for, so the preview never promises more.
 */
export function _line(line: RcptLine, key: React.Key): React.JSX.Element {
  switch (line.style) {
    case RcptStyle.info:
      return (
        <Text key={key} style={[styles.face, styles.info]}>
          {twoColumnText(paperText(line))}
        </Text>
      );
    case RcptStyle.colHeader:
      return _fit(paperText(line), { ...styles.face, ...styles.bold }, key);
    case RcptStyle.dash:
      return (
        <Text key={key} numberOfLines={1} ellipsizeMode="clip" style={styles.dash}>
          {DASHES}
        </Text>
      );
    case RcptStyle.data:
      return _fit(paperText(line), styles.face, key);
    case RcptStyle.blank:
      return <View key={key} style={styles.blank} />;
  }
}

/** The receipt as a sheet of paper: the lines stacked top to bottom. */
export const _Paper = React.memo(
  React.forwardRef<View, { lines: readonly RcptLine[] }>(function _Paper({ lines }, ref): React.JSX.Element {
  return (
    // Focusable, so that the keyboard lands on the paper when the preview opens.
    <View ref={ref} accessibilityLabel={PAPER_LABEL} role="figure" focusable style={styles.sheet}>
      {lines.map((line, i) => _line(line, i))}
    </View>
  );
  }),
);

const styles = StyleSheet.create({
  sheet: {
    width: SHEET_WIDTH,
    backgroundColor: '#FFFFFF',
    borderRadius: 6,
    paddingHorizontal: SHEET_PADDING_H,
    paddingVertical: 18,
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.14)',
  },
  face: {
    fontFamily: FACE_FAMILY,
    fontSize: FACE_SIZE,
    lineHeight: FACE_SIZE * FACE_LINE_HEIGHT,
    letterSpacing: 0,
    color: INK,
    textAlign: 'left',
  },
  // The printer has one weight for these lines, its regular one.
  info: { fontWeight: '400', marginVertical: 2 },
  bold: { fontWeight: 'bold' },
  dash: {
    fontFamily: FACE_FAMILY,
    fontSize: DASH_SIZE,
    lineHeight: DASH_SIZE * FACE_LINE_HEIGHT,
    letterSpacing: 0,
    color: DASH_GREY,
    marginVertical: 2,
  },
  // The printer feeds a whole empty line there.
  blank: { height: FACE_SIZE * FACE_LINE_HEIGHT },
});
