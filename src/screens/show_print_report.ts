import type { ShowToast } from '../components/toast';
import { REPRINT, type PrintReport } from '../printing/print_report';

/**
 * Shows a print's report as a toast, with "다시 출력" when it offers a reprint. `keepOnNavigation`
 * is for a report the screen leaves right after (a whole print from the preview).
 */
export function showPrintReport(toast: ShowToast, report: PrintReport, options: { keepOnNavigation?: boolean } = {}): void {
  const reprint = report.reprint;
  if (reprint === null) {
    toast(report.text, options);
    return;
  }
  toast(report.text, {
    ...options,
    action: {
      label: REPRINT,
      onPress: () => {
        reprint().then(
          // Null: another print held the printer, and its own report follows.
          (next) => next !== null && showPrintReport(toast, next, options),
          () => undefined, // a report never fails; nothing to show if it somehow did
        );
      },
    },
  });
}
