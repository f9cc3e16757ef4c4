import { useSyncExternalStore } from 'react';
import type { PrintSettings } from '../models';
import type { GuardedPrintOperation, RecordReprint } from '../routes/navigation';

/**
 * What Home hands the preview when it opens it: the range as of the press and Home's print
 * operation. Routes carry plain data only (a reload rebuilds them from the address), so what
 * cannot be written down (the working settings, functions) waits here instead.
 */
export interface PreviewInput {
  vehicleNo: string;
  businessName: string;
  /** The Home screen's working record itself, read again at every regeneration. */
  settings: PrintSettings;
  start: Date;
  end: Date;
  connected: boolean;
  /** The link as of the press, with one quiet reconnection; without it `connected` decides. */
  ensurePrinter?: () => Promise<boolean>;
  onPrint: GuardedPrintOperation;
}

/** What the history screens borrow from Home while it stands under them. */
export interface HistoryLoan {
  reprint: RecordReprint;
  /** Stands in for a record that did not keep the business name. */
  businessName: string;
}

let preview: PreviewInput | null = null;
let history: HistoryLoan | null = null;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

/** Home's side of the screens it opens: one per app, as there is one Home. */
export const HomeSession = {
  /** Hands the preview what it shows and prints; the next preview replaces it. */
  openPreview(input: PreviewInput): void {
    preview = input;
    changed();
  },
  preview: (): PreviewInput | null => preview,
  /** Lends the history Home's reprint; the answer takes it back (only if still this one). */
  lendHistory(loan: HistoryLoan): () => void {
    history = loan;
    changed();
    return () => {
      if (history !== loan) return;
      history = null;
      changed();
    };
  },
  history: (): HistoryLoan | null => history,
  /** Forgets everything (a new account, a test). */
  clear(): void {
    preview = null;
    history = null;
    changed();
  },
};

export const usePreviewInput = (): PreviewInput | null => useSyncExternalStore(subscribe, HomeSession.preview);
export const useHistoryLoan = (): HistoryLoan | null => useSyncExternalStore(subscribe, HomeSession.history);
