// Whether the printer on the link open now answered its last status request. Many cheap
// printers ignore DLE EOT, and waiting out the full time-out before each of their prints is
// what they cost; but a printer that said nothing once may answer the next time (its paper
// sensor woke, its setting changed, the answer was late), and a print that skipped the
// question would put a receipt on a printer with no paper and call it done. So every print
// asks; one that follows a silence waits only long enough for a printer that does answer.
// Nothing is kept on the phone: a new connection starts afresh.

/** How long a print waits, in all, for the answers to one status query. */
export const STATUS_TIMEOUT_MS = 500;

/**
 * The wait after a silence on the same link: a printer that answers real-time requests does so
 * within tens of milliseconds over Bluetooth serial or USB, and well inside this.
 */
export const SILENT_STATUS_TIMEOUT_MS = 200;

let silent: string | null = null;

export const SilentPrinters = {
  /** How long to wait for the status answers of the printer at `address`. */
  statusWait(address: string | null): number {
    return address !== null && address === silent ? SILENT_STATUS_TIMEOUT_MS : STATUS_TIMEOUT_MS;
  },

  /** What the printer at `address` did with a status request: answered, or said nothing. */
  heard(address: string | null, answered: boolean): void {
    if (address === null || address === '') return;
    if (!answered) silent = address;
    else if (silent === address) silent = null;
  },

  /** A link is being opened: whatever the last one said counts no more. */
  linkOpened(): void {
    silent = null;
  },

  /** Forgets everything, as a fresh process would. */
  reset(): void {
    silent = null;
  },
};
