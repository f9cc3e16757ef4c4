// Web Serial: USB-serial receipt printers, and Bluetooth SPP printers paired with the computer
// (Chrome lists those as serial ports too). The port's WritableStream carries the receipt; its
// writer's `ready` is the stream's back-pressure. The ReadableStream feeds the status answers.
import { AnswerBytes } from './answer_bytes';
import { CUT_SHORT, NOT_WRITTEN, WRITTEN } from '../../support/byte_pieces';
import { type ByteTransport, type GrantedDevice, LinkEnd, NotAPrinterError, hex4, settleWithin } from './web_transport';

/** The speeds a receipt printer's serial side is commonly set to; 9600 unless the user chose. */
export const SERIAL_SPEEDS = [9600, 19200, 38400, 115200] as const;
export type SerialSpeed = (typeof SERIAL_SPEEDS)[number];
export const DEFAULT_SERIAL_SPEED: SerialSpeed = 9600;

/** Pieces small enough that the stream's back-pressure is felt between them at 9600 baud. */
export const SERIAL_PIECE = 256;

const CLOSE_WAIT_MS = 2000;
/** Line errors in a row with nothing read between them: past this the port counts as broken. */
const MAX_LINE_ERRORS = 3;

export interface SerialPortInfoLike {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}

/** The part of a `SerialPort` this adapter uses. */
export interface SerialPortLike extends EventTarget {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): SerialPortInfoLike;
}

/** The part of `navigator.serial` this adapter uses. */
export interface SerialLike extends EventTarget {
  requestPort(options?: object): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

export function serialApi(): SerialLike | null {
  const nav = globalThis.navigator as (Navigator & { serial?: SerialLike }) | undefined;
  return nav?.serial ?? null;
}

/** The start of a Bluetooth SPP port's address, which names no USB ids. */
const BLUETOOTH_BASE = 'SERIAL-BT';

/** Whether a serial port's address is a Bluetooth SPP port's (paired with the computer), not a cable's. */
export function isBluetoothSerialAddress(address: string): boolean {
  return address.toUpperCase().startsWith(`${BLUETOOTH_BASE}-`);
}

/**
 * A port's address: what it is (USB ids, or the Bluetooth service it came from) and where it
 * stands among the granted ports with the same ids, since Web Serial gives ports no id of their own.
 */
export function serialAddresses(ports: readonly SerialPortLike[]): GrantedDevice[] {
  const seen = new Map<string, number>();
  return ports.map((port) => {
    const info = port.getInfo();
    const bluetooth = info.bluetoothServiceClassId !== undefined;
    const base = bluetooth ? BLUETOOTH_BASE : `SERIAL-${hex4(info.usbVendorId)}-${hex4(info.usbProductId)}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    const name = bluetooth
      ? `블루투스 시리얼 프린터${n > 0 ? ` ${n + 1}` : ''}`
      : `시리얼 프린터 ${hex4(info.usbVendorId)}:${hex4(info.usbProductId)}${n > 0 ? ` (${n + 1})` : ''}`;
    return { kind: 'serial', address: `${base}-${n}`, name };
  });
}

/** Opens the port at the speed and answers its transport; throws the API's error when it cannot. */
export async function openSerial(port: SerialPortLike, speed: number): Promise<ByteTransport> {
  await port.open({ baudRate: speed });
  const writable = port.writable;
  if (writable === null) {
    await port.close().catch(() => undefined);
    throw new NotAPrinterError('시리얼 포트에 쓸 수 없습니다.');
  }
  const writer = writable.getWriter();
  const answers = new AnswerBytes();
  let reader = port.readable?.getReader() ?? null;
  const canRead = reader !== null;
  const end: LinkEnd = new LinkEnd(() => port.removeEventListener('disconnect', end.gone));
  port.addEventListener('disconnect', end.gone);

  // The read loop ends when the port closes. A line error (framing, parity, overrun) ends only
  // the current stream and the port offers a new one; with none left the device is gone.
  void (async () => {
    let failures = 0;
    while (reader !== null && !end.ended) {
      try {
        const { value, done } = await reader.read();
        if (done) break;
        failures = 0;
        if (value) answers.push(value);
      } catch {
        reader.releaseLock();
        failures++;
        reader = end.ended || failures > MAX_LINE_ERRORS ? null : (port.readable?.getReader() ?? null);
        if (reader === null) end.gone();
      }
    }
  })();

  return {
    kind: 'serial',
    maxPiece: SERIAL_PIECE,
    answers: canRead ? answers : null,
    async writePiece(piece) {
      if (end.ended) return NOT_WRITTEN;
      try {
        await writer.ready;
      } catch {
        // The stream failed before this piece was handed to it: none of it went out.
        end.gone();
        return NOT_WRITTEN;
      }
      try {
        await writer.write(piece);
        return WRITTEN;
      } catch {
        // A failed write errors the stream for good: the device went away or the port broke,
        // and the port may have sent part of the piece before it did.
        end.gone();
        return CUT_SHORT;
      }
    },
    async close() {
      if (!end.close()) return;
      // close() lets what the stream still holds reach the port; a port that stopped taking
      // bytes gets a bounded wait instead. Locks go before the port closes; on a port whose
      // device has gone each step fails, which is fine.
      await reader?.cancel().catch(() => undefined);
      reader?.releaseLock();
      await settleWithin(writer.close(), CLOSE_WAIT_MS);
      writer.releaseLock();
      await settleWithin(port.close(), CLOSE_WAIT_MS);
    },
    onGone(listener) {
      end.onGone(listener);
    },
  };
}
