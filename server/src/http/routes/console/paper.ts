// A stored record drawn as the app printed it: the rows rebuilt into TempRows and laid out by
// the app's own receipt builder, each line as the paper has it (cut to 32 columns, "?" for a
// character the printer has no code for, a date line where the rows change date), so the
// console shows the same lines the paper had.
import { paperText } from '../../../../../src/paper_text';
import { RcptStyle, ReceiptBuilder } from '../../../../../src/receipt';
import { TempRow } from '../../../../../src/temp_generator';
import { parseIsoLocal } from '../../../../../src/wire/local_time';
import type { RecordRow } from '../../../store/db';

export interface PaperPiece {
  text: string;
  /** Takes two printer columns (drawn in a box two columns wide). */
  wide: boolean;
}

export interface PaperRow {
  bold: boolean;
  pieces: PaperPiece[];
}

function marker(m: string): '' | 'S' | 'P' {
  return m === 'S' || m === 'P' ? m : '';
}

function pieces(text: string): PaperPiece[] {
  const out: PaperPiece[] = [];
  let narrow = '';
  for (const ch of text) {
    if (ReceiptBuilder.dw(ch) === 2) {
      if (narrow) out.push({ text: narrow, wide: false });
      narrow = '';
      out.push({ text: ch, wide: true });
    } else {
      narrow += ch;
    }
  }
  if (narrow) out.push({ text: narrow, wide: false });
  return out;
}

/**
 * The receipt's rows of paper. Times are local wall-clock texts, read and written in the same
 * zone, so each row shows the hour and minute the app printed. The print time is the record's
 * end time (the app takes both from one clock reading).
 */
export function recordPaper(vehicleNo: string, businessName: string, endTime: string, rows: readonly RecordRow[]): PaperRow[] {
  const printTime = parseIsoLocal(endTime) ?? new Date(NaN);
  const tempRows = rows.map((r) => new TempRow(parseIsoLocal(r.time) ?? new Date(NaN), r.a, r.b, marker(r.marker)));
  return ReceiptBuilder.build(vehicleNo, businessName, printTime, tempRows).map((line) => {
    if (line.style === RcptStyle.blank) return { bold: false, pieces: [] };
    return { bold: line.style === RcptStyle.colHeader, pieces: pieces(paperText(line)) };
  });
}
