// A stand-in for Web Bluetooth at the adapter's edge, behaving as Chromium's does where it
// matters here: readValue sets `value` and fires `characteristicvaluechanged` before it resolves;
// startNotifications fails on a characteristic that neither notifies nor indicates;
// disconnect fires `gattserverdisconnected` on the device.
import type {
  ThermometerRequest,
  WebBleDevice,
  WebBluetoothLike,
  WebCharacteristic,
  WebGattServer,
  WebService,
} from '../../../src/platform/thermometers/web_thermometers';

export class FakeCharacteristic extends EventTarget implements WebCharacteristic {
  value: DataView | null = null;
  reads = 0;
  notifying = false;
  /** The bytes the next reads answer, in turn (the last one repeats). */
  answers: Uint8Array[] = [];

  constructor(
    readonly uuid: string,
    readonly properties: { read: boolean; notify: boolean; indicate: boolean },
    private readonly server: FakeServer,
  ) {
    super();
  }

  async readValue(): Promise<DataView> {
    if (!this.properties.read) throw Object.assign(new Error('GATT operation not permitted.'), { name: 'NotSupportedError' });
    if (!this.server.connected) throw Object.assign(new Error('GATT Server is disconnected.'), { name: 'NetworkError' });
    this.reads++;
    const bytes = this.answers.length > 1 ? this.answers.shift()! : this.answers[0] ?? new Uint8Array(0);
    this.set(bytes);
    return this.value!;
  }

  async startNotifications(): Promise<this> {
    if (!(this.properties.notify || this.properties.indicate)) throw Object.assign(new Error('GATT Error: Not supported.'), { name: 'NotSupportedError' });
    this.notifying = true;
    return this;
  }

  /** The thermometer notifies or indicates a value. */
  send(bytes: Uint8Array): void {
    if (this.notifying) this.set(bytes);
  }

  private set(bytes: Uint8Array): void {
    this.value = new DataView(bytes.slice().buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

export class FakeService implements WebService {
  readonly characteristics = new Map<string, FakeCharacteristic>();

  async getCharacteristic(uuid: string): Promise<FakeCharacteristic> {
    const c = this.characteristics.get(uuid);
    if (!c) throw Object.assign(new Error(`No Characteristics matching UUID ${uuid} found in Service.`), { name: 'NotFoundError' });
    return c;
  }
}

export class FakeServer implements WebGattServer {
  connected = false;
  connects = 0;
  disconnects = 0;
  readonly services = new Map<string, FakeService>();
  /** When set, connect waits for ever (a thermometer out of range). */
  hang = false;

  constructor(private readonly device: FakeDevice) {}

  connect(): Promise<FakeServer> {
    this.connects++;
    if (this.hang) return new Promise(() => undefined);
    this.connected = true;
    return Promise.resolve(this);
  }

  disconnect(): void {
    this.disconnects++;
    if (!this.connected) return;
    this.connected = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  async getPrimaryService(uuid: string): Promise<FakeService> {
    const s = this.services.get(uuid);
    if (!s || !this.connected) throw Object.assign(new Error(`No Services matching UUID ${uuid} found in Device.`), { name: 'NotFoundError' });
    return s;
  }

  /** Adds a characteristic (and its service). */
  characteristic(service: string, uuid: string, properties: Partial<FakeCharacteristic['properties']>): FakeCharacteristic {
    const s = this.services.get(service) ?? new FakeService();
    this.services.set(service, s);
    const c = new FakeCharacteristic(uuid, { read: false, notify: false, indicate: false, ...properties }, this);
    s.characteristics.set(uuid, c);
    return c;
  }

  /** The thermometer goes out of range. */
  drop(): void {
    this.disconnect();
  }
}

export class FakeDevice extends EventTarget implements WebBleDevice {
  readonly gatt: FakeServer;

  constructor(
    readonly id: string,
    readonly name?: string,
  ) {
    super();
    this.gatt = new FakeServer(this);
  }
}

export class FakeWebBluetooth implements WebBluetoothLike {
  readonly requests: ThermometerRequest[] = [];
  /** What the chooser answers: a device, or an error (NotFoundError when the user closes it). */
  choose: FakeDevice | Error = Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });
  granted: FakeDevice[] | null = null;

  requestDevice(options: ThermometerRequest): Promise<FakeDevice> {
    this.requests.push(options);
    const choice = this.choose;
    return choice instanceof Error ? Promise.reject(choice) : Promise.resolve(choice);
  }

  get getDevices(): (() => Promise<FakeDevice[]>) | undefined {
    const granted = this.granted;
    return granted === null ? undefined : async () => granted;
  }
}
