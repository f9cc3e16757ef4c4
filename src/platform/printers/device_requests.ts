// A printer channel whose devices are granted through the browser's own pickers (the web
// build's), as the chooser sees it. The phone's channel lists paired devices only.
import type { PairedDevice, PrinterChannel } from './printer_channel';
import type { SerialSpeed } from './web_serial';
import type { WebPrinterKind } from './web_transport';

export type { SerialSpeed } from './web_serial';
export type { WebPrinterKind } from './web_transport';
export { DEFAULT_SERIAL_SPEED, SERIAL_SPEEDS } from './web_serial';

export interface DeviceRequester {
  /** The kinds this browser can reach, in the chooser's order; empty where it has none of the APIs. */
  requestKinds(): WebPrinterKind[];
  /**
   * Opens the browser's device picker for `kind` and answers the granted device, or null when
   * the user closed the picker. The picker needs the press's user gesture: call it directly in
   * the press handler, before anything is awaited.
   */
  requestDevice(kind: WebPrinterKind): Promise<PairedDevice | null>;
  /** Which kind of printer a listed address is; null for the virtual printer. */
  kindOf(address: string): WebPrinterKind | null;
  /**
   * Whether the printer at `address` is reached over Bluetooth: a BLE printer or a Bluetooth
   * serial (SPP) port; not a USB printer, a serial cable or the virtual printer.
   */
  overBluetooth(address: string): boolean;
  /** The speed a serial port opens at: the one last chosen for it, else 9600. */
  serialSpeed(address: string): Promise<SerialSpeed>;
  /** Remembers the speed for a serial port; the next connect uses it. */
  setSerialSpeed(address: string, speed: SerialSpeed): Promise<void>;
}

export function asDeviceRequester(channel: PrinterChannel): (PrinterChannel & DeviceRequester) | null {
  const c = channel as PrinterChannel & Partial<DeviceRequester>;
  return typeof c.requestKinds === 'function' && typeof c.requestDevice === 'function'
    ? (c as PrinterChannel & DeviceRequester)
    : null;
}
