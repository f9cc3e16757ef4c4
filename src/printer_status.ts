// ESC/POS real-time status: the request `DLE EOT n` (10 04 n) and a pure reader of the one-byte
// answers. Every answer byte has bits 1 and 4 set and bits 0 and 7 clear (0x12 when all is
// well); a byte without that pattern is not a status answer.

/** The status requests this app sends: 1 the printer, 2 offline causes, 4 the roll paper sensor. */
export type StatusKind = 1 | 2 | 4;

const DLE = 0x10;
const EOT = 0x04;

/** The requests of one status query, in the order their answers come back. */
export const STATUS_QUERY: readonly StatusKind[] = [1, 2, 4];

/** The bytes of `DLE EOT n` for each kind, in order. */
export function statusRequest(kinds: readonly StatusKind[] = STATUS_QUERY): Uint8Array {
  const out = new Uint8Array(kinds.length * 3);
  kinds.forEach((n, i) => out.set([DLE, EOT, n], i * 3));
  return out;
}

/** Whether a byte has the fixed bits of a real-time status answer. */
export function isStatusByte(byte: number): boolean {
  return (byte & 0x93) === 0x12;
}

/** The bits of each answer, from the ESC/POS command reference. */
export const STATUS_BITS = {
  1: { drawerPin3: 0x04, offline: 0x08, waitingRecovery: 0x20, feedPressed: 0x40 },
  2: { coverOpen: 0x04, feeding: 0x08, paperEndStop: 0x20, error: 0x40 },
  4: { nearEnd: 0x0c, paperEnd: 0x60 },
} as const;

export type PaperState = 'ok' | 'near_end' | 'out';

/** What the printer said about itself; null where it did not say. */
export interface PrinterStatus {
  /** At least one request got a status answer. */
  answered: boolean;
  paper: PaperState | null;
  coverOpen: boolean | null;
  offline: boolean | null;
}

export const NO_ANSWER: PrinterStatus = { answered: false, paper: null, coverOpen: null, offline: null };

/**
 * Reads the answers to `kinds` (the i-th byte answers the i-th request). Missing bytes and
 * bytes without the status pattern leave their fields unknown.
 */
export function readStatus(kinds: readonly StatusKind[], answer: Uint8Array): PrinterStatus {
  const status: PrinterStatus = { ...NO_ANSWER };
  let paperEndStop = false;
  kinds.forEach((kind, i) => {
    if (i >= answer.length || !isStatusByte(answer[i])) return;
    const byte = answer[i];
    status.answered = true;
    if (kind === 1) {
      status.offline = (byte & STATUS_BITS[1].offline) !== 0;
    } else if (kind === 2) {
      status.coverOpen = (byte & STATUS_BITS[2].coverOpen) !== 0;
      paperEndStop = (byte & STATUS_BITS[2].paperEndStop) !== 0;
    } else {
      // Either bit of a pair counts: a printer that sets one of them means the same.
      if ((byte & STATUS_BITS[4].paperEnd) !== 0) status.paper = 'out';
      else if ((byte & STATUS_BITS[4].nearEnd) !== 0) status.paper = 'near_end';
      else status.paper = 'ok';
    }
  });
  // A printer that stopped for want of paper says so also among its offline causes.
  if (paperEndStop) status.paper = 'out';
  return status;
}
