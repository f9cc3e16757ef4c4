import type { ToastAction } from '../components/toast';
import { REPRINT, type PrintReport } from '../printing/print_report';

type ShowToast = (text: string, action?: ToastAction) => void;

/** Shows a print's report as a toast, with "다시 출력" when it offers a reprint. */
export function showPrintReport(toast: ShowToast, report: PrintReport): void {
  const reprint = report.reprint;
  if (reprint === null) {
    toast(report.text);
    return;
  }
  toast(report.text, {
    label: REPRINT,
    onPress: () => {
      reprint().then(
        (next) => showPrintReport(toast, next),
        () => undefined, // a report never fails; nothing to show if it somehow did
      );
    },
  });
}
