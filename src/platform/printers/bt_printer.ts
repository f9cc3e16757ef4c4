// The Bluetooth receipt-printer channel on the phone, over react-native-bluetooth-classic
// (classic RFCOMM serial link to a paired printer).
import RNBluetoothClassic from 'react-native-bluetooth-classic';
import { Buffer } from 'buffer';
import { AnswerBytes } from './answer_bytes';
import type { PairedDevice, PrinterChannel } from './printer_channel';
import { CUT_SHORT, NOT_WRITTEN, WRITTEN, type WriteResult } from '../../support/byte_pieces';

/** The library has no connect time-out; a printer that is off can keep the socket waiting. */
export const CONNECT_TIMEOUT_MS = 10_000;

const TIMED_OUT = Symbol('timed out');

// Some of the library's calls throw before they return a promise (e.g. without the native
// module); these async wrappers turn that into a rejection like any other platform error.
//
// The link uses the library's default connection type: every type writes the bytes it is given
// unchanged, and the default one keeps whatever the printer sends back in an unbounded buffer,
// where the "binary" one fails the link once 1 KiB has come back unread. With no delimiter each
// read hands over what has come, and Latin-1 makes every byte one character of the same code,
// so a status byte reaches JavaScript as it left the printer.
export const LINK_OPTIONS = { delimiter: '', charset: 'ISO-8859-1' } as const;

const openLink = async (address: string): Promise<boolean> => {
  await RNBluetoothClassic.connectToDevice(address, LINK_OPTIONS);
  return true;
};

/** The bytes of a read event's text: one byte per character (Latin-1). */
function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/**
 * The native module's refusals that come before any byte is written (its error codes): the
 * adapter is off, or it holds no link to that address. Its write failure (WRITE_FAILED) comes
 * from inside the socket's write, and so does anything it does not name.
 */
const REFUSED_BEFORE_WRITING = new Set(['BLUETOOTH_NOT_ENABLED', 'NOT_CURRENTLY_CONNECTED']);

function refusedBeforeWriting(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && REFUSED_BEFORE_WRITING.has(code);
}

interface Subscription {
  remove(): void;
}

const closeLink = async (address: string): Promise<boolean> =>
  (await RNBluetoothClassic.disconnectFromDevice(address)) === true;

export class BluetoothClassicPrinterChannel implements PrinterChannel {
  /** Address of the open link, as it was passed to connect. */
  private connectedTo: string | null = null;
  private readonly answers = new AnswerBytes();
  private reading: Subscription | null = null;
  private watching: Subscription | null = null;
  private readonly lostListeners = new Set<() => void>();

  async isEnabled(): Promise<boolean> {
    try {
      return (await RNBluetoothClassic.isBluetoothEnabled()) === true;
    } catch {
      return false;
    }
  }

  async pairedDevices(): Promise<PairedDevice[]> {
    try {
      const bonded = await RNBluetoothClassic.getBondedDevices();
      return bonded.map((d) => ({ name: d.name, address: d.address }));
    } catch {
      return [];
    }
  }

  /**
   * Opens the link, waiting at most CONNECT_TIMEOUT_MS; a link to another printer is closed
   * first. A link that opens after its attempt timed out is closed again, so no socket stays
   * open that nothing writes to. Overlapping attempts: the last one to succeed holds the link.
   */
  async connect(address: string): Promise<boolean> {
    if (this.connectedTo !== null && this.connectedTo !== address) await this.disconnect();
    const opening = openLink(address).catch(() => false);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), CONNECT_TIMEOUT_MS);
    });
    const answer = await Promise.race([opening, timeout]);
    clearTimeout(timer);
    if (answer === TIMED_OUT) {
      void opening.then((opened) => {
        if (opened) this.closeAbandoned(address);
      });
      return false;
    }
    if (!answer) return false;
    const previous = this.connectedTo;
    this.connectedTo = address;
    if (previous !== null && previous !== address) this.closeAbandoned(previous);
    this.listen(address);
    return true;
  }

  async disconnect(): Promise<boolean> {
    const address = this.connectedTo;
    if (address === null) return true;
    this.connectedTo = null;
    this.stopReading();
    return closeLink(address).catch(() => false);
  }

  /**
   * Writes the request and collects the answer from the library's read events. A printer that
   * never answers costs exactly `timeoutMs`; a failed write answers at once, with nothing.
   */
  async queryStatus(request: Uint8Array, answerLength: number, timeoutMs: number): Promise<Uint8Array> {
    const started = Date.now();
    if (this.connectedTo === null || this.reading === null) return new Uint8Array(0);
    this.answers.clear();
    if (!(await this.write(request)).ok) return new Uint8Array(0);
    return this.answers.until(answerLength, timeoutMs - (Date.now() - started));
  }

  onLinkLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    this.watchLink();
    return () => {
      this.lostListeners.delete(listener);
    };
  }

  /** The library's disconnect event, once for the channel's life: it names the device. */
  private watchLink(): void {
    if (this.watching !== null) return;
    try {
      this.watching = RNBluetoothClassic.onDeviceDisconnected((event) => {
        const address = event?.device?.address;
        if (typeof address === 'string' && address.toUpperCase() === this.connectedTo?.toUpperCase()) this.linkLost();
      });
    } catch {
      // Without the native module there is no link to watch.
    }
  }

  private listen(address: string): void {
    this.stopReading();
    this.watchLink();
    try {
      this.reading = RNBluetoothClassic.onDeviceRead(address, (event) => {
        if (typeof event?.data === 'string') this.answers.push(latin1Bytes(event.data));
      });
    } catch {
      this.reading = null; // no read events: status queries answer nothing
    }
  }

  private stopReading(): void {
    try {
      this.reading?.remove();
    } catch {
      // A subscription the native side already dropped.
    }
    this.reading = null;
  }

  private linkLost(): void {
    if (this.connectedTo === null) return;
    this.connectedTo = null;
    this.stopReading();
    for (const listener of [...this.lostListeners]) listener();
  }

  /**
   * Sends the bytes unchanged: the library carries bytes to the native side as base64, where
   * they go into the socket in one write. A socket that fails inside that write may have sent
   * part of them; only the native side's refusals before it writes say that nothing left.
   */
  async write(bytes: Uint8Array): Promise<WriteResult> {
    const address = this.connectedTo;
    if (address === null) return NOT_WRITTEN;
    const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    try {
      return (await RNBluetoothClassic.writeToDevice(address, base64, 'base64')) === true ? WRITTEN : CUT_SHORT;
    } catch (e) {
      // The socket refused the bytes: on a serial link that is a link gone, event or not.
      if (this.connectedTo === address) this.linkLost();
      return refusedBeforeWriting(e) ? NOT_WRITTEN : CUT_SHORT;
    }
  }

  /** Closes a link nothing uses any more, unless the current link is to that address. */
  private closeAbandoned(address: string): void {
    if (this.connectedTo === address) return;
    closeLink(address).catch(() => false);
  }
}

/** The phone's channel: paired Bluetooth printers only, so the service's address plays no part. */
export function createPlatformPrinterChannel(_serviceBaseUrl: () => string): PrinterChannel {
  return new BluetoothClassicPrinterChannel();
}
