// WebUSB: receipt printers that show up as USB devices (printer class 7, or a vendor class with
// a bulk-out endpoint, as many ESC/POS printers do). The interface is claimed, the bulk-out
// endpoint is found from the interface's own endpoint list, and each piece is one bulk-out
// transfer awaited before the next (the bus's back-pressure). A bulk-in endpoint, where the
// interface has one, carries the status answers.
import { AnswerBytes } from './answer_bytes';
import { CUT_SHORT, NOT_WRITTEN, WRITTEN } from '../../support/byte_pieces';
import { type ByteTransport, type GrantedDevice, LinkEnd, NotAPrinterError, hex4, settleWithin } from './web_transport';

/** USB printer class (bInterfaceClass 7). */
export const USB_PRINTER_CLASS = 7;
/** The bound of one bulk-out transfer: 64 full-speed packets. */
export const USB_PIECE = 4096;
const READ_SIZE = 64;
const CLOSE_WAIT_MS = 2000;
const EMPTY_READ_PAUSE_MS = 50;

export interface UsbEndpointLike {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: 'bulk' | 'interrupt' | 'isochronous';
  packetSize: number;
}

export interface UsbAlternateLike {
  alternateSetting: number;
  interfaceClass: number;
  endpoints: UsbEndpointLike[];
}

export interface UsbInterfaceLike {
  interfaceNumber: number;
  alternates: UsbAlternateLike[];
}

export interface UsbConfigurationLike {
  configurationValue: number;
  interfaces: UsbInterfaceLike[];
}

export interface UsbTransferOutResult {
  status: 'ok' | 'stall' | 'babble';
  bytesWritten: number;
}

export interface UsbTransferInResult {
  status: 'ok' | 'stall' | 'babble';
  data?: DataView;
}

/** The part of a `USBDevice` this adapter uses. */
export interface UsbDeviceLike {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName?: string;
  readonly serialNumber?: string;
  readonly opened: boolean;
  readonly configuration: UsbConfigurationLike | null;
  readonly configurations: UsbConfigurationLike[];
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(n: number): Promise<void>;
  releaseInterface(n: number): Promise<void>;
  selectAlternateInterface(n: number, alternate: number): Promise<void>;
  transferOut(endpoint: number, data: BufferSource): Promise<UsbTransferOutResult>;
  transferIn(endpoint: number, length: number): Promise<UsbTransferInResult>;
  clearHalt(direction: 'in' | 'out', endpoint: number): Promise<void>;
}

/** The part of `navigator.usb` this adapter uses; its `disconnect` events carry `device`. */
export interface UsbLike extends EventTarget {
  requestDevice(options: { filters: object[] }): Promise<UsbDeviceLike>;
  getDevices(): Promise<UsbDeviceLike[]>;
}

export function usbApi(): UsbLike | null {
  const nav = globalThis.navigator as (Navigator & { usb?: UsbLike }) | undefined;
  return nav?.usb ?? null;
}

/**
 * The picker lists every device: many ESC/POS printers are vendor class (0xFF) and a class
 * filter would hide them; `findPrinterInterface` decides whether the chosen one can print.
 */
export const USB_FILTERS: object[] = [];

export function usbAddress(device: UsbDeviceLike, index: number): GrantedDevice {
  const serial = device.serialNumber ? device.serialNumber.toUpperCase().replace(/[^0-9A-Z]/g, '') : '';
  const which = serial !== '' ? serial : String(index);
  const name = device.productName?.trim() || `USB 프린터 ${hex4(device.vendorId)}:${hex4(device.productId)}`;
  return { kind: 'usb', address: `USB-${hex4(device.vendorId)}-${hex4(device.productId)}-${which}`, name };
}

/** Each granted device's address; devices without a serial number are told apart by their order. */
export function usbAddresses(devices: readonly UsbDeviceLike[]): GrantedDevice[] {
  const seen = new Map<string, number>();
  return devices.map((d) => {
    const key = `${d.vendorId}:${d.productId}`;
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return usbAddress(d, n);
  });
}

export interface PrinterInterface {
  interfaceNumber: number;
  alternateSetting: number;
  out: UsbEndpointLike;
  in: UsbEndpointLike | null;
}

/** The interface to claim: a printer-class one with a bulk-out endpoint first, else any with one. */
export function findPrinterInterface(config: UsbConfigurationLike): PrinterInterface | null {
  const candidates: PrinterInterface[] = [];
  for (const intf of config.interfaces) {
    for (const alt of intf.alternates) {
      const out = alt.endpoints.find((e) => e.type === 'bulk' && e.direction === 'out');
      if (!out) continue;
      const found = {
        interfaceNumber: intf.interfaceNumber,
        alternateSetting: alt.alternateSetting,
        out,
        in: alt.endpoints.find((e) => e.type === 'bulk' && e.direction === 'in') ?? null,
      };
      if (alt.interfaceClass === USB_PRINTER_CLASS) return found;
      candidates.push(found);
    }
  }
  return candidates[0] ?? null;
}

const copyOf = (view: DataView) => new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));

/**
 * Opens and claims the printer's interface and answers its transport. `usb` is where the
 * device's disconnect event arrives. Throws a Korean message when the device has no bulk-out
 * endpoint, and the API's error when it cannot be opened (another program holds it, say).
 */
export async function openUsb(usb: UsbLike, device: UsbDeviceLike): Promise<ByteTransport> {
  if (!device.opened) await device.open();
  if (device.configuration === null) {
    const first = device.configurations[0];
    if (!first) throw new NotAPrinterError('USB 장치에 사용할 수 있는 구성이 없습니다.');
    await device.selectConfiguration(first.configurationValue);
  }
  const config = device.configuration as UsbConfigurationLike | null;
  const found = config ? findPrinterInterface(config) : null;
  if (found === null) {
    await device.close().catch(() => undefined);
    throw new NotAPrinterError('이 USB 장치에는 프린터로 쓸 수 있는 출력 단자(bulk-out)가 없습니다.');
  }
  try {
    await device.claimInterface(found.interfaceNumber);
    if (found.alternateSetting !== 0) await device.selectAlternateInterface(found.interfaceNumber, found.alternateSetting);
  } catch (e) {
    // Claimed elsewhere (another tab, or the system's own printer driver): leave it closed.
    await device.close().catch(() => undefined);
    throw e;
  }

  const answers = new AnswerBytes();
  const onDisconnect = (event: Event) => {
    if ((event as Event & { device?: UsbDeviceLike }).device === device) end.gone();
  };
  const end = new LinkEnd(() => usb.removeEventListener('disconnect', onDisconnect));
  usb.addEventListener('disconnect', onDisconnect);

  // One bulk-in transfer is kept waiting for whatever the printer sends; it ends when the
  // interface is released or the device goes.
  const bulkIn = found.in;
  if (bulkIn !== null) {
    void (async () => {
      while (!end.ended) {
        try {
          const result = await device.transferIn(bulkIn.endpointNumber, READ_SIZE);
          if (result.status === 'stall') await device.clearHalt('in', bulkIn.endpointNumber);
          else if (result.data && result.data.byteLength > 0) answers.push(copyOf(result.data));
          // Some printers end each bulk-in transfer at once with nothing: ask again a little later.
          else await new Promise((resolve) => setTimeout(resolve, EMPTY_READ_PAUSE_MS));
        } catch {
          break;
        }
      }
    })();
  }

  const outEndpoint = found.out.endpointNumber;
  return {
    kind: 'usb',
    maxPiece: USB_PIECE,
    answers: bulkIn !== null ? answers : null,
    async writePiece(piece) {
      if (end.ended) return NOT_WRITTEN;
      let rest = piece;
      // Bytes a transfer reported written, of this piece: once there are any, a failure is a cut.
      let written = 0;
      try {
        // A transfer may take part of a piece; the rest follows in the next one.
        while (rest.length > 0) {
          const result = await device.transferOut(outEndpoint, rest.slice());
          written += Math.max(0, result.bytesWritten);
          if (result.status === 'stall') {
            await device.clearHalt('out', outEndpoint);
            return written > 0 ? CUT_SHORT : NOT_WRITTEN;
          }
          if (result.status !== 'ok' || result.bytesWritten <= 0) return written > 0 ? CUT_SHORT : NOT_WRITTEN;
          rest = rest.subarray(result.bytesWritten);
        }
        return WRITTEN;
      } catch {
        // A transfer that failed (the device gone mid-transfer) does not say how much it moved.
        return CUT_SHORT;
      }
    },
    async close() {
      if (!end.close()) return;
      await settleWithin(device.releaseInterface(found.interfaceNumber), CLOSE_WAIT_MS);
      await settleWithin(device.close(), CLOSE_WAIT_MS);
    },
    onGone(listener) {
      end.onGone(listener);
    },
  };
}
