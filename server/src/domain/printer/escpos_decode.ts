// Reads back the ESC/POS stream the app sends to a receipt printer: the text lines, which of
// them are emphasized, the feeds and the cuts. It knows exactly the commands the app uses;
// every other byte is kept as a hex mark such as "<1B 74 11>" (one mark for a run of them), so
// nothing sent is hidden.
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
  /** Decoding stopped at MAX_DECODED_ITEMS; the bytes after that are not shown. */
  truncated: boolean;
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const DLE = 0x10;
const EOT = 0x04;
const STATUS_NAMES: Record<number, string> = { 1: '프린터', 2: '오프라인 원인', 3: '오류 원인', 4: '용지 센서' };

/** The mark of a real-time status request, which prints nothing. */
export function statusRequestMark(n: number): string {
  return `<상태 요청 DLE EOT ${n}: ${STATUS_NAMES[n] ?? '알 수 없음'}>`;
}
const CUT_MODES = new Set([0, 1, 48, 49]);

/** "1B 74" */
export function hexBytes(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** "<1B 74>" */
export function hexMark(bytes: ArrayLike<number>): string {
  return `<${hexBytes(bytes)}>`;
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

/**
 * Lines, pieces and cuts one job may decode to. A receipt of 501 rows needs about 1,100; the
 * limit keeps a job of garbage from taking a hundred times its size in memory.
 */
export const MAX_DECODED_ITEMS = 10_000;

/** The length of the known command at `i`, or 0. */
function commandLength(bytes: Uint8Array, i: number): number {
  const left = bytes.length - i;
  const next = bytes[i + 1];
  if (bytes[i] === ESC) {
    if (next === 0x40 && left >= 2) return 2; // ESC @
    if ((next === 0x20 || next === 0x45 || next === 0x64) && left >= 3) return 3; // ESC SP / E / d
  } else if (bytes[i] === GS) {
    if ((next === 0x4c || next === 0x57) && left >= 4) return 4; // GS L / W
    if (next === 0x56 && left >= 3 && CUT_MODES.has(bytes[i + 2])) return 3; // GS V
  }
  return 0;
}

export function decodeEscPos(bytes: Uint8Array): DecodedJob {
  const lines: PrintedLine[] = [];
  const cuts: number[] = [];
  let pieces: PrintedPiece[] = [];
  let items = 0;
  let bold = false;
  let marginDots = 0;
  let areaDots = PRINTER_DOTS;
  /** Start of the bytes not understood that are not yet written as one hex mark, or -1. */
  let unknownFrom = -1;

  const columns = () => Math.max(1, Math.floor(Math.min(areaDots, PRINTER_DOTS - marginDots) / CHAR_DOTS));
  // The characters of the last piece while it is text, joined once it ends: adding them one
  // by one to a string would keep a chain of one node per character.
  let openText: string[] | null = null;
  const closeText = () => {
    if (openText === null) return;
    pieces[pieces.length - 1].text = openText.join('');
    openText = null;
  };
  const endLine = () => {
    closeText();
    lines.push({ pieces, columns: columns() });
    pieces = [];
    items++;
  };
  const addPiece = (piece: PrintedPiece) => {
    closeText();
    pieces.push(piece);
    items++;
  };
  const text = (char: string) => {
    if (openText !== null && pieces[pieces.length - 1].bold === bold) {
      openText.push(char);
      return;
    }
    addPiece({ text: '', bold, raw: false });
    openText = [char];
  };
  const markUnknown = (to: number) => {
    if (unknownFrom < 0) return;
    addPiece({ text: hexMark(bytes.subarray(unknownFrom, to)), bold: false, raw: true });
    unknownFrom = -1;
  };

  let i = 0;
  while (i < bytes.length && items < MAX_DECODED_ITEMS) {
    const b = bytes[i];
    if (b === DLE && bytes[i + 1] === EOT && i + 2 < bytes.length && STATUS_NAMES[bytes[i + 2]] !== undefined) {
      // A real-time status request: the printer answers it and prints nothing.
      markUnknown(i);
      addPiece({ text: statusRequestMark(bytes[i + 2]), bold: false, raw: true });
      i += 3;
      continue;
    }
    const command = b === ESC || b === GS ? commandLength(bytes, i) : 0;
    const char =
      b >= 0x20 && b < 0x7f
        ? String.fromCharCode(b)
        : isKsByte(b) && isKsByte(bytes[i + 1])
          ? decodePair(b, bytes[i + 1])
          : null;
    if (b !== LF && command === 0 && char === null) {
      // Not understood: an unknown command's code, a control byte, a byte or two-byte code
      // with no KS X 1001 character. A run of them becomes one mark.
      if (unknownFrom < 0) unknownFrom = i;
      const pair = b === ESC || b === GS || (isKsByte(b) && isKsByte(bytes[i + 1]));
      i += pair && i + 1 < bytes.length ? 2 : 1;
      continue;
    }
    markUnknown(i);
    if (b === LF) {
      endLine();
    } else if (char !== null) {
      text(char);
    } else {
      const op = bytes[i + 1];
      const n = bytes[i + 2];
      if (b === ESC && op === 0x40) {
        bold = false; // initialise
        marginDots = 0;
        areaDots = PRINTER_DOTS;
      } else if (b === ESC && op === 0x45) {
        bold = (n & 1) === 1; // emphasized on/off
      } else if (b === ESC && op === 0x64) {
        if (pieces.length > 0) endLine(); // print, then feed n lines
        for (let k = 0; k < n; k++) endLine();
      } else if (b === GS && op === 0x4c) {
        marginDots = n + bytes[i + 3] * 256;
      } else if (b === GS && op === 0x57) {
        areaDots = n + bytes[i + 3] * 256;
      } else if (b === GS && op === 0x56) {
        if (pieces.length > 0) endLine(); // cut
        cuts.push(lines.length);
        items++;
      }
      // ESC SP n (spacing right of characters): the app sends 0; the paper view ignores it.
    }
    i += command > 0 ? command : b >= 0x80 ? 2 : 1;
  }
  markUnknown(Math.min(i, bytes.length));
  if (pieces.length > 0) endLine(); // text never ended by LF still shows
  return { lines, cuts, truncated: i < bytes.length };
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
