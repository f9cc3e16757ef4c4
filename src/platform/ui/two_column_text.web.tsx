import React from 'react';
import { Text, type TextStyle } from 'react-native';
import { ReceiptBuilder } from '../../receipt';

/**
 * Two columns of the monospace face (`ch` is its advance): the box a character the printer
 * prints two columns wide takes on the paper view, whatever its own glyph's width (a browser's
 * Hangul comes from a CJK face at about 0.9 em, the "℃" from yet another face).
 */
const TWO_COLUMNS = { display: 'inline-block', width: '2ch', textAlign: 'center' } as unknown as TextStyle;

/**
 * A receipt text as the paper view draws it: every two-column character in a box two columns
 * wide, so a line of 32 columns ends where every other line of 32 columns ends, as on paper.
 */
export function twoColumnText(text: string): React.ReactNode {
  let parts: React.ReactNode[] | null = null;
  let run = '';
  let key = 0;
  for (const ch of text) {
    // Everything below U+1100 is one column: most lines are all of that.
    if (ch.charCodeAt(0) < 0x1100 || ReceiptBuilder.dw(ch) !== 2) {
      run += ch;
      continue;
    }
    parts ??= [];
    if (run !== '') parts.push(run);
    run = '';
    parts.push(
      <Text key={key++} style={TWO_COLUMNS}>
        {ch}
      </Text>,
    );
  }
  if (parts === null) return text;
  if (run !== '') parts.push(run);
  return parts;
}
