import { useEffect, useState } from 'react';
import { RecordBook } from '../../book/record_book';
import { onAppReturn } from '../../platform/ui/app_activity';
import { Outbox } from '../../sending/outbox';
import { retryDelayMs } from '../../sending/retry_schedule';

/** Under the waiting count while the outbox is about to try again on its own. */
export const RETRY_SOON = '잠시 후 자동으로 다시 보냅니다.';

/**
 * While Home is open, records that a run left waiting for a reason that may pass (no signal,
 * the service down or busy) are tried again on their own, waiting longer after each failure in
 * a row (retry_schedule.ts); a new record starts the waits over. They are also tried at once
 * when the app comes back to the foreground or the browser is online again. Offline mode asks
 * the service on its own and sends once it answers, so nothing is tried here meanwhile. The
 * outbox joins a try asked for while a run goes on, so no record goes out twice. Answers
 * whether a try is due.
 */
export function useOutboxRetry(offline: boolean): boolean {
  const [due, setDue] = useState(false);

  useEffect(() => {
    if (offline) return undefined;
    let failures = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let waiting = RecordBook.state().counts.waiting;
    const cancel = () => {
      if (timer === null) return;
      clearTimeout(timer);
      timer = null;
      setDue(false);
    };
    const stopSettled = Outbox.onSettled((outcome) => {
      cancel();
      if (outcome !== 'retry') {
        failures = 0;
        return;
      }
      failures += 1;
      timer = setTimeout(() => {
        timer = null;
        setDue(false);
        void Outbox.flush();
      }, retryDelayMs(failures));
      setDue(true);
    });
    const stopBook = Outbox.subscribe((now) => {
      // A new record (a print) starts the waits over; its own flush follows.
      if (now > waiting) failures = 0;
      waiting = now;
    });
    const stopReturn = onAppReturn(() => void Outbox.flush());
    return () => {
      stopReturn();
      stopBook();
      stopSettled();
      cancel();
    };
  }, [offline]);

  return due;
}
