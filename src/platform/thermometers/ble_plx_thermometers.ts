// Thermometers on the phone, over react-native-ble-plx. Finding them is a scan: a device that
// advertises the Environmental Sensing or Health Thermometer service is read over GATT (ESS
// temperature read every half minute and taken from its notifications, HTS measurements from
// their indications); one that only sends BTHome service data is followed in its
// advertisements. The library allows one scan at a time, so the chooser's scan and every
// BTHome thermometer followed share one.
import { BleManager, type Characteristic, type Device, type Subscription } from 'react-native-ble-plx';
import { readBthome } from '../../thermometer/bthome';
import { base64Bytes } from './base64';
import { BTHOME_UUID, ESS_UUID, GATT_FORMATS, type GattFormat, HTS_UUID, OPEN_TIMEOUT_MS, READ_EVERY_MS, sameUuid } from './gatt_formats';
import type { FoundThermometer, OpenOutcome, SessionEvents, ThermometerDriver, ThermometerFinder } from './thermometer_link';

/** A BTHome thermometer not heard from for this long is lost. */
export const ADVERTISEMENT_LOST_MS = 5 * 60_000;
/** How long a BTHome thermometer may take to be heard once it is chosen. */
export const FIRST_ADVERTISEMENT_MS = 60_000;

export interface DriverTimers {
  setInterval(run: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval>): void;
  now(): number;
}

const systemTimers: DriverTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle),
  now: () => Date.now(),
};

const UNREACHABLE: OpenOutcome = { ok: false, reason: 'unreachable' };

interface ScanListener {
  device(device: Device): void;
  error?(error: Error): void;
}

/** One library scan for every listener: started with the first, stopped after the last. */
class SharedScan {
  private readonly listeners = new Set<ScanListener>();
  private running = false;

  constructor(private readonly manager: () => BleManager) {}

  add(listener: ScanListener): () => void {
    this.listeners.add(listener);
    if (!this.running) this.start();
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) this.stop();
    };
  }

  private start(): void {
    this.running = true;
    const failed = (error: unknown) => {
      this.running = false;
      const e = error instanceof Error ? error : new Error(String(error));
      for (const l of [...this.listeners]) l.error?.(e);
    };
    try {
      // Duplicates are what following an advertiser means: each packet carries a new reading.
      this.manager()
        .startDeviceScan(null, { allowDuplicates: true }, (error, device) => {
          if (error) failed(error);
          else if (device) for (const l of [...this.listeners]) l.device(device);
        })
        .catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private stop(): void {
    this.running = false;
    try {
      this.manager().stopDeviceScan().catch(() => undefined);
    } catch {
      // No scan to stop.
    }
  }
}

function bthomeData(device: Device): Uint8Array | null {
  const data = device.serviceData ?? {};
  for (const key of Object.keys(data)) if (sameUuid(key, BTHOME_UUID)) return base64Bytes(data[key]);
  return null;
}

/** The device as a thermometer, when it advertises a format read here. */
export function thermometerOf(device: Device): FoundThermometer | null {
  const gatt = (device.serviceUUIDs ?? []).some((u) => sameUuid(u, ESS_UUID) || sameUuid(u, HTS_UUID));
  if (!gatt && bthomeData(device) === null) return null;
  return { id: device.id, name: (device.name ?? device.localName ?? '').trim(), via: gatt ? 'gatt' : 'advertisement' };
}

export class BlePlxThermometers implements ThermometerDriver {
  private manager: BleManager | null = null;
  private readonly scan = new SharedScan(() => this.ble());

  readonly finder: ThermometerFinder = {
    kind: 'scan',
    scan: (onFound, onError) => {
      const named = new Map<string, string>();
      return this.scan.add({
        device: (device) => {
          const found = thermometerOf(device);
          if (found === null || named.get(found.id) === found.name) return;
          named.set(found.id, found.name);
          onFound(found);
        },
        error: onError,
      });
    },
  };

  constructor(
    private readonly makeManager: () => BleManager = () => new BleManager(),
    private readonly timers: DriverTimers = systemTimers,
  ) {}

  /** The library's manager, made on first use: making it starts the native side. */
  private ble(): BleManager {
    if (this.manager === null) this.manager = this.makeManager();
    return this.manager;
  }

  available(): boolean {
    return true;
  }

  async open(thermometer: FoundThermometer, events: SessionEvents): Promise<OpenOutcome> {
    try {
      return thermometer.via === 'advertisement' ? await this.follow(thermometer, events) : await this.openGatt(thermometer, events);
    } catch {
      return UNREACHABLE;
    }
  }

  /** A BTHome thermometer: its readings are its advertisements, heard in the shared scan. */
  private follow(thermometer: FoundThermometer, events: SessionEvents): Promise<OpenOutcome> {
    return new Promise((resolve) => {
      let heard = false;
      let ended = false;
      let lastHeard = this.timers.now();
      const since = lastHeard;
      let stopScan: (() => void) | null = null;
      let watch: ReturnType<typeof setInterval> | null = null;
      const end = () => {
        ended = true;
        stopScan?.();
        if (watch !== null) this.timers.clearInterval(watch);
      };
      const gone = () => {
        if (ended) return;
        end();
        if (heard) events.lost();
        else resolve(UNREACHABLE);
      };
      watch = this.timers.setInterval(() => {
        const now = this.timers.now();
        if (heard ? now - lastHeard >= ADVERTISEMENT_LOST_MS : now - since >= FIRST_ADVERTISEMENT_MS) gone();
      }, 10_000);
      // A scan that fails at once says so inside `add`: `end` then finds no scan to stop yet.
      const remove = this.scan.add({
        device: (device) => {
          if (ended || device.id !== thermometer.id) return;
          const data = bthomeData(device);
          if (data === null) return;
          lastHeard = this.timers.now();
          events.value(readBthome(data));
          if (!heard) {
            heard = true;
            resolve({ ok: true, session: { close: async () => void (ended || end()) } });
          }
        },
        error: gone,
      });
      if (ended) remove();
      else stopScan = remove;
    });
  }

  private async openGatt(thermometer: FoundThermometer, events: SessionEvents): Promise<OpenOutcome> {
    const ble = this.ble();
    const id = thermometer.id;
    const subscriptions: Subscription[] = [];
    let reads: ReturnType<typeof setInterval> | null = null;
    let ended = false;
    const stop = () => {
      ended = true;
      if (reads !== null) this.timers.clearInterval(reads);
      reads = null;
      for (const s of subscriptions.splice(0)) {
        try {
          s.remove();
        } catch {
          // Already dropped by the native side.
        }
      }
    };
    const hangUp = () => ble.cancelDeviceConnection(id).catch(() => undefined);
    try {
      await ble.connectToDevice(id, { timeout: OPEN_TIMEOUT_MS });
      await ble.discoverAllServicesAndCharacteristicsForDevice(id);
    } catch {
      await hangUp();
      return UNREACHABLE;
    }
    subscriptions.push(
      ble.onDeviceDisconnected(id, () => {
        if (ended) return;
        stop();
        events.lost();
      }),
    );
    let started: { readable: GattFormat } | 'sending' | null = null;
    for (const format of GATT_FORMATS) {
      if (ended) break;
      started = await this.startFormat(id, format, events, subscriptions);
      if (started !== null) {
        if (started !== 'sending') {
          const { readable } = started;
          const read = () => {
            if (ended) return;
            ble
              .readCharacteristicForDevice(id, readable.service, readable.characteristic)
              .then((c) => {
                const bytes = c.value === null ? null : base64Bytes(c.value);
                if (!ended && bytes !== null) events.value(readable.read(bytes));
              })
              .catch(() => undefined); // the next read asks again; a link gone says so by its event
          };
          read();
          reads = this.timers.setInterval(read, READ_EVERY_MS);
        }
        break;
      }
    }
    if (ended) return UNREACHABLE;
    if (started === null) {
      stop();
      await hangUp();
      return { ok: false, reason: 'not_a_thermometer' };
    }
    return {
      ok: true,
      session: {
        close: async () => {
          if (ended) return;
          stop();
          await hangUp();
        },
      },
    };
  }

  /**
   * Takes the format's notifications or indications where the thermometer sends them; answers
   * the format when its value can also be read, 'sending' when it is only sent, null when the
   * thermometer does not offer it in a way that gives readings.
   */
  private async startFormat(
    id: string,
    format: GattFormat,
    events: SessionEvents,
    subscriptions: Subscription[],
  ): Promise<{ readable: GattFormat } | 'sending' | null> {
    const ble = this.ble();
    let characteristics: Characteristic[];
    try {
      characteristics = await ble.characteristicsForDevice(id, format.service);
    } catch {
      return null;
    }
    const main = characteristics.find((c) => sameUuid(c.uuid, format.characteristic));
    if (!main) return null;
    const also = format.also ? characteristics.find((c) => sameUuid(c.uuid, format.also!)) : undefined;
    let sending = false;
    for (const c of also ? [main, also] : [main]) {
      if (!(c.isNotifiable || c.isIndicatable)) continue;
      subscriptions.push(
        ble.monitorCharacteristicForDevice(id, format.service, c.uuid, (error, changed) => {
          const bytes = error || !changed?.value ? null : base64Bytes(changed.value);
          if (bytes !== null) events.value(format.read(bytes));
        }),
      );
      sending = true;
    }
    if (!format.sentOnly && main.isReadable) return { readable: format };
    return sending ? 'sending' : null;
  }
}
