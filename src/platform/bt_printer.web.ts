// The browser build prints on what a desktop browser can reach (WebUSB, Web Serial, Web
// Bluetooth, see web_printer_channel.ts) and, against a development service, on the service's
// virtual printer, which keeps each copy's bytes and shows them as paper at <service>/printer.
import { serviceBaseUrl } from '../client/config';
import { DEFAULT_TIMEOUT_MS } from './http';
import { kvStoreOpener } from './kv_store';
import type { PairedDevice, PrinterChannel } from './printer_channel';
import { bluetoothApi } from './web_bluetooth';
import { kvSpeedMemory, WebPrinterChannel } from './web_printer_channel';
import { serialApi } from './web_serial';
import { usbApi } from './web_usb';

export const VIRTUAL_PRINTER: PairedDevice = { name: 'Tundrel 가상 프린터', address: '00:11:22:33:44:55' };

/** The part of fetch a job upload needs. */
export type BytesFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: Uint8Array<ArrayBuffer> },
) => Promise<{ status: number }>;

export interface VirtualPrinterOptions {
  /** The service's base address; by default the one this build talks to. */
  baseUrl?: () => string;
  /** Defaults to the global fetch, looked up at each write. */
  fetch?: BytesFetch;
  /** A job the service has not taken within this limit counts as not printed. */
  timeoutMs?: number;
}

export class VirtualPrinterChannel implements PrinterChannel {
  private connected = false;
  private readonly baseUrl: () => string;
  private readonly doFetch: BytesFetch;
  private readonly timeoutMs: number;

  constructor(options: VirtualPrinterOptions = {}) {
    this.baseUrl = options.baseUrl ?? serviceBaseUrl;
    this.doFetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async isEnabled(): Promise<boolean> {
    return true;
  }

  async pairedDevices(): Promise<PairedDevice[]> {
    return [{ ...VIRTUAL_PRINTER }];
  }

  async connect(address: string): Promise<boolean> {
    this.connected = address.toUpperCase() === VIRTUAL_PRINTER.address;
    return this.connected;
  }

  async disconnect(): Promise<boolean> {
    this.connected = false;
    return true;
  }

  /**
   * One job per write; true only when the service answered 2xx within the limit. A base
   * address this build refuses is no link failure: its error goes to the caller.
   */
  async write(bytes: Uint8Array): Promise<boolean> {
    if (!this.connected) return false;
    const url = `${this.baseUrl()}/printer/jobs`;
    const body = bytes.slice(); // the caller may reuse its buffer while the upload runs
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), this.timeoutMs);
    });
    const send = async () => {
      const res = await this.doFetch(url, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body });
      return res.status >= 200 && res.status < 300;
    };
    const upload = send().catch(() => false);
    try {
      return await Promise.race([upload, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Whether this build talks to a development service: only a loopback address may be plain
 * http (client/config.ts), and only a development service has the virtual printer.
 */
export function talksToDevelopmentService(baseUrl: () => string = serviceBaseUrl): boolean {
  try {
    const host = new URL(baseUrl()).hostname;
    return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  } catch {
    return false;
  }
}

export function createPlatformPrinterChannel(): PrinterChannel {
  return new WebPrinterChannel({
    apis: { usb: usbApi(), serial: serialApi(), bluetooth: bluetoothApi() },
    virtual: talksToDevelopmentService() ? { channel: new VirtualPrinterChannel(), device: VIRTUAL_PRINTER } : null,
    speeds: kvSpeedMemory(kvStoreOpener),
  });
}
