// Reads back the ESC/POS stream the app sends to a receipt printer: the text lines, which of
// them are emphasized, the feeds and the cuts. It knows exactly the commands the app uses;
// every other byte is kept as a hex mark such as "<1B 74>" so nothing sent is hidden.
import iconv from 'iconv-lite';

/** The printer the app is made for: 384 dots a line, 12-dot characters (24 for double-byte). */
export const PRINTER_DOTS = 384;
export const CHAR_DOTS = 12;

export interface PrintedPiece {
  text: string;
  bold: boolean;
  /** Bytes the decoder does not understand, shown as hex; the printer would not print them as text. */
  raw: boolean;
}

export interface PrintedLine {
  pieces: PrintedPiece[];
  /** Columns of one-byte characters that fit the print area when the line was printed. */
  columns: number;
}

export interface DecodedJob {
  lines: PrintedLine[];
  /** For each cut, the number of lines printed before it. */
  cuts: number[];
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const CUT_MODES = new Set([0, 1, 48, 49]);

/** "<1B 74>" */
export function hexMark(bytes: ArrayLike<number>): string {
  return `<${Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')}>`;
}

const pairCache = new Map<number, string | null>();

/** The KS X 1001 character of a two-byte code, or null when the code has none. */
function decodePair(lead: number, trail: number): string | null {
  const key = (lead << 8) | trail;
  let char = pairCache.get(key);
  if (char === undefined) {
    const text = iconv.decode(Buffer.of(lead, trail), 'euc-kr');
    char = text.length === 1 && text !== '\uFFFD' ? text : null;
    pairCache.set(key, char);
  }
  return char;
}

const isKsByte = (b: number | undefined): b is number => b !== undefined && b >= 0xa1 && b <= 0xfe;

export function decodeEscPos(bytes: Uint8Array): DecodedJob {
  const lines: PrintedLine[] = [];
  const cuts: number[] = [];
  let pieces: PrintedPiece[] = [];
  let bold = false;
  let marginDots = 0;
  let areaDots = PRINTER_DOTS;

  const columns = () => Math.max(1, Math.floor(Math.min(areaDots, PRINTER_DOTS - marginDots) / CHAR_DOTS));
  const endLine = () => {
    lines.push({ pieces, columns: columns() });
    pieces = [];
  };
  const text = (char: string) => {
    const last = pieces.at(-1);
    if (last && !last.raw && last.bold === bold) last.text += char;
    else pieces.push({ text: char, bold, raw: false });
  };
  const raw = (from: number, to: number) => {
    pieces.push({ text: hexMark(bytes.subarray(from, to)), bold: false, raw: true });
  };

  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    const left = bytes.length - i;
    if (b === LF) {
      endLine();
      i += 1;
    } else if (b === ESC && left >= 2 && bytes[i + 1] === 0x40) {
      bold = false; // ESC @: initialise
      marginDots = 0;
      areaDots = PRINTER_DOTS;
      i += 2;
    } else if (b === ESC && left >= 3 && bytes[i + 1] === 0x20) {
      i += 3; // ESC SP n: spacing right of characters; the app sends 0
    } else if (b === ESC && left >= 3 && bytes[i + 1] === 0x45) {
      bold = (bytes[i + 2] & 1) === 1; // ESC E n: emphasized on/off
      i += 3;
    } else if (b === ESC && left >= 3 && bytes[i + 1] === 0x64) {
      if (pieces.length > 0) endLine(); // ESC d n: print, then feed n lines
      for (let n = 0; n < bytes[i + 2]; n++) endLine();
      i += 3;
    } else if (b === GS && left >= 4 && bytes[i + 1] === 0x4c) {
      marginDots = bytes[i + 2] + bytes[i + 3] * 256; // GS L: left margin
      i += 4;
    } else if (b === GS && left >= 4 && bytes[i + 1] === 0x57) {
      areaDots = bytes[i + 2] + bytes[i + 3] * 256; // GS W: print area width
      i += 4;
    } else if (b === GS && left >= 3 && bytes[i + 1] === 0x56 && CUT_MODES.has(bytes[i + 2])) {
      if (pieces.length > 0) endLine(); // GS V m: cut
      cuts.push(lines.length);
      i += 3;
    } else if (b === ESC || b === GS) {
      const end = Math.min(i + 2, bytes.length); // an unknown command: its code, then go on
      raw(i, end);
      i = end;
    } else if (b >= 0x20 && b < 0x7f) {
      text(String.fromCharCode(b));
      i += 1;
    } else if (isKsByte(b) && isKsByte(bytes[i + 1])) {
      // A two-byte code; one without a character (e.g. the user-defined rows) stays one mark.
      const char = decodePair(b, bytes[i + 1]);
      if (char === null) raw(i, i + 2);
      else text(char);
      i += 2;
    } else {
      raw(i, i + 1);
      i += 1;
    }
  }
  if (pieces.length > 0) endLine(); // text never ended by LF still shows
  return { lines, cuts };
}

/** A line's text with hex marks in place of unknown bytes. */
export function lineText(line: PrintedLine): string {
  return line.pieces.map((p) => p.text).join('');
}

/** Whether any of the line's text was printed emphasized. */
export function lineBold(line: PrintedLine): boolean {
  return line.pieces.some((p) => p.bold && !p.raw);
}

/** Columns a character takes on paper: one for ASCII, two for a double-byte character. */
export function charColumns(char: string): number {
  return char.charCodeAt(0) < 0x80 ? 1 : 2;
}

/**
 * The line as the printer lays it on paper: rows of at most `columns` columns, a double-byte
 * character that does not fit at the end of a row moving whole to the next. Hex marks take no
 * room (the printer prints nothing for them).
 */
export function paperRows(line: PrintedLine): PrintedPiece[][] {
  const rows: PrintedPiece[][] = [[]];
  let used = 0;
  const put = (piece: PrintedPiece) => {
    const row = rows[rows.length - 1];
    const last = row.at(-1);
    if (last && !last.raw && !piece.raw && last.bold === piece.bold) last.text += piece.text;
    else row.push({ ...piece });
  };
  for (const piece of line.pieces) {
    if (piece.raw) {
      put(piece);
      continue;
    }
    for (const char of piece.text) {
      const w = charColumns(char);
      if (used + w > line.columns) {
        rows.push([]);
        used = 0;
      }
      put({ text: char, bold: piece.bold, raw: false });
      used += w;
    }
  }
  return rows;
}
