// The receipt's lines as a receiptline document, for the side-by-side benchmark: every line
// left-aligned, the column header emphasized, the dash line a rule, the blank line empty.
import { RcptLine, RcptStyle } from '../../src/receipt';

const SPECIAL = /[\\|{}\-=~_"`^]/g;

export function receiptlineDoc(lines: readonly RcptLine[]): string {
  return lines
    .map((line) => {
      const text = line.text.replace(SPECIAL, (c) => `\\${c}`);
      switch (line.style) {
        case RcptStyle.blank:
          return '';
        case RcptStyle.dash:
          return '-';
        case RcptStyle.colHeader:
          return `|"${text}"`;
        case RcptStyle.info:
        case RcptStyle.data:
          return `|${text}`;
      }
    })
    .join('\n');
}
