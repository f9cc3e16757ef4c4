// The browser build's printer channel: the printers a desktop Chrome or Edge can reach (WebUSB,
// Web Serial, Web Bluetooth), each granted once through the browser's own picker and listed
// again by the browser at every visit, and, in development, the service's virtual printer.
import { CUT_SHORT, NOT_WRITTEN, WRITTEN, writeInPieces, type WriteResult } from '../../support/byte_pieces';
import type { DeviceRequester } from './device_requests';
import { isVirtualPrinter } from './virtual_printer_id';
import type { PairedDevice, PrinterChannel } from './printer_channel';
import type { KvStoreOpener } from '../stores';
import { bleAddress, bleRequestOptions, type BleDeviceLike, type BluetoothLike, openBle } from './web_bluetooth';
import {
  DEFAULT_SERIAL_SPEED,
  isBluetoothSerialAddress,
  openSerial,
  SERIAL_SPEEDS,
  serialAddresses,
  type SerialLike,
  type SerialPortLike,
  type SerialSpeed,
} from './web_serial';
import { type ByteTransport, type GrantedDevice, NotAPrinterError, type WebPrinterKind } from './web_transport';
import { openUsb, USB_FILTERS, usbAddresses, type UsbDeviceLike, type UsbLike } from './web_usb';

export interface WebPrinterApis {
  usb: UsbLike | null;
  serial: SerialLike | null;
  bluetooth: BluetoothLike | null;
}

/** Remembered serial speeds, by port address. */
export interface SpeedMemory {
  get(address: string): Promise<SerialSpeed | null>;
  set(address: string, speed: SerialSpeed): Promise<void>;
}

const SPEEDS_KEY = 'serial_speeds';

const isSpeed = (n: unknown): n is SerialSpeed => SERIAL_SPEEDS.includes(n as SerialSpeed);

/** Speeds kept as one JSON object in the key-value store; a damaged entry reads as none. */
export function kvSpeedMemory(opener: KvStoreOpener): SpeedMemory {
  let store: ReturnType<KvStoreOpener['open']> | null = null;
  const open = () => (store ??= opener.open());
  const readAll = async (): Promise<Record<string, unknown>> => {
    try {
      const parsed: unknown = JSON.parse((await (await open()).getItem(SPEEDS_KEY)) ?? '{}');
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  return {
    async get(address) {
      const speed = (await readAll())[address];
      return isSpeed(speed) ? speed : null;
    },
    async set(address, speed) {
      const all = await readAll();
      all[address] = speed;
      await (await open()).setItem(SPEEDS_KEY, JSON.stringify(all));
    },
  };
}

/** A printer that takes no piece within this limit (stalled, or its link hung) counts as failed. */
export const PIECE_TIMEOUT_MS = 15_000;

const KIND_ORDER: readonly WebPrinterKind[] = ['usb', 'serial', 'ble'];
const KIND_PREFIX: Record<WebPrinterKind, string> = { usb: 'USB-', serial: 'SERIAL-', ble: 'BLE-' };

/** The user closed the picker without choosing: not a failure. */
const isCancel = (e: unknown) => e instanceof Error && (e.name === 'NotFoundError' || e.name === 'AbortError');

type Handle =
  | { kind: 'usb'; device: UsbDeviceLike }
  | { kind: 'serial'; port: SerialPortLike }
  | { kind: 'ble'; device: BleDeviceLike };

interface Listed extends GrantedDevice {
  handle: Handle;
}

export interface WebPrinterChannelOptions {
  apis: WebPrinterApis;
  /** The development virtual printer, listed first; null in production. */
  virtual: { channel: PrinterChannel; device: PairedDevice } | null;
  speeds: SpeedMemory;
  pieceTimeoutMs?: number;
}

/** A piece not answered within `ms` counts as a failed link; it may have gone out meanwhile. */
async function withinLimit(step: Promise<WriteResult>, ms: number): Promise<WriteResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<WriteResult>((resolve) => {
    timer = setTimeout(() => resolve(CUT_SHORT), ms);
  });
  try {
    return await Promise.race([step, late]);
  } finally {
    clearTimeout(timer);
  }
}

export class WebPrinterChannel implements PrinterChannel, DeviceRequester {
  private readonly apis: WebPrinterApis;
  private readonly virtual: WebPrinterChannelOptions['virtual'];
  private readonly speeds: SpeedMemory;
  private readonly pieceTimeoutMs: number;
  /** BLE devices picked in this visit: browsers without `getDevices` cannot list them again. */
  private readonly picked = new Map<string, BleDeviceLike>();
  private readonly lostListeners = new Set<() => void>();
  private link: { address: string; transport: ByteTransport | null; speed: SerialSpeed | null } | null = null;

  constructor(options: WebPrinterChannelOptions) {
    this.apis = options.apis;
    this.virtual = options.virtual;
    this.speeds = options.speeds;
    this.pieceTimeoutMs = options.pieceTimeoutMs ?? PIECE_TIMEOUT_MS;
    // The virtual printer watches its own link; its loss is this channel's while it is in use.
    this.virtual?.channel.onLinkLost?.(() => {
      if (this.link?.transport !== null) return;
      this.link = null;
      this.linkLost();
    });
  }

  /** There is no radio to switch on: each API answers for itself. */
  async isEnabled(): Promise<boolean> {
    return true;
  }

  requestKinds(): WebPrinterKind[] {
    return KIND_ORDER.filter((k) => this.api(k) !== null);
  }

  kindOf(address: string): WebPrinterKind | null {
    const upper = address.toUpperCase();
    return KIND_ORDER.find((k) => upper.startsWith(KIND_PREFIX[k])) ?? null;
  }

  overBluetooth(address: string): boolean {
    const kind = this.kindOf(address);
    return kind === 'ble' || (kind === 'serial' && isBluetoothSerialAddress(address));
  }

  async serialSpeed(address: string): Promise<SerialSpeed> {
    return (await this.speeds.get(address.toUpperCase()).catch(() => null)) ?? DEFAULT_SERIAL_SPEED;
  }

  async setSerialSpeed(address: string, speed: SerialSpeed): Promise<void> {
    await this.speeds.set(address.toUpperCase(), speed);
  }

  /** The virtual printer (development), then the granted USB, serial and BLE printers. */
  async pairedDevices(): Promise<PairedDevice[]> {
    const listed = await this.listGranted();
    const devices = listed.map(({ name, address }) => ({ name, address }));
    return this.virtual ? [{ ...this.virtual.device }, ...devices] : devices;
  }

  requestDevice(kind: WebPrinterKind): Promise<PairedDevice | null> {
    // Everything up to the API's request runs in the press's own task, which carries the
    // user gesture the picker needs: nothing is awaited before it.
    let picking: Promise<GrantedDevice>;
    try {
      picking = this.pick(kind);
    } catch (e) {
      picking = Promise.reject(e);
    }
    return picking.then(
      ({ name, address }) => ({ name, address }),
      (e: unknown) => {
        if (isCancel(e)) return null;
        throw new Error(`프린터를 선택하지 못했습니다: ${e instanceof Error ? e.message : String(e)}`);
      },
    );
  }

  /**
   * Opens the printer at `address` (a link to another one is closed first). False when the
   * browser no longer lists it or it cannot be opened; throws a Korean message when the
   * device opens but has nothing to print through.
   */
  async connect(address: string): Promise<boolean> {
    const wanted = address.toUpperCase();
    // The open link serves, unless it is a serial port whose speed was changed since it opened.
    if (this.link?.address === wanted && this.link.speed === (await this.speedFor(wanted))) return true;
    await this.disconnect();
    // The address an earlier build remembered for the virtual printer still reaches it.
    if (this.virtual && (wanted === this.virtual.device.address.toUpperCase() || isVirtualPrinter(wanted))) {
      const ok = await this.virtual.channel.connect(this.virtual.device.address);
      if (ok) this.link = { address: wanted, transport: null, speed: null };
      return ok;
    }
    const found = (await this.listGranted()).find((d) => d.address === wanted);
    if (!found) return false;
    const speed = await this.speedFor(wanted);
    let transport: ByteTransport;
    try {
      transport = await this.open(found, speed ?? DEFAULT_SERIAL_SPEED);
    } catch (e) {
      if (e instanceof NotAPrinterError) throw e;
      return false;
    }
    // A later attempt may have taken the link meanwhile; the last one to open holds it.
    if (this.link !== null) await this.disconnect();
    const link = { address: wanted, transport, speed };
    this.link = link;
    transport.onGone(() => {
      if (this.link !== link) return;
      this.link = null;
      void transport.close();
      this.linkLost();
    });
    return true;
  }

  async disconnect(): Promise<boolean> {
    const link = this.link;
    this.link = null;
    if (link === null) return true;
    if (link.transport === null) return this.virtual ? this.virtual.channel.disconnect() : true;
    await link.transport.close();
    return true;
  }

  /**
   * Sends the bytes in pieces the link takes, each awaited (and bounded) before the next. A
   * refusal after the first of them is a cut: what the link took before is on its way to paper.
   */
  async write(bytes: Uint8Array): Promise<WriteResult> {
    const link = this.link;
    if (link === null) return NOT_WRITTEN;
    if (link.transport === null) return this.virtual ? this.virtual.channel.write(bytes) : NOT_WRITTEN;
    const transport = link.transport;
    const piece = { write: (p: Uint8Array) => withinLimit(transport.writePiece(p), this.pieceTimeoutMs) };
    const result = await writeInPieces(piece, bytes, transport.maxPiece);
    if (result.ok) return WRITTEN;
    return result.reached ? CUT_SHORT : NOT_WRITTEN;
  }

  async queryStatus(request: Uint8Array, answerLength: number, timeoutMs: number): Promise<Uint8Array> {
    if (this.link?.transport === null) {
      const ask = this.virtual?.channel.queryStatus?.bind(this.virtual.channel);
      return ask ? ask(request, answerLength, timeoutMs) : new Uint8Array(0);
    }
    const transport = this.link?.transport;
    const answers = transport?.answers;
    if (!transport || !answers) return new Uint8Array(0);
    const started = Date.now();
    answers.clear();
    const sent = await withinLimit(transport.writePiece(request), timeoutMs);
    if (!sent.ok) return new Uint8Array(0);
    return answers.until(answerLength, timeoutMs - (Date.now() - started));
  }

  onLinkLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => {
      this.lostListeners.delete(listener);
    };
  }

  private linkLost(): void {
    for (const listener of [...this.lostListeners]) listener();
  }

  private api(kind: WebPrinterKind): UsbLike | SerialLike | BluetoothLike | null {
    return kind === 'usb' ? this.apis.usb : kind === 'serial' ? this.apis.serial : this.apis.bluetooth;
  }

  /** Calls the API's picker synchronously; the answer is the granted device's entry. */
  private pick(kind: WebPrinterKind): Promise<GrantedDevice> {
    const { usb, serial, bluetooth } = this.apis;
    if (kind === 'usb' && usb) {
      return usb.requestDevice({ filters: USB_FILTERS }).then(async (device) => {
        const all = await usb.getDevices();
        return usbAddresses(all)[all.indexOf(device)] ?? usbAddresses([device])[0];
      });
    }
    if (kind === 'serial' && serial) {
      return serial.requestPort().then(async (port) => {
        const ports = await serial.getPorts();
        return serialAddresses(ports)[ports.indexOf(port)] ?? serialAddresses([port])[0];
      });
    }
    if (kind === 'ble' && bluetooth) {
      return bluetooth.requestDevice(bleRequestOptions()).then((device) => {
        const entry = bleAddress(device);
        this.picked.set(entry.address, device);
        return entry;
      });
    }
    throw new Error('이 브라우저는 프린터 연결을 지원하지 않습니다.');
  }

  /** What the browser lists as granted to this site; an API that fails lists nothing. */
  private async listGranted(): Promise<Listed[]> {
    const { usb, serial, bluetooth } = this.apis;
    const out: Listed[] = [];
    if (usb) {
      const devices = await usb.getDevices().catch(() => []);
      usbAddresses(devices).forEach((d, i) => out.push({ ...d, handle: { kind: 'usb', device: devices[i] } }));
    }
    if (serial) {
      const ports = await serial.getPorts().catch(() => []);
      serialAddresses(ports).forEach((d, i) => out.push({ ...d, handle: { kind: 'serial', port: ports[i] } }));
    }
    if (bluetooth) {
      const known = new Map(this.picked);
      const devices = bluetooth.getDevices ? await bluetooth.getDevices().catch(() => []) : [];
      for (const device of devices) known.set(bleAddress(device).address, device);
      for (const device of known.values()) out.push({ ...bleAddress(device), handle: { kind: 'ble', device } });
    }
    return out;
  }

  /** The speed a serial address opens at; null for the other kinds. */
  private async speedFor(address: string): Promise<SerialSpeed | null> {
    return this.kindOf(address) === 'serial' ? this.serialSpeed(address) : null;
  }

  private async open(found: Listed, speed: SerialSpeed): Promise<ByteTransport> {
    const { handle } = found;
    if (handle.kind === 'usb' && this.apis.usb) return openUsb(this.apis.usb, handle.device);
    if (handle.kind === 'serial') return openSerial(handle.port, speed);
    if (handle.kind === 'ble') return openBle(handle.device);
    throw new Error('이 브라우저는 프린터 연결을 지원하지 않습니다.');
  }
}
