// Web Bluetooth: printers that offer a BLE GATT characteristic to write ESC/POS bytes to.
// The receipt goes out in characteristic writes of at most BLE_PIECE bytes, without response
// where the characteristic offers it; a notify characteristic, where there is one, carries the
// status answers.
import { AnswerBytes } from './answer_bytes';
import { CUT_SHORT, NOT_WRITTEN, WRITTEN } from '../../support/byte_pieces';
import { type ByteTransport, type GrantedDevice, LinkEnd, NotAPrinterError, hexOfText } from './web_transport';

const uuid16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/**
 * Services of ESC/POS BLE printers, tried in this order, each with the characteristic it is
 * usually written through (any writable characteristic of the service serves when that one is
 * missing):
 * - 0x18F0, write 0x2AF1: most Chinese 58 mm printers (Xprinter, Goojprt, PeriPage and the like);
 * - 0xFF00, write 0xFF02: another widespread module of those printers;
 * - 0xFFE0, write 0xFFE1: HM-10 style serial modules;
 * - e7810a71-…, write bef8d6c9-…: printers with an ISSC module in "printer" profile;
 * - 49535343-fe7d-…, write 49535343-8841-…: Microchip (ISSC) transparent UART;
 * - 6e400001-…, write 6e400002-…: Nordic UART service.
 */
export const BLE_PRINTER_SERVICES: readonly { service: string; write: string }[] = [
  { service: uuid16('18f0'), write: uuid16('2af1') },
  { service: uuid16('ff00'), write: uuid16('ff02') },
  { service: uuid16('ffe0'), write: uuid16('ffe1') },
  { service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2', write: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f' },
  { service: '49535343-fe7d-4ae5-8fa9-9fafd205e455', write: '49535343-8841-43f4-a8d4-ecbe34729bb3' },
  { service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', write: '6e400002-b5a3-f393-e0a9-e50e24dcca9e' },
];

/**
 * The browser does not tell a page the ATT MTU it negotiated; 20 bytes (the least MTU of 23,
 * less the 3-byte header) is the one size every link is sure to take in a single write.
 */
export const BLE_PIECE = 20;

export const BLE_NOT_A_PRINTER =
  '이 블루투스 기기에서 프린터로 쓸 수 있는 특성을 찾지 못했습니다. ESC/POS를 지원하는 BLE 프린터를 선택하세요.';

export interface GattCharacteristicLike extends EventTarget {
  readonly uuid: string;
  readonly properties: { write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
  readonly value?: DataView | null;
  writeValueWithResponse(data: BufferSource): Promise<void>;
  writeValueWithoutResponse(data: BufferSource): Promise<void>;
  startNotifications(): Promise<unknown>;
}

export interface GattServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<GattCharacteristicLike[]>;
}

export interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<GattServiceLike>;
}

/** The part of a `BluetoothDevice` this adapter uses; it fires `gattserverdisconnected`. */
export interface BleDeviceLike extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: GattServerLike;
}

/** The part of `navigator.bluetooth` this adapter uses; `getDevices` is missing in some builds. */
export interface BluetoothLike {
  requestDevice(options: { acceptAllDevices: true; optionalServices: string[] }): Promise<BleDeviceLike>;
  getDevices?(): Promise<BleDeviceLike[]>;
}

export function bluetoothApi(): BluetoothLike | null {
  const nav = globalThis.navigator as (Navigator & { bluetooth?: BluetoothLike }) | undefined;
  return nav?.bluetooth ?? null;
}

/**
 * Printers seldom advertise their service, so a service filter would hide most of them: the
 * picker shows every device, and the services above are the ones the page may then open.
 */
export function bleRequestOptions(): { acceptAllDevices: true; optionalServices: string[] } {
  return { acceptAllDevices: true, optionalServices: BLE_PRINTER_SERVICES.map((s) => s.service) };
}

/** The device id is case-sensitive text; its hex survives the upper-casing of the stored address. */
export function bleAddress(device: BleDeviceLike): GrantedDevice {
  return { kind: 'ble', address: `BLE-${hexOfText(device.id)}`, name: device.name?.trim() || '블루투스(BLE) 프린터' };
}

interface FoundCharacteristics {
  write: GattCharacteristicLike;
  notify: GattCharacteristicLike | null;
}

const canWrite = (c: GattCharacteristicLike) => c.properties.writeWithoutResponse || c.properties.write;

async function findCharacteristics(server: GattServerLike): Promise<FoundCharacteristics | null> {
  for (const known of BLE_PRINTER_SERVICES) {
    let characteristics: GattCharacteristicLike[];
    try {
      characteristics = await (await server.getPrimaryService(known.service)).getCharacteristics();
    } catch {
      continue; // not on this printer
    }
    const write = characteristics.find((c) => c.uuid === known.write && canWrite(c)) ?? characteristics.find(canWrite);
    if (!write) continue;
    const notify = characteristics.find((c) => c.properties.notify || c.properties.indicate) ?? null;
    return { write, notify };
  }
  return null;
}

/**
 * Connects to the device's GATT server and answers its transport. Throws BLE_NOT_A_PRINTER
 * when none of the known services has a writable characteristic, and the API's error when the
 * device cannot be reached.
 */
export async function openBle(device: BleDeviceLike): Promise<ByteTransport> {
  const gatt = device.gatt;
  if (!gatt) throw new NotAPrinterError(BLE_NOT_A_PRINTER);
  const server = await gatt.connect();
  const found = await findCharacteristics(server);
  if (found === null) {
    server.disconnect();
    throw new NotAPrinterError(BLE_NOT_A_PRINTER);
  }
  const answers = new AnswerBytes();
  const onValue = (event: Event) => {
    const value = (event.target as GattCharacteristicLike | null)?.value;
    if (value) answers.push(new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)));
  };
  const end: LinkEnd = new LinkEnd(() => device.removeEventListener('gattserverdisconnected', end.gone));
  device.addEventListener('gattserverdisconnected', end.gone);

  let canRead = false;
  if (found.notify !== null) {
    try {
      found.notify.addEventListener('characteristicvaluechanged', onValue);
      await found.notify.startNotifications();
      canRead = true;
    } catch {
      found.notify.removeEventListener('characteristicvaluechanged', onValue);
    }
  }

  const { write } = found;
  const withoutResponse = write.properties.writeWithoutResponse;
  return {
    kind: 'ble',
    maxPiece: BLE_PIECE,
    answers: canRead ? answers : null,
    async writePiece(piece) {
      if (end.ended) return NOT_WRITTEN;
      try {
        // Each write resolves once the browser has handed it to the link; the next one waits.
        const data = piece.slice();
        if (withoutResponse) await write.writeValueWithoutResponse(data);
        else await write.writeValueWithResponse(data);
        return WRITTEN;
      } catch {
        if (!server.connected) end.gone();
        // A refused write does not say whether its packet left before the link failed.
        return CUT_SHORT;
      }
    },
    async close() {
      end.close();
      found.notify?.removeEventListener('characteristicvaluechanged', onValue);
      if (server.connected) server.disconnect();
    },
    onGone(listener) {
      end.onGone(listener);
    },
  };
}
