import type { WriteResult } from '../../support/byte_pieces';

export type { WriteResult } from '../../support/byte_pieces';

/** A printer paired with the phone, as the Bluetooth stack lists it. */
export interface PairedDevice {
  name: string;
  address: string;
}

/**
 * The receipt-printer channel (Bluetooth on the phone; other links in the browser). Platform
 * errors come back as `false`, a refused write or an empty answer, not as throws; a throw means
 * something other than the link failed.
 *
 * Long byte streams are not handed over in one call: the print path cuts them into pieces of
 * at most `WRITE_PIECE_BYTES` (`writeInPieces` in `src/support/byte_pieces.ts`) and awaits each
 * `write` before the next. That await is the link's back-pressure: a channel answers a write
 * only once the link can take more, and a refused write stops the stream where it is.
 */
export interface PrinterChannel {
  /** Whether Bluetooth is switched on. */
  isEnabled(): Promise<boolean>;
  pairedDevices(): Promise<PairedDevice[]>;
  /** Opens the link to a paired printer; true when it is open. */
  connect(address: string): Promise<boolean>;
  disconnect(): Promise<boolean>;
  /**
   * Sends bytes to the connected printer: `ok` when the link took them all; otherwise whether
   * any of them can have reached the printer (see `WriteResult`), which tells a print cut off
   * from one that never started.
   */
  write(bytes: Uint8Array): Promise<WriteResult>;
  /**
   * Writes `request` (real-time status requests, built by `src/printer_status.ts`) and reads
   * what the printer sends back, until `answerLength` bytes have come or `timeoutMs` has passed
   * since the call, whichever is first. Answers the bytes received, in order: fewer than asked,
   * or none, when the printer does not answer (many do not) or the link failed. Never throws.
   * A channel without it cannot ask: its printers count as not reporting their state.
   */
  queryStatus?(request: Uint8Array, answerLength: number, timeoutMs: number): Promise<Uint8Array>;
  /**
   * Calls `listener` when the open link is lost without `disconnect()` being asked for (the
   * printer switched off, out of range, a dropped link); answers the function that stops
   * listening. A channel without it does not watch its link.
   */
  onLinkLost?(listener: () => void): () => void;
}
