// Fakes of the browsers' printer APIs (navigator.serial, navigator.usb, navigator.bluetooth)
// at their edge: ports with real Web Streams, USB devices with endpoint lists and bulk
// transfers, GATT characteristics with their properties. They keep every piece they were
// handed. Self-contained (no imports), so the browser tests can bundle the same file into a
// Playwright init script.

/** Answers the bytes a printer got with what it sends back; null sends nothing. */
export type Responder = (received: Uint8Array) => Uint8Array | null;

/** A printer that answers every DLE EOT n with "all is well" (0x12). */
export const answersStatus: Responder = (received) => {
  const out: number[] = [];
  for (let i = 0; i + 2 < received.length; i++) {
    if (received[i] === 0x10 && received[i + 1] === 0x04) out.push(0x12);
  }
  return out.length > 0 ? Uint8Array.from(out) : null;
};

export interface FakePrinterOptions {
  name?: string;
  /** What it sends back; none: a printer that never answers. */
  respond?: Responder;
  /** The device goes away once it has taken this many bytes (cable out mid-write). */
  vanishAfterBytes?: number;
  /** How long each piece takes to be taken, in ms (a slow link). */
  pieceDelayMs?: number;
}

/** Whether a piece is nothing but real-time status requests (DLE EOT n), which a printer answers and does not print. */
export function isStatusQuery(piece: Uint8Array): boolean {
  if (piece.length === 0 || piece.length % 3 !== 0) return false;
  for (let i = 0; i < piece.length; i += 3) {
    if (piece[i] !== 0x10 || piece[i + 1] !== 0x04 || ![1, 2, 3, 4].includes(piece[i + 2])) return false;
  }
  return true;
}

/** What every fake printer records: the pieces it was sent to print, and the status queries apart. */
export class FakePrinterLog {
  readonly pieces: Uint8Array[] = [];
  readonly queries: Uint8Array[] = [];
  gone = false;

  /** Files a piece the device has taken. */
  take(piece: Uint8Array): void {
    (isStatusQuery(piece) ? this.queries : this.pieces).push(piece);
  }

  received(): Uint8Array {
    const total = this.pieces.reduce((n, p) => n + p.length, 0);
    const all = new Uint8Array(total);
    let at = 0;
    for (const p of this.pieces) {
      all.set(p, at);
      at += p.length;
    }
    return all;
  }

  largestPiece(): number {
    return this.pieces.reduce((n, p) => Math.max(n, p.length), 0);
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function domError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

// ---- Web Serial ----

export class FakeSerialPort extends EventTarget {
  readonly log = new FakePrinterLog();
  readonly opens: number[] = [];
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  private answer: ReadableStreamDefaultController<Uint8Array> | null = null;
  private taken = 0;

  constructor(
    private readonly info: { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string },
    readonly options: FakePrinterOptions = {},
    private readonly serial: FakeSerial | null = null,
  ) {
    super();
  }

  getInfo() {
    return { ...this.info };
  }

  async open({ baudRate }: { baudRate: number }): Promise<void> {
    if (this.log.gone) throw domError('NetworkError', 'The device has been lost.');
    if (this.writable !== null) throw domError('InvalidStateError', 'The port is already open.');
    this.opens.push(baudRate);
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (this.answer = c) });
    // highWaterMark 1: the writer's `ready` waits while a piece is being taken.
    this.writable = new WritableStream<Uint8Array>(
      {
        write: async (chunk) => {
          if (this.options.pieceDelayMs) await wait(this.options.pieceDelayMs);
          if (this.log.gone) throw domError('NetworkError', 'The device has been lost.');
          const limit = this.options.vanishAfterBytes;
          if (limit !== undefined && this.taken + chunk.length > limit) {
            this.vanish();
            throw domError('NetworkError', 'The device has been lost.');
          }
          this.taken += chunk.length;
          this.log.take(chunk.slice());
          const reply = this.options.respond?.(chunk);
          if (reply) setTimeout(() => this.answer?.enqueue(reply), 5);
        },
      },
      { highWaterMark: 1 },
    );
  }

  async close(): Promise<void> {
    if (this.writable === null) throw domError('InvalidStateError', 'The port is already closed.');
    if (this.writable.locked || this.readable?.locked) throw domError('InvalidStateError', 'A stream is locked.');
    this.readable = null;
    this.writable = null;
    this.answer = null;
  }

  /** A framing error on the line: this readable fails, and the port offers a new one. */
  lineError(): void {
    this.answer?.error(domError('FramingError', 'A framing error has been detected.'));
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (this.answer = c) });
  }

  /** The cable comes out: the streams fail (the port has no readable any more) and both the port and navigator.serial say so. */
  vanish(): void {
    if (this.log.gone) return;
    this.log.gone = true;
    try {
      this.answer?.error(domError('NetworkError', 'The device has been lost.'));
    } catch {
      // already closed
    }
    this.readable = null;
    this.dispatchEvent(new Event('disconnect'));
    this.serial?.dispatchEvent(new Event('disconnect'));
  }
}

export class FakeSerial extends EventTarget {
  readonly granted: FakeSerialPort[] = [];
  /** What the next picker offers; empty: the user closes it. */
  readonly offered: FakeSerialPort[] = [];
  requests = 0;

  port(info: ConstructorParameters<typeof FakeSerialPort>[0], options: FakePrinterOptions = {}): FakeSerialPort {
    return new FakeSerialPort(info, options, this);
  }

  async requestPort(): Promise<FakeSerialPort> {
    this.requests++;
    const port = this.offered.shift();
    if (!port) throw domError('NotFoundError', 'No port selected by the user.');
    if (!this.granted.includes(port)) this.granted.push(port);
    return port;
  }

  async getPorts(): Promise<FakeSerialPort[]> {
    return this.granted.filter((p) => !p.log.gone);
  }
}

// ---- WebUSB ----

interface FakeEndpoint {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: 'bulk' | 'interrupt' | 'isochronous';
  packetSize: number;
}

export interface FakeUsbOptions extends FakePrinterOptions {
  vendorId?: number;
  productId?: number;
  serialNumber?: string;
  interfaceClass?: number;
  /** Without a bulk-in endpoint, the printer cannot answer at all. */
  bulkIn?: boolean;
  /** Without a bulk-out endpoint, nothing can be printed. */
  bulkOut?: boolean;
  /**
   * The bulk-out endpoint stalls once it has taken this many bytes: the transfer under way
   * answers "stall" with the bytes it moved before.
   */
  stallAfterBytes?: number;
}

export class FakeUsbDevice {
  readonly log = new FakePrinterLog();
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  readonly serialNumber?: string;
  opened = false;
  configuration: { configurationValue: number; interfaces: { interfaceNumber: number; alternates: { alternateSetting: number; interfaceClass: number; endpoints: FakeEndpoint[] }[] }[] } | null = null;
  readonly configurations: NonNullable<FakeUsbDevice['configuration']>[];
  claimed: number[] = [];
  private taken = 0;
  private readonly inQueue: Uint8Array[] = [];
  private inWaiter: (() => void) | null = null;

  constructor(
    readonly options: FakeUsbOptions = {},
    private readonly usb: FakeUsb | null = null,
  ) {
    this.vendorId = options.vendorId ?? 0x0416;
    this.productId = options.productId ?? 0x5011;
    this.productName = options.name ?? 'POS58 USB Printer';
    this.serialNumber = options.serialNumber;
    const endpoints: FakeEndpoint[] = [];
    if (options.bulkIn !== false) endpoints.push({ endpointNumber: 1, direction: 'in', type: 'bulk', packetSize: 64 });
    if (options.bulkOut !== false) endpoints.push({ endpointNumber: 3, direction: 'out', type: 'bulk', packetSize: 64 });
    this.configurations = [
      {
        configurationValue: 1,
        interfaces: [
          // A HID-like interface first, so the printer's must be found by its endpoints.
          { interfaceNumber: 0, alternates: [{ alternateSetting: 0, interfaceClass: 3, endpoints: [{ endpointNumber: 2, direction: 'in', type: 'interrupt', packetSize: 8 }] }] },
          { interfaceNumber: 1, alternates: [{ alternateSetting: 0, interfaceClass: options.interfaceClass ?? 7, endpoints }] },
        ],
      },
    ];
  }

  private lost(): Error {
    return domError('NotFoundError', 'The device was disconnected.');
  }

  async open() {
    if (this.log.gone) throw this.lost();
    this.opened = true;
  }
  async close() {
    if (this.log.gone) throw this.lost();
    this.opened = false;
    this.configuration = null;
    this.claimed = [];
    this.wakeIn();
  }
  async selectConfiguration(value: number) {
    if (!this.opened) throw domError('InvalidStateError', 'The device must be opened first.');
    this.configuration = this.configurations.find((c) => c.configurationValue === value) ?? null;
  }
  async claimInterface(n: number) {
    if (!this.opened || this.configuration === null) throw domError('InvalidStateError', 'No configuration.');
    this.claimed.push(n);
  }
  async releaseInterface(n: number) {
    if (this.log.gone) throw this.lost();
    this.claimed = this.claimed.filter((c) => c !== n);
    this.wakeIn();
  }
  async selectAlternateInterface() {}
  async clearHalt() {}

  private endpoint(direction: 'in' | 'out', n: number): FakeEndpoint | undefined {
    const intf = this.configuration?.interfaces.find((i) => this.claimed.includes(i.interfaceNumber));
    return intf?.alternates[0].endpoints.find((e) => e.direction === direction && e.endpointNumber === n && e.type === 'bulk');
  }

  async transferOut(n: number, data: BufferSource) {
    if (this.log.gone) throw this.lost();
    if (!this.endpoint('out', n)) throw domError('NotFoundError', `Endpoint ${n} out is not part of a claimed interface.`);
    const bytes = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice()
      : new Uint8Array(data).slice();
    if (this.options.pieceDelayMs) await wait(this.options.pieceDelayMs);
    const limit = this.options.vanishAfterBytes;
    if (limit !== undefined && this.taken + bytes.length > limit) {
      this.vanish();
      throw this.lost();
    }
    const stall = this.options.stallAfterBytes;
    if (stall !== undefined && this.taken + bytes.length > stall) {
      const moved = bytes.subarray(0, Math.max(0, stall - this.taken));
      this.taken += moved.length;
      if (moved.length > 0) this.log.take(moved.slice());
      return { status: 'stall' as const, bytesWritten: moved.length };
    }
    this.taken += bytes.length;
    this.log.take(bytes);
    const reply = this.options.respond?.(bytes);
    if (reply) setTimeout(() => this.queueIn(reply), 5);
    return { status: 'ok' as const, bytesWritten: bytes.length };
  }

  async transferIn(n: number, length: number) {
    if (this.log.gone) throw this.lost();
    if (!this.endpoint('in', n)) throw domError('NotFoundError', `Endpoint ${n} in is not part of a claimed interface.`);
    while (this.inQueue.length === 0) {
      await new Promise<void>((resolve) => (this.inWaiter = resolve));
      if (this.log.gone) throw this.lost();
      if (!this.claimed.length) throw domError('AbortError', 'The transfer was cancelled.');
    }
    const next = this.inQueue.shift()!;
    const data = next.slice(0, length);
    return { status: 'ok' as const, data: new DataView(data.buffer) };
  }

  private queueIn(bytes: Uint8Array) {
    this.inQueue.push(bytes);
    this.wakeIn();
  }
  private wakeIn() {
    const w = this.inWaiter;
    this.inWaiter = null;
    w?.();
  }

  /** The cable comes out: transfers fail and navigator.usb fires `disconnect` with this device. */
  vanish(): void {
    if (this.log.gone) return;
    this.log.gone = true;
    this.wakeIn();
    this.usb?.dispatchEvent(Object.assign(new Event('disconnect'), { device: this }));
  }
}

export class FakeUsb extends EventTarget {
  readonly granted: FakeUsbDevice[] = [];
  readonly offered: FakeUsbDevice[] = [];
  readonly requestOptions: unknown[] = [];

  device(options: FakeUsbOptions = {}): FakeUsbDevice {
    return new FakeUsbDevice(options, this);
  }

  async requestDevice(options: { filters: object[] }): Promise<FakeUsbDevice> {
    this.requestOptions.push(options);
    const device = this.offered.shift();
    if (!device) throw domError('NotFoundError', 'No device selected.');
    if (!this.granted.includes(device)) this.granted.push(device);
    return device;
  }

  async getDevices(): Promise<FakeUsbDevice[]> {
    return this.granted.filter((d) => !d.log.gone);
  }
}

// ---- Web Bluetooth ----

export interface FakeBleOptions extends FakePrinterOptions {
  id?: string;
  service?: string;
  /** The characteristics the service has; by default the common 0x18F0 printer pair. */
  characteristics?: { uuid: string; write?: boolean; writeWithoutResponse?: boolean; notify?: boolean }[];
  /** The ATT MTU the link negotiated: a write longer than MTU - 3 fails, as on a real link. */
  mtu?: number;
}

const uuid16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

export class FakeCharacteristic extends EventTarget {
  value: DataView | null = null;
  notifying = false;
  /** Writes by kind, to see which one the adapter chose. */
  withResponse = 0;
  withoutResponse = 0;
  readonly properties: { write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };

  constructor(
    readonly uuid: string,
    props: { write?: boolean; writeWithoutResponse?: boolean; notify?: boolean },
    private readonly device: FakeBleDevice,
  ) {
    super();
    this.properties = {
      write: props.write ?? false,
      writeWithoutResponse: props.writeWithoutResponse ?? false,
      notify: props.notify ?? false,
      indicate: false,
    };
  }

  async writeValueWithResponse(data: BufferSource) {
    if (!this.properties.write) throw domError('NotSupportedError', 'GATT operation not permitted.');
    this.withResponse++;
    await this.device.take(data);
  }
  async writeValueWithoutResponse(data: BufferSource) {
    if (!this.properties.writeWithoutResponse) throw domError('NotSupportedError', 'GATT operation not permitted.');
    this.withoutResponse++;
    await this.device.take(data);
  }
  async startNotifications() {
    if (!this.properties.notify) throw domError('NotSupportedError', 'GATT operation not permitted.');
    this.notifying = true;
    return this;
  }
  notify(bytes: Uint8Array) {
    if (!this.notifying) return;
    this.value = new DataView(bytes.slice().buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

export class FakeGattServer {
  constructor(private readonly device: FakeBleDevice) {}

  get connected(): boolean {
    return this.device.connected;
  }

  async connect(): Promise<FakeGattServer> {
    if (this.device.log.gone) throw domError('NetworkError', 'Bluetooth Device is no longer in range.');
    this.device.connected = true;
    return this;
  }

  disconnect(): void {
    if (!this.device.connected) return;
    this.device.connected = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  async getPrimaryService(uuid: string) {
    if (!this.device.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
    if (uuid !== this.device.serviceUuid) throw domError('NotFoundError', `No Services matching UUID ${uuid} found in Device.`);
    return { uuid, getCharacteristics: async () => this.device.characteristics };
  }
}

export class FakeBleDevice extends EventTarget {
  readonly log = new FakePrinterLog();
  readonly id: string;
  readonly name: string;
  readonly characteristics: FakeCharacteristic[];
  readonly serviceUuid: string;
  connected = false;
  private taken = 0;
  readonly gatt: FakeGattServer;

  constructor(readonly options: FakeBleOptions = {}) {
    super();
    this.id = options.id ?? 'q1w2E3r4T5y6U7i8O9p0aA==';
    this.name = options.name ?? 'BlueTooth Printer';
    this.serviceUuid = options.service ?? uuid16('18f0');
    const chars = options.characteristics ?? [
      { uuid: uuid16('2af0'), notify: true },
      { uuid: uuid16('2af1'), write: true, writeWithoutResponse: true },
    ];
    this.characteristics = chars.map((c) => new FakeCharacteristic(c.uuid, c, this));
    this.gatt = new FakeGattServer(this);
  }

  async take(data: BufferSource) {
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.');
    const bytes = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice()
      : new Uint8Array(data).slice();
    const mtu = this.options.mtu ?? 23;
    if (bytes.length > mtu - 3) throw domError('NotSupportedError', 'GATT write larger than the negotiated MTU.');
    if (this.options.pieceDelayMs) await wait(this.options.pieceDelayMs);
    const limit = this.options.vanishAfterBytes;
    if (limit !== undefined && this.taken + bytes.length > limit) {
      this.vanish();
      throw domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.');
    }
    this.taken += bytes.length;
    this.log.take(bytes);
    const reply = this.options.respond?.(bytes);
    const notifier = this.characteristics.find((c) => c.properties.notify);
    if (reply && notifier) setTimeout(() => notifier.notify(reply), 5);
  }

  /** Switched off or out of range: the link drops and `gattserverdisconnected` fires. */
  vanish(): void {
    if (this.log.gone) return;
    this.log.gone = true;
    this.gatt.disconnect();
  }
}

export class FakeBluetooth {
  readonly granted: FakeBleDevice[] = [];
  readonly offered: FakeBleDevice[] = [];
  readonly requestOptions: unknown[] = [];
  /** Chrome lists earlier grants only behind a flag; false leaves `getDevices` out. */
  constructor(withGetDevices = true) {
    if (!withGetDevices) (this as { getDevices?: unknown }).getDevices = undefined;
  }

  device(options: FakeBleOptions = {}): FakeBleDevice {
    return new FakeBleDevice(options);
  }

  async requestDevice(options: unknown): Promise<FakeBleDevice> {
    this.requestOptions.push(options);
    const device = this.offered.shift();
    if (!device) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    if (!this.granted.includes(device)) this.granted.push(device);
    return device;
  }

  async getDevices?(): Promise<FakeBleDevice[]> {
    return [...this.granted];
  }
}
