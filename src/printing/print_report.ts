import { errorText } from '../client/error_text';
import { PrintInterruptedError } from '../printer';
import { runPrintJob, type PrintJob, type PrintOutcome } from './print_job';

export const NEED_PRINTER = '프린터에 먼저 연결하세요.';
export const PRINT_DONE = '출력 완료';
export const PRINT_DONE_NEAR_END = '출력 완료 · 용지가 얼마 남지 않았습니다.';
export const PAPER_RAN_OUT = '출력 중 용지가 떨어졌습니다. 용지를 넣은 뒤 다시 출력하세요.';
export const REPRINT = '다시 출력';

/** What the operator is told after a print, and the reprint it offers. */
export interface PrintReport {
  /** The print is whole on paper (the preview closes). */
  ok: boolean;
  text: string;
  /**
   * Prints the same job again: same rows, print time and upload key. Null when not offered. It
   * answers null when it did not start because another print holds the printer.
   */
  reprint: (() => Promise<PrintReport | null>) | null;
}

function outcomeText(outcome: PrintOutcome): string {
  if (outcome.kind === 'ran_out') return PAPER_RAN_OUT;
  return outcome.nearEnd ? PRINT_DONE_NEAR_END : PRINT_DONE;
}

export interface PrintAttempt {
  job: PrintJob;
  /** A connected printer, or one quiet attempt to reconnect to the remembered one. */
  ensurePrinter: () => Promise<boolean>;
  /**
   * Wraps each reprint (the screen's busy flag and its guard); by default it runs as it is. Null
   * when the guard let it not start.
   */
  aroundReprint?: (reprint: () => Promise<PrintReport>) => Promise<PrintReport | null>;
}

/**
 * Prints the job and reports. A job that failed part-way or ran out of paper has left paper
 * that is not whole: its report offers a reprint, and so does every later report of that job
 * until one print of it is whole.
 */
export function printWithReport(a: PrintAttempt, reprinting = false): Promise<PrintReport> {
  const again = (): Promise<PrintReport | null> => {
    const reprint = () => printWithReport(a, true);
    return a.aroundReprint ? a.aroundReprint(reprint) : reprint();
  };
  const attempt = async (): Promise<PrintReport> => {
    if (!(await a.ensurePrinter())) return { ok: false, text: NEED_PRINTER, reprint: reprinting ? again : null };
    try {
      const outcome = await runPrintJob(a.job);
      if (outcome.kind === 'ran_out') return { ok: false, text: outcomeText(outcome), reprint: again };
      return { ok: true, text: outcomeText(outcome), reprint: null };
    } catch (e) {
      // A refusal before the first print (paper out, cover open) left no paper: press 프린트 again.
      const offer = e instanceof PrintInterruptedError || reprinting;
      return { ok: false, text: `출력 실패: ${errorText(e)}`, reprint: offer ? again : null };
    }
  };
  return attempt();
}
