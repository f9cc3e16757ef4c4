import { useCallback, useState } from 'react';
import { useExclusive } from '../../components/use_exclusive';
import { Api } from '../../api';
import { errorText } from '../../client/error_text';
import { writeJson } from '../../support/json';
import { RangeMode, type PrintSettings } from '../../models';
import type { PrintOperation, RootStackParamList } from '../../app/navigation';
import { Outbox } from '../../client/outbox';
import { PrinterService } from '../../printer';
import type { TempRow } from '../../temp_generator';

export const NEED_START_TIME = '시작 시간을 선택하세요.';
export const NEED_PRINTER = '프린터에 먼저 연결하세요.';
export const PRINT_DONE = '출력 완료';
export const BAD_START = '측정 구간의 시작 시각이 올바르지 않습니다.';
export const FUTURE_START = '시작 시간이 현재 시각보다 늦습니다.';

const presentMoment = () => new Date();

/** What printing reads from the settings panel and the printer link. */
export interface PrintingInputs {
  s: PrintSettings;
  vehicleNo: string;
  businessName: string;
  startDate: Date;
  startTime: { hour: number; minute: number } | null;
  syncSettingsFromUi: () => void;
  connected: boolean;
  toast: (text: string) => void;
  mounted: () => boolean;
  openPreview: (params: RootStackParamList['Preview']) => void;
  /** The present moment; tests fix it. */
  now?: () => Date;
}

export interface Printing {
  printing: boolean;
  _print(): Promise<void>;
  _composeStart(present?: Date): Date;
  _doPrint: PrintOperation;
  _openPreview(): void;
}

/** The bottom bar's operations: print now, or open the preview; and saving what was printed. */
export function usePrinting(inputs: PrintingInputs): Printing {
  const { s, vehicleNo, businessName, startDate, startTime, syncSettingsFromUi, connected, toast, mounted, openPreview } =
    inputs;
  const now = inputs.now ?? presentMoment;
  const [printing, setPrinting] = useState(false);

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

  const _doPrint = useCallback<PrintOperation>(
    async (rows: readonly TempRow[], start: Date, printTime: Date) => {
      await PrinterService.printReceipt(vehicleNo, businessName, printTime, rows, s);
      // The print is done once the printer has the bytes. The uploads are kept in the store
      // first, so a record the service cannot take now is sent again later, never lost.
      try {
        const settingsText = writeJson(s.toJson());
        const logText = Api.logBodyText(vehicleNo, s.intervalMin, start, printTime, rows);
        await Outbox.enqueue(settingsText, logText);
      } catch {
        // Saving is never reported to the user.
      }
      void Outbox.flush();
    },
    [s, vehicleNo, businessName],
  );

  const printNow = useCallback(async () => {
    syncSettingsFromUi();
    if (s.rangeMode === RangeMode.startTime && startTime === null) {
      toast(NEED_START_TIME);
      return;
    }
    if (!connected) {
      toast(NEED_PRINTER);
      return;
    }
    const end = now();
    let start: Date;
    try {
      start = _composeStart(end);
    } catch (e) {
      toast(`출력 실패: ${errorText(e)}`);
      return;
    }
    // A record that starts after its end would hold nothing but the present moment.
    if (start.getTime() > end.getTime()) {
      toast(`출력 실패: ${FUTURE_START}`);
      return;
    }
    setPrinting(true);
    try {
      const rows = PrinterService.buildRows(s, start, end);
      await _doPrint(rows, start, end);
      if (mounted()) toast(PRINT_DONE);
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
  }, [syncSettingsFromUi, s, startTime, connected, toast, mounted, _composeStart, _doPrint, now]);
  const _print = useExclusive(printNow);

  const _openPreview = useCallback(() => {
    syncSettingsFromUi();
    if (s.rangeMode === RangeMode.startTime && startTime === null) {
      toast(NEED_START_TIME);
      return;
    }
    const end = now();
    let start: Date;
    try {
      start = _composeStart(end);
    } catch (e) {
      toast(`미리보기 실패: ${errorText(e)}`);
      return;
    }
    if (start.getTime() > end.getTime()) {
      toast(`미리보기 실패: ${FUTURE_START}`);
      return;
    }
    openPreview({ vehicleNo, businessName, settings: s, start, end, connected, onPrint: _doPrint });
  }, [syncSettingsFromUi, s, startTime, toast, _composeStart, vehicleNo, businessName, connected, _doPrint, openPreview, now]);

  return { printing, _print, _composeStart, _doPrint, _openPreview };
}
