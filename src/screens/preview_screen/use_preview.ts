import { useCallback, useRef, useState } from 'react';
import { useMounted } from '../../components/use_mounted';
import { useToast } from '../../components/toast';
import { errorText } from '../../client/error_text';
import type { PreviewInput } from '../home_session';
import { PrinterService } from '../../printer';
import { NEED_PRINTER, type PrintReport } from '../../printing/print_report';
import { showPrintReport } from '../show_print_report';
import { ReceiptBuilder, type RcptLine } from '../../receipt';
import type { TempRow } from '../../temp_generator';

export type PreviewParams = PreviewInput;

/** The last generation: its rows and the lines made from them, or why none could be made. */
export type Generated =
  | { readonly _rows: readonly TempRow[]; readonly _lines: readonly RcptLine[]; readonly error: null }
  | { readonly _rows: null; readonly _lines: null; readonly error: string };

/** What the screen needs to go back once a print is done. */
export interface BackNavigation {
  canGoBack(): boolean;
  goBack(): void;
}

export interface Preview {
  generated: Generated;
  /** Where the record begins when its range is longer than a record holds; else null. */
  cutOff: Date | null;
  /** A print from this screen is under way. */
  _printing: boolean;
  _generate(): void;
  _print(): Promise<void>;
}

/** Home handed nothing over; the screen goes to the start gate and shows no message. */
const NOTHING_HANDED = '';

/**
 * New readings for the fixed range. The settings are read afresh each time from the Home
 * screen's own record. Settings the service handed over can make the generator throw (an
 * interval below 1): that becomes a message on the screen instead of a crash.
 */
function generate(p: PreviewParams | null): Generated {
  if (p === null) return { _rows: null, _lines: null, error: NOTHING_HANDED };
  try {
    const rows = PrinterService.buildRows(p.settings, p.start, p.end);
    const lines = ReceiptBuilder.build(p.vehicleNo, p.businessName, p.end, rows);
    return { _rows: rows, _lines: lines, error: null };
  } catch (e) {
    return { _rows: null, _lines: null, error: errorText(e) };
  }
}

/** The preview's state and operations: regenerate, and print exactly the rows on screen. */
export function usePreview(params: PreviewParams | null, navigation: BackNavigation): Preview {
  const show = useToast();
  const mounted = useMounted();
  // Generated in the initialiser so the very first frame already shows the paper.
  const [generated, setGenerated] = useState<Generated>(() => generate(params));
  const [_printing, setPrinting] = useState(false);
  // The range is fixed for the screen's life, and so is where a record of it is cut.
  const [cutOff] = useState(() => {
    if (params === null) return null;
    try {
      return PrinterService.cutOff(params.settings, params.start, params.end);
    } catch {
      return null; // the generation failed too, and says why
    }
  });
  // Set at once on press, before any redraw, so a quick second press cannot start a second print.
  const busy = useRef(false);

  const _generate = useCallback(() => {
    setGenerated(generate(params));
  }, [params]);

  const _print = useCallback(async () => {
    if (busy.current) return;
    const rows = generated._rows;
    if (rows === null || params === null) return; // nothing generated: the message is on screen instead
    busy.current = true;
    // Progress shows also while a lost link is quietly reconnected.
    setPrinting(true);
    try {
      let ready = params.connected;
      try {
        if (params.ensurePrinter) ready = await params.ensurePrinter();
      } catch {
        ready = false;
      }
      if (!mounted()) return;
      if (!ready) {
        show(NEED_PRINTER);
        return;
      }
      let report: PrintReport | null;
      try {
        report = await params.onPrint(rows, params.start, params.end);
      } catch (error) {
        report = { ok: false, text: `출력 실패: ${errorText(error)}`, reprint: null };
      }
      // Null: another print (a reprint from the toast) held the printer; its report follows.
      if (!mounted() || report === null) return;
      // A whole print closes the preview: its report goes along to Home.
      const leaving = report.ok && navigation.canGoBack();
      showPrintReport(show, report, { keepOnNavigation: leaving });
      if (leaving) navigation.goBack();
    } finally {
      busy.current = false;
      if (mounted()) setPrinting(false);
    }
  }, [generated, params, navigation, show, mounted]);

  return { generated, cutOff, _printing, _generate, _print };
}
