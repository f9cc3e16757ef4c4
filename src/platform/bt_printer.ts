// The Bluetooth receipt-printer channel on the phone, over react-native-bluetooth-classic
// (classic RFCOMM serial link to a paired printer).
import RNBluetoothClassic from 'react-native-bluetooth-classic';
import { Buffer } from 'buffer';
import type { PairedDevice, PrinterChannel } from './printer_channel';

/** The library has no connect time-out; a printer that is off can keep the socket waiting. */
export const CONNECT_TIMEOUT_MS = 10_000;

const TIMED_OUT = Symbol('timed out');

// Some of the library's calls throw before they return a promise (e.g. without the native
// module); these async wrappers turn that into a rejection like any other platform error.
//
// The link uses the library's default connection type: every type writes the bytes it is given
// unchanged, and the default one keeps whatever the printer sends back in an unbounded buffer,
// where the "binary" one fails the link once 1 KiB has come back unread.
const openLink = async (address: string): Promise<boolean> => {
  await RNBluetoothClassic.connectToDevice(address);
  return true;
};

const closeLink = async (address: string): Promise<boolean> =>
  (await RNBluetoothClassic.disconnectFromDevice(address)) === true;

export class BluetoothClassicPrinterChannel implements PrinterChannel {
  /** Address of the open link, as it was passed to connect. */
  private connectedTo: string | null = null;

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
    return true;
  }

  async disconnect(): Promise<boolean> {
    const address = this.connectedTo;
    if (address === null) return true;
    this.connectedTo = null;
    return closeLink(address).catch(() => false);
  }

  /** Sends the bytes unchanged: the library carries bytes to the native side as base64. */
  async write(bytes: Uint8Array): Promise<boolean> {
    const address = this.connectedTo;
    if (address === null) return false;
    const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    try {
      return (await RNBluetoothClassic.writeToDevice(address, base64, 'base64')) === true;
    } catch {
      return false;
    }
  }

  /** Closes a link nothing uses any more, unless the current link is to that address. */
  private closeAbandoned(address: string): void {
    if (this.connectedTo === address) return;
    closeLink(address).catch(() => false);
  }
}

export function createPlatformPrinterChannel(): PrinterChannel {
  return new BluetoothClassicPrinterChannel();
}
