// What the paper shows. The printer is sent each line cut to 32 columns and encoded as strict
// EUC-KR (KS X 1001), which writes "?" for every character it has no code for; the preview and
// the service's pages draw these texts, so no reader of a record sees other words than the
// paper has.
import { decodeEucKr, encodeEucKrStrict } from './platform/charset';
import { businessNameLine, clampedText, fittedDataParts, RcptLine, RcptStyle, RECEIPT_COLUMNS, ReceiptBuilder } from './receipt';

const DASHES = '-'.repeat(RECEIPT_COLUMNS);
/** C0 controls and DEL: bytes the printer would take as commands, not as text. */
const CONTROLS = /[\u0000-\u001f\u007f]/g;

/** Whether the text holds a control character; a plain walk, as a cold regular expression costs a compile. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/**
 * The text the printer is sent for a line: its own cut to 32 columns, 32 dashes for the dash
 * line, empty for the blank line. A control character in it goes as "?", so a name can never
 * smuggle a printer command onto the paper.
 */
export function printedText(line: RcptLine): string {
  const style = line.style;
  if (style === RcptStyle.blank) return '';
  if (style === RcptStyle.dash) return DASHES; // the line's own text is not used
  const text = clampedText(line);
  return hasControl(text) ? text.replace(CONTROLS, '?') : text;
}

/** Every character of `text` as the printer shows it: those strict EUC-KR lacks as "?". */
export function onPaper(text: string): string {
  return decodeEucKr(encodeEucKrStrict(text.replace(CONTROLS, '?')));
}

/** The line exactly as it comes out on paper. */
export function paperText(line: RcptLine): string {
  // A data line the builder laid out is digits, signs and "℃": the paper has it as it is.
  if (fittedDataParts(line) !== undefined) return line.text;
  return onPaper(printedText(line));
}

/** One line of paper: the printed text and how it is set. */
export interface PaperLine {
  readonly text: string;
  readonly style: RcptStyle;
}

export function paperLines(lines: readonly RcptLine[]): PaperLine[] {
  return lines.map((line) => ({ text: paperText(line), style: line.style }));
}

/** The characters of `text` the printer cannot print, each once, in the order they come. */
export function unprintableChars(text: string): string[] {
  const out: string[] = [];
  for (const ch of text) {
    if (onPaper(ch) !== '?' || ch === '?') continue;
    // A lone surrogate cannot be drawn by itself; the replacement sign stands for it.
    const shown = ch.length === 1 && ch >= '\ud800' && ch <= '\udfff' ? '\ufffd' : ch;
    if (!out.includes(shown)) out.push(shown);
  }
  return out;
}

/** How a business name comes out in the receipt's "상호" line. */
export interface NameOnPaper {
  /** Characters printed as "?", each once. */
  unprintable: string[];
  /** The name as the paper has it, up to where the line is cut. */
  printed: string;
  /** The line is wider than the paper, so the end of the name is not printed. */
  cut: boolean;
}

export function nameOnPaper(name: string): NameOnPaper {
  const line = businessNameLine(name);
  const prefix = businessNameLine('').text.slice(0, -1); // "상호 : "
  return {
    unprintable: unprintableChars(name),
    printed: paperText(line).slice(prefix.length),
    cut: ReceiptBuilder.dw(line.text) > RECEIPT_COLUMNS,
  };
}
