import { PrintSettings, RangeMode } from './models';
import { CharsetConverter, encodeEucKrStrict, encodeEucKrStrictInto, strictEucKrConverter } from './platform/charset';
import { PrinterChannel } from './platform/printers/printer_channel';
import { writeInPieces } from './support/byte_pieces';
import { printedText as paperLineText } from './paper_text';
import { fittedDataParts, RcptLine, RcptStyle, ReceiptBuilder, RECEIPT_COLUMNS } from './receipt';
import { RecordGrid, TempGenerator, TempRow } from './temp_generator';

/** A growable byte list: one receipt is built in one of these and written in one piece. */
export class ByteBuffer {
  private bytes: Uint8Array;
  private length = 0;

  constructor(capacity = 4096) {
    this.bytes = new Uint8Array(capacity);
  }

  private reserve(extra: number): void {
    const need = this.length + extra;
    if (need <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < need) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  push(...bytes: number[]): void {
    this.reserve(bytes.length);
    for (const b of bytes) this.bytes[this.length++] = b;
  }

  /** One byte, without the argument list that `push` makes. */
  pushByte(byte: number): void {
    this.reserve(1);
    this.bytes[this.length++] = byte;
  }

  append(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** A copy of the bytes so far. */
  toBytes(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const CHARSET = 'EUC-KR';
const DASHES = '-'.repeat(RECEIPT_COLUMNS);

const NOT_SENT = '프린터로 보내지 못했습니다.';
const NO_CHANNEL = '프린터가 연결되어 있지 않습니다.';

/**
 * A print whose link failed after the printer had, or may have, taken part of it: the paper is
 * not whole. `sentBytes` counts the bytes the link surely took.
 */
export class PrintInterruptedError extends Error {
  constructor(readonly sentBytes: number) {
    super('인쇄 중 프린터 연결이 끊어졌습니다.');
    this.name = 'PrintInterruptedError';
  }
}

/**
 * The charset converter failed on a line: the print is refused before any byte goes out, as
 * paper with wrong signs in place of Korean would be worse than none.
 */
export class CharsetFailedError extends Error {
  constructor() {
    super('글자를 프린터 문자로 바꾸지 못했습니다.');
    this.name = 'CharsetFailedError';
  }
}

export interface PrinterAdapters {
  channel: PrinterChannel | null;
  charset: CharsetConverter;
}

const adapters: PrinterAdapters = { channel: null, charset: strictEucKrConverter };

// Read once: under the CommonJS that Node runs, every use of an imported name is a getter call,
// and the render asks for these on every line.
const BLANK = RcptStyle.blank;
const COL_HEADER = RcptStyle.colHeader;
const textToPrint = paperLineText;
const dataParts = fittedDataParts;
const strictInto = strictEucKrConverter.encodeInto;

/** The text a line prints, cut to the paper; null for the blank line, which is a bare LF. */
function printedText(line: RcptLine): string | null {
  return line.style === BLANK ? null : textToPrint(line);
}

type EncodeInto = NonNullable<CharsetConverter['encodeInto']>;

const SETUP = [ESC, 0x40, ESC, 0x20, 0x00, GS, 0x4c, 0x00, 0x00, GS, 0x57, 0x80, 0x01];
const TAIL = [ESC, 0x64, 0x03, GS, 0x56, 0x01];
const BOLD_ON = [ESC, 0x45, 0x01];
const BOLD_OFF = [ESC, 0x45, 0x00];

function put(out: Uint8Array, at: number, bytes: readonly number[]): number {
  for (let i = 0; i < bytes.length; i++) out[at + i] = bytes[i];
  return at + bytes.length;
}

/** The bytes of a column text, encoded on its first line of the receipt. */
function columnBytes(cache: Map<string, Uint8Array>, text: string): Uint8Array {
  let bytes = cache.get(text);
  if (bytes === undefined) {
    bytes = encodeEucKrStrict(text);
    cache.set(text, bytes);
  }
  return bytes;
}

/**
 * One copy with a converter that encodes in place: every line is written straight into one
 * array sized for the worst case (two bytes per code unit), with no wait and no buffer per
 * line. The bytes are those of the general path in `_render`.
 */
function renderInPlace(lines: readonly RcptLine[], converter: CharsetConverter, encodeInto: EncodeInto): Uint8Array {
  let capacity = SETUP.length + TAIL.length;
  // No printed text is longer than its line's own, but for the dashes.
  for (let i = 0; i < lines.length; i++) {
    const units = lines[i].text.length;
    capacity += (units > DASHES.length ? units : DASHES.length) * 2 + 1 + BOLD_ON.length + BOLD_OFF.length;
  }
  const out = new Uint8Array(capacity);
  // The built-in converter, untouched: a data line the builder laid out is its head and two
  // column texts, and a receipt has only a few dozen column texts, so each is encoded once and
  // copied after; a cold engine pays for every character it walks.
  const strict = converter === strictEucKrConverter && encodeInto === strictInto;
  const columns = new Map<string, Uint8Array>();
  let n = put(out, 0, SETUP);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const parts = strict ? dataParts(line) : undefined;
    if (parts !== undefined) {
      n += encodeEucKrStrictInto(parts.head, out, n);
      const a = columnBytes(columns, parts.a);
      out.set(a, n);
      n += a.length;
      const b = columnBytes(columns, parts.b);
      out.set(b, n);
      n += b.length;
      out[n++] = LF;
      continue;
    }
    const text = printedText(line);
    const bold = line.style === COL_HEADER;
    if (bold) n = put(out, n, BOLD_ON);
    if (text !== null && text !== '') {
      let written = 0;
      try {
        written = encodeInto.call(converter, CHARSET, text, out, n);
      } catch {
        throw new CharsetFailedError();
      }
      if (!(written > 0 && written <= text.length * 2)) throw new CharsetFailedError();
      n += written;
    }
    out[n++] = LF;
    if (bold) n = put(out, n, BOLD_OFF);
  }
  n = put(out, n, TAIL);
  return out.slice(0, n);
}

export const PrinterService = {
  /** Hands in the platform's printer channel and charset converter (the app does it at start). */
  use(next: Partial<PrinterAdapters>): void {
    Object.assign(adapters, next);
  },

  /** The rows of a record from the settings, the range start and the present moment. */
  buildRows(settings: PrintSettings, start: Date, end: Date): TempRow[] {
    return TempGenerator.generate({
      ...PrinterService.gridOf(settings, start, end),
      channelA: settings.channelA,
      channelB: settings.channelB,
      tempA: settings.tempA,
      tempB: settings.tempB,
    });
  },

  /**
   * Where a record's rows stand for these settings: the row limit is the print-lines count in
   * lines mode and none from a start time; "P" goes on with either of its two switches.
   */
  gridOf(settings: PrintSettings, start: Date, end: Date): RecordGrid {
    return {
      end,
      intervalMin: settings.intervalMin,
      pFlag: settings.usePInput || settings.flagPoweron,
      rowLimit: settings.rangeMode === RangeMode.lines ? settings.printLines : 0,
      start,
    };
  },

  /**
   * The earliest row of a record of this range when the record cannot reach back to `start`
   * (more grid times than a record holds), else null.
   */
  cutOff(settings: PrintSettings, start: Date, end: Date): Date | null {
    return TempGenerator.cutOff(PrinterService.gridOf(settings, start, end));
  },

  /**
   * The start a record of these rows claims (on the service, in the history): the range's own,
   * or its earliest row when the record was cut short of it, so no record claims hours that its
   * paper does not hold.
   */
  recordStart(settings: PrintSettings, start: Date, end: Date): Date {
    return PrinterService.cutOff(settings, start, end) ?? start;
  },

  /**
   * Prints the receipt once, or twice with `repeatPrint`, each copy written in pieces with the
   * channel's back-pressure. The first piece the channel refuses ends the print: a link that
   * can have passed nothing on fails it as not sent, one that took or may have taken part of it
   * as interrupted (`PrintInterruptedError`), so the caller never reports a receipt that is not
   * whole, nor one with paper out as never started.
   */
  async printReceipt(
    vehicleNo: string,
    bizName: string,
    printTime: Date,
    rows: readonly TempRow[],
    settings: PrintSettings,
  ): Promise<void> {
    if (!adapters.channel) throw new Error(NO_CHANNEL);
    const copies = await PrinterService.renderCopies(vehicleNo, bizName, printTime, rows, settings);
    await PrinterService.writeCopies(copies);
  },

  /**
   * The bytes of every copy of the receipt, each rendered anew, before any is written: a
   * converter that fails on any line fails the print (`CharsetFailedError`) with nothing sent.
   */
  async renderCopies(
    vehicleNo: string,
    bizName: string,
    printTime: Date,
    rows: readonly TempRow[],
    settings: PrintSettings,
  ): Promise<Uint8Array[]> {
    const lines = ReceiptBuilder.build(vehicleNo, bizName, printTime, rows);
    const copies: Uint8Array[] = [];
    for (let i = 0; i < (settings.repeatPrint ? 2 : 1); i++) copies.push(await PrinterService._render(lines));
    return copies;
  },

  /** Writes rendered copies one after the other; see `printReceipt` for how a refusal ends it. */
  async writeCopies(copies: readonly Uint8Array[]): Promise<void> {
    const channel = adapters.channel;
    if (!channel) throw new Error(NO_CHANNEL);
    let sent = 0;
    for (const bytes of copies) {
      const result = await writeInPieces(channel, bytes);
      sent += result.sent;
      if (!result.ok) {
        // "Not sent" only when the channel knows no byte can have left: a piece refused
        // part-way may have put the head of the receipt on paper already.
        if (sent === 0 && !result.reached) throw new Error(NOT_SENT);
        throw new PrintInterruptedError(sent);
      }
    }
  },

  /**
   * The command bytes of one copy, from initialisation to the cut. The converter is asked once
   * per non-empty line, in line order; one that encodes in place is used without a wait.
   */
  async _render(lines: readonly RcptLine[]): Promise<Uint8Array> {
    const converter = adapters.charset;
    if (converter.encodeInto) return renderInPlace(lines, converter, converter.encodeInto);
    const buf = new ByteBuffer(64 + lines.length * 40);
    buf.push(...SETUP);
    for (const line of lines) {
      const text = printedText(line);
      // An empty text is a bare LF and no request to the converter.
      const bytes = text ? await PrinterService._enc(text) : null;
      const bold = line.style === COL_HEADER;
      if (bold) buf.push(...BOLD_ON);
      if (bytes) buf.append(bytes);
      buf.pushByte(LF);
      if (bold) buf.push(...BOLD_OFF);
    }
    buf.push(...TAIL);
    return buf.toBytes();
  },

  /** The text as EUC-KR; a converter that fails or answers nothing fails the print. */
  async _enc(text: string): Promise<Uint8Array> {
    let bytes: Uint8Array | null | undefined;
    try {
      bytes = await adapters.charset.encode(CHARSET, text);
    } catch {
      throw new CharsetFailedError();
    }
    if (!bytes || bytes.length === 0) throw new CharsetFailedError();
    return bytes;
  },
};
