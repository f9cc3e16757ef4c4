import { ReceiptBuilder } from '../../receipt';

/** Size of the receipt face on the paper, in logical pixels. */
export const FACE_SIZE = 12.5;
/** Line height of the receipt face, as a multiple of its size. */
export const FACE_LINE_HEIGHT = 1.35;
/** Size of the grey dash line under the column header. */
export const DASH_SIZE = 12;
/** The CSS font stack of the receipt face on the web (a browser takes a list). */
export const WEB_FONT_STACK = 'monospace, "Roboto Mono", Courier';

/** Width of the paper sheet and its inner margin on each side. */
export const SHEET_WIDTH = 300;
export const SHEET_PADDING_H = 14;
export const SHEET_INNER_WIDTH = SHEET_WIDTH - 2 * SHEET_PADDING_H;

/**
 * Advance of one printer column in em. The monospace faces the paper falls back to (Droid
 * Sans Mono and Roboto Mono on Android, DejaVu Sans Mono, Courier) advance 0.60-0.602 em;
 * Hangul and "℃" come from a CJK face at 1 em, under the two columns they are counted as.
 * The small excess keeps a line that was scaled to the edge inside it.
 */
export const COLUMN_EM = 0.61;

/** The width a text takes in the receipt face at `size`, from its printer columns. */
export function faceWidth(text: string, size: number): number {
  return ReceiptBuilder.dw(text) * COLUMN_EM * size;
}

/**
 * The font size that keeps `text` on one line within `width`: `size` when it fits, otherwise
 * scaled down in proportion, rounded down to 1/100 px so the result never lands a hair past
 * the edge. Never larger than `size`.
 */
export function fitFontSize(text: string, size: number = FACE_SIZE, width: number = SHEET_INNER_WIDTH): number {
  const natural = faceWidth(text, size);
  if (natural <= width) return size;
  return Math.floor(((size * width) / natural) * 100) / 100;
}
