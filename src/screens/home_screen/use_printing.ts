import { useCallback, useRef, useState } from 'react';
import { useExclusive } from '../../components/use_exclusive';
import { errorText } from '../../client/error_text';
import { RangeMode, type PrintSettings } from '../../models';
import type { GuardedPrintOperation, PrintOperation, RecordReprint } from '../../routes/navigation';
import type { PreviewInput } from '../home_session';
import type { ShowToast } from '../../components/toast';
import { PrinterService } from '../../printer';
import { newPrintJob } from '../../printing/print_job';
import { NEED_PRINTER, printWithReport, type PrintReport } from '../../printing/print_report';
import type { TempRow } from '../../temp_generator';
import { showPrintReport } from '../show_print_report';

export { NEED_PRINTER, PRINT_DONE } from '../../printing/print_report';
export const NEED_START_TIME = '시작 시간을 선택하세요.';
export const BAD_START = '측정 구간의 시작 시각이 올바르지 않습니다.';
export const FUTURE_START = '시작 시간이 현재 시각보다 늦습니다.';

const presentMoment = () => new Date();

/** What printing reads from the settings panel and the printer link. */
export interface PrintingInputs {
  s: PrintSettings;
  vehicleNo: string;
  businessName: string;
  /** The signed-in account (account_owner.ts), from its profile: the owner of what is printed. */
  owner: string | null;
  startDate: Date;
  startTime: { hour: number; minute: number } | null;
  syncSettingsFromUi: () => void;
  /** Why the panel cannot be printed from as it stands (a set temperature out of range), or null. */
  settingsRefusal?: () => string | null;
  /** After a refusal of `settingsRefusal`: brings the field at fault into view, with the focus. */
  showRefusedField?: () => void;
  connected: boolean;
  /** The link as of now, with one quiet reconnection to the remembered printer. */
  ensurePrinter: () => Promise<boolean>;
  toast: ShowToast;
  mounted: () => boolean;
  openPreview: (input: PreviewInput) => void;
  /** The present moment; tests fix it. */
  now?: () => Date;
}

export interface Printing {
  printing: boolean;
  _print(): Promise<void>;
  _composeStart(present?: Date): Date;
  /**
   * Where a record made at `present` would begin instead of the chosen start, when the range is
   * longer than a record holds; null otherwise (and while no start can be made).
   */
  cutOff(present: Date): Date | null;
  _doPrint: PrintOperation;
  _openPreview(): void;
  /** Prints a kept record again (from the history) under the same guard as a print from here. */
  reprintRecord: RecordReprint;
}

/** The bottom bar's operations: print now, or open the preview; and saving what was printed. */
export function usePrinting(inputs: PrintingInputs): Printing {
  const { s, vehicleNo, businessName, owner, startDate, startTime, syncSettingsFromUi, connected, ensurePrinter, toast, mounted, openPreview } =
    inputs;
  const now = inputs.now ?? presentMoment;
  const [printing, setPrinting] = useState(false);
  // Held by a print and by a reprint from the toast, so that neither starts while the other runs.
  const busy = useRef(false);

  // `present` lets a print take its start and its end from one reading of the clock.
  const _composeStart = useCallback((present: Date = now()): Date => {
    if (s.rangeMode === RangeMode.startTime) {
      if (startTime === null) return present;
      return new Date(
        startDate.getFullYear(),
        startDate.getMonth(),
        startDate.getDate(),
        startTime.hour,
        startTime.minute,
        0,
        0,
      );
    }
    const start = new Date(present.getTime() - s.printLines * s.intervalMin * 60_000);
    // Only an absurd interval from the service gets here; no record can start before time began.
    if (!Number.isFinite(start.getTime())) throw new RangeError(BAD_START);
    return start;
  }, [s, startDate, startTime, now]);

  // A reprint from the toast holds the print button like a print of its own; pressed while a
  // print runs (or twice in one tick) it does not start.
  const aroundReprint = useCallback(
    async (reprint: () => Promise<PrintReport>): Promise<PrintReport | null> => {
      if (busy.current) return null;
      busy.current = true;
      if (mounted()) setPrinting(true);
      try {
        return await reprint();
      } finally {
        busy.current = false;
        if (mounted()) setPrinting(false);
      }
    },
    [mounted],
  );

  const cutOff = useCallback(
    (present: Date): Date | null => {
      if (s.rangeMode === RangeMode.startTime && startTime === null) return null;
      try {
        return PrinterService.cutOff(s, _composeStart(present), present);
      } catch {
        // No start, or an interval the generator refuses: printing says why.
        return null;
      }
    },
    [s, startTime, _composeStart],
  );

  /** Why a record starting where the panel says cannot be made at `present`, or null. */
  const startRefusal = useCallback(
    (present: Date): string | null => {
      let start: Date;
      try {
        start = _composeStart(present);
      } catch (e) {
        return errorText(e);
      }
      // A record that starts after its end would hold nothing but the present moment.
      return start.getTime() > present.getTime() ? FUTURE_START : null;
    },
    [_composeStart],
  );

  const _doPrint = useCallback<PrintOperation>(
    (rows: readonly TempRow[], start: Date, printTime: Date) => {
      const job = newPrintJob({ vehicleNo, businessName, owner, settings: s, rows, start, printTime });
      return printWithReport({ job, ensurePrinter, aroundReprint });
    },
    [s, vehicleNo, businessName, owner, ensurePrinter, aroundReprint],
  );

  // The preview's print holds the same guard, so a reprint from a toast cannot run beside it.
  const printFromPreview = useCallback<GuardedPrintOperation>(
    async (rows, start, printTime) => {
      if (busy.current) return null;
      busy.current = true;
      try {
        return await _doPrint(rows, start, printTime);
      } finally {
        busy.current = false;
      }
    },
    [_doPrint],
  );

  const reprintRecord = useCallback<RecordReprint>(
    (job) => aroundReprint(() => printWithReport({ job, ensurePrinter, aroundReprint })),
    [aroundReprint, ensurePrinter],
  );

  const { settingsRefusal, showRefusedField } = inputs;
  const printNow = useCallback(async () => {
    const refusedSettings = settingsRefusal?.() ?? null;
    if (refusedSettings !== null) {
      toast(`출력 실패: ${refusedSettings}`);
      showRefusedField?.();
      return;
    }
    syncSettingsFromUi();
    if (s.rangeMode === RangeMode.startTime && startTime === null) {
      toast(NEED_START_TIME);
      return;
    }
    // Refused before anything goes to the printer, its status query included.
    const refusal = startRefusal(now());
    if (refusal !== null) {
      toast(`출력 실패: ${refusal}`);
      return;
    }
    // The button shows progress also while a lost link is quietly reconnected.
    setPrinting(true);
    try {
      if (!(await ensurePrinter())) {
        if (mounted()) toast(NEED_PRINTER);
        return;
      }
      const end = now();
      const start = _composeStart(end);
      const rows = PrinterService.buildRows(s, start, end);
      const report = await _doPrint(rows, start, end);
      if (mounted()) showPrintReport(toast, report);
    } catch (e) {
      if (mounted()) {
        try {
          toast(`출력 실패: ${errorText(e)}`);
        } catch {
          // The flag below goes off even when the toast cannot be shown.
        }
      }
    } finally {
      if (mounted()) setPrinting(false);
    }
  }, [settingsRefusal, showRefusedField, syncSettingsFromUi, s, startTime, ensurePrinter, toast, mounted, _composeStart, _doPrint, now, startRefusal]);
  const _print = useExclusive(printNow, busy);

  const _openPreview = useCallback(() => {
    const refusedSettings = settingsRefusal?.() ?? null;
    if (refusedSettings !== null) {
      toast(`미리보기 실패: ${refusedSettings}`);
      showRefusedField?.();
      return;
    }
    syncSettingsFromUi();
    if (s.rangeMode === RangeMode.startTime && startTime === null) {
      toast(NEED_START_TIME);
      return;
    }
    const end = now();
    const refusal = startRefusal(end);
    if (refusal !== null) {
      toast(`미리보기 실패: ${refusal}`);
      return;
    }
    const start = _composeStart(end);
    openPreview({ vehicleNo, businessName, settings: s, start, end, connected, ensurePrinter, onPrint: printFromPreview });
  }, [settingsRefusal, showRefusedField, syncSettingsFromUi, s, startTime, toast, _composeStart, startRefusal, vehicleNo, businessName, connected, ensurePrinter, printFromPreview, openPreview, now]);

  return { printing, _print, _composeStart, cutOff, _doPrint, _openPreview, reprintRecord };
}
