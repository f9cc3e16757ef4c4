// Thermometers in the browser, over Web Bluetooth: the browser's chooser lists devices that
// advertise the Environmental Sensing or the Health Thermometer service; a chosen one is opened
// over GATT, its ESS temperature read every half minute (and taken from its notifications where
// it sends them), its HTS measurements taken from their indications. BTHome sensors only
// advertise, and a page cannot follow advertisements in the browsers this build targets.
import type { ReaderResult } from '../../thermometer/reading';
import { ESS_UUID, GATT_FORMATS, type GattFormat, HTS_UUID, OPEN_TIMEOUT_MS, READ_EVERY_MS } from './gatt_formats';
import type { FoundThermometer, OpenOutcome, SessionEvents, ThermometerDriver, ThermometerFinder } from './thermometer_link';

// The parts of Web Bluetooth used here (lib.dom has no Web Bluetooth types).
export interface WebCharacteristic extends EventTarget {
  readonly properties: { readonly read: boolean; readonly notify: boolean; readonly indicate: boolean };
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  startNotifications(): Promise<unknown>;
}

export interface WebService {
  getCharacteristic(uuid: string): Promise<WebCharacteristic>;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebService>;
}

/** A `BluetoothDevice`: it fires `gattserverdisconnected`. */
export interface WebBleDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WebGattServer;
}

export interface ThermometerRequest {
  filters: { services: string[] }[];
  optionalServices: string[];
}

export interface WebBluetoothLike {
  requestDevice(options: ThermometerRequest): Promise<WebBleDevice>;
  /** The devices this site was granted before; missing in many builds. */
  getDevices?(): Promise<WebBleDevice[]>;
}

/** `navigator.bluetooth` where the browser has it (Chromium with Web Bluetooth on). */
export function webBluetooth(): WebBluetoothLike | null {
  const nav = globalThis.navigator as (Navigator & { bluetooth?: WebBluetoothLike }) | undefined;
  return nav?.bluetooth ?? null;
}

export const THERMOMETER_REQUEST: ThermometerRequest = {
  filters: [{ services: [ESS_UUID] }, { services: [HTS_UUID] }],
  optionalServices: [ESS_UUID, HTS_UUID],
};

export interface IntervalTimers {
  setInterval(run: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval>): void;
}

const systemTimers: IntervalTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle),
};

const UNREACHABLE: OpenOutcome = { ok: false, reason: 'unreachable' };

function foundOf(device: WebBleDevice): FoundThermometer {
  return { id: device.id, name: device.name?.trim() ?? '', via: 'gatt' };
}

/** The chooser closed without a choice: Web Bluetooth answers NotFoundError. */
function isCancel(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotFoundError';
}

/** The step's value, or null when it fails or has not answered within `ms`. */
async function within<T>(step: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([step.catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A format's characteristics that the thermometer offers and how they are read; stops them. */
interface OpenFormat {
  stop(): void;
}

async function characteristic(service: WebService, uuid: string): Promise<WebCharacteristic | null> {
  try {
    return await service.getCharacteristic(uuid);
  } catch {
    return null;
  }
}

export class WebBluetoothThermometers implements ThermometerDriver {
  /** Devices granted in this page's life, by id: only these can be opened again. */
  private readonly granted = new Map<string, WebBleDevice>();

  readonly finder: ThermometerFinder = { kind: 'picker', request: () => this.request() };

  constructor(
    private readonly api: () => WebBluetoothLike | null = webBluetooth,
    private readonly timers: IntervalTimers = systemTimers,
  ) {}

  available(): boolean {
    return this.api() !== null;
  }

  /** Not async: `requestDevice` runs in the caller's user gesture, before anything is awaited. */
  private request(): Promise<FoundThermometer | null> {
    const api = this.api();
    if (api === null) return Promise.resolve(null);
    return api.requestDevice(THERMOMETER_REQUEST).then(
      (device) => {
        this.granted.set(device.id, device);
        return foundOf(device);
      },
      (error: unknown) => {
        if (isCancel(error)) return null;
        throw error;
      },
    );
  }

  private async device(id: string): Promise<WebBleDevice | null> {
    const known = this.granted.get(id);
    if (known) return known;
    const api = this.api();
    if (!api?.getDevices) return null;
    const devices = await api.getDevices().catch(() => [] as WebBleDevice[]);
    const found = devices.find((d) => d.id === id) ?? null;
    if (found) this.granted.set(id, found);
    return found;
  }

  async open(thermometer: FoundThermometer, events: SessionEvents): Promise<OpenOutcome> {
    const device = await this.device(thermometer.id);
    const gatt = device?.gatt;
    if (!device || !gatt) return UNREACHABLE;
    let ended = false;
    let format: OpenFormat | null = null;
    const gone = () => {
      if (ended) return;
      ended = true;
      format?.stop();
      device.removeEventListener('gattserverdisconnected', gone);
      events.lost();
    };
    // Listening before the connect: a link that drops while the services are looked up is lost too.
    device.addEventListener('gattserverdisconnected', gone);
    const server = await within(gatt.connect(), OPEN_TIMEOUT_MS);
    if (server === null || ended) {
      device.removeEventListener('gattserverdisconnected', gone);
      if (!ended) gatt.disconnect();
      return UNREACHABLE;
    }
    for (const known of GATT_FORMATS) {
      format = await this.openFormat(server, known, events);
      if (format !== null || ended) break;
    }
    if (ended) {
      // Gone while its services were looked up: whatever started reading stops again.
      format?.stop();
      return UNREACHABLE;
    }
    if (format === null) {
      device.removeEventListener('gattserverdisconnected', gone);
      if (server.connected) server.disconnect();
      return { ok: false, reason: 'not_a_thermometer' };
    }
    return {
      ok: true,
      session: {
        close: async () => {
          if (ended) return;
          ended = true;
          device.removeEventListener('gattserverdisconnected', gone);
          format?.stop();
          if (server.connected) server.disconnect();
        },
      },
    };
  }

  /**
   * Starts reading one format where the server offers it: notifications or indications where
   * the characteristic sends them, and reads every READ_EVERY_MS (one at once) where it can be
   * read. Null when the server does not offer it in a way that gives readings.
   */
  private async openFormat(server: WebGattServer, format: GattFormat, events: SessionEvents): Promise<OpenFormat | null> {
    let service: WebService;
    try {
      service = await server.getPrimaryService(format.service);
    } catch {
      return null;
    }
    const main = await characteristic(service, format.characteristic);
    if (main === null) return null;
    const sending = [main];
    if (format.also) {
      const also = await characteristic(service, format.also);
      if (also !== null) sending.push(also);
    }
    // A read also fires the value event: while one is under way, its event is the read's own.
    let reading = false;
    const take = (result: ReaderResult) => events.value(result);
    const listeners: [WebCharacteristic, (event: Event) => void][] = [];
    for (const c of sending) {
      if (!(c.properties.notify || c.properties.indicate)) continue;
      const onValue = (event: Event) => {
        const value = (event.target as WebCharacteristic | null)?.value;
        if (value && !(reading && c === main)) take(format.read(value));
      };
      c.addEventListener('characteristicvaluechanged', onValue);
      try {
        await c.startNotifications();
        listeners.push([c, onValue]);
      } catch {
        c.removeEventListener('characteristicvaluechanged', onValue);
      }
    }
    const readable = !format.sentOnly && main.properties.read;
    if (!readable && listeners.length === 0) return null;
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer !== null) this.timers.clearInterval(timer);
      timer = null;
      for (const [c, onValue] of listeners) c.removeEventListener('characteristicvaluechanged', onValue);
    };
    if (readable) {
      const read = async () => {
        if (reading || !server.connected) return;
        reading = true;
        try {
          take(format.read(await main.readValue()));
        } catch {
          // A read that failed: the next one asks again; a link gone says so by its own event.
        } finally {
          reading = false;
        }
      };
      await read();
      timer = this.timers.setInterval(() => void read(), READ_EVERY_MS);
    }
    return { stop };
  }
}
