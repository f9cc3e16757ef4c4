// What each browser printer API gives the web printer channel once a device is open: pieces
// written with the API's own back-pressure, the bytes it sent back, and the moment it went away.

/** The three ways a desktop browser reaches a receipt printer. */
export type WebPrinterKind = 'usb' | 'serial' | 'ble';

export interface ByteTransport {
  readonly kind: WebPrinterKind;
  /** The largest piece one `writePiece` takes. */
  readonly maxPiece: number;
  /** Whether the device can send anything back (a BLE printer without a notify characteristic cannot). */
  readonly canRead: boolean;
  /**
   * Writes one piece of at most `maxPiece` bytes and resolves once the API has taken it, so the
   * next piece waits for the link. False when the link failed; never throws.
   */
  writePiece(piece: Uint8Array): Promise<boolean>;
  /** Forgets bytes that arrived before a question is asked. */
  clearInput(): void;
  /** Bytes the device sent, waiting at most `timeoutMs`; null when nothing came. */
  read(timeoutMs: number): Promise<Uint8Array | null>;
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
