// What each browser printer API gives the web printer channel once a device is open: pieces
// written with the API's own back-pressure, the bytes it sent back, and the moment it went away.
import type { AnswerBytes } from './answer_bytes';
import type { WriteResult } from '../../support/byte_pieces';

/** The three ways a desktop browser reaches a receipt printer. */
export type WebPrinterKind = 'usb' | 'serial' | 'ble';

export interface ByteTransport {
  readonly kind: WebPrinterKind;
  /** The largest piece one `writePiece` takes. */
  readonly maxPiece: number;
  /**
   * Where the device's answers arrive, fed by the transport's own read loop (none of the APIs'
   * reads can be abandoned part-way, so a question with a time-out must not own one). Null when
   * the device cannot send anything back (a BLE printer without a notify characteristic).
   */
  readonly answers: AnswerBytes | null;
  /**
   * Writes one piece of at most `maxPiece` bytes and resolves once the API has taken it, so the
   * next piece waits for the link. Refused when the link failed, saying whether part of the
   * piece may have gone out (`WriteResult`); never throws.
   */
  writePiece(piece: Uint8Array): Promise<WriteResult>;
  /** Closes the link; a link already gone closes quietly. */
  close(): Promise<void>;
  /** Called once when the device goes away without `close` (cable out, printer off). */
  onGone(listener: () => void): void;
}

/** A device the user granted this site, as the chooser lists it. */
export interface GrantedDevice {
  kind: WebPrinterKind;
  /** Stable across visits and unchanged by upper-casing (the remembered printer is stored upper-cased). */
  address: string;
  name: string;
}

/** Hex of a text's UTF-8 bytes, upper-case: keeps a case-sensitive id through upper-casing. */
export function hexOfText(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

export function hex4(n: number | undefined): string {
  return (n ?? 0).toString(16).padStart(4, '0').toUpperCase();
}

/** Waits for a step that may never end (a device that stopped answering), at most `ms`; never throws. */
export async function settleWithin(step: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  await Promise.race([step.then(() => undefined, () => undefined), late]);
  clearTimeout(timer);
}

/** The device opened but offers nothing to print through; its message is for the user. */
export class NotAPrinterError extends Error {
  override readonly name = 'NotAPrinterError';
}

/**
 * How an open link ends, once: the device goes (its listener hears it) or we close it. `detach`
 * stops listening for the device's own disconnect event; it runs at whichever end comes first.
 */
export class LinkEnd {
  private done = false;
  private released = false;
  private listener: (() => void) | null = null;

  constructor(private readonly detach: () => void) {}

  get ended(): boolean {
    return this.done;
  }

  /** The device went away: said to the listener the first time only. */
  readonly gone = (): void => {
    if (this.done) return;
    this.done = true;
    this.detach();
    this.listener?.();
  };

  /** We close the link: true the first time only, when the device is to be released. */
  close(): boolean {
    this.done = true;
    this.detach();
    if (this.released) return false;
    this.released = true;
    return true;
  }

  onGone(listener: () => void): void {
    this.listener = listener;
  }
}
