// The browser build prints on what a desktop browser can reach (WebUSB, Web Serial, Web
// Bluetooth, see web_printer_channel.ts) and, against a development service, on the service's
// virtual printer: a printer simulator that shows the receipts as paper at <service>/printer.
// The virtual channel writes each piece to the simulator's link and reads the printer's answers
// to status requests from the reply, so the browser runs the same print path as the phone.
import { DEFAULT_TIMEOUT_MS } from '../http';
import { kvStoreOpener } from '../stores/kv_store';
import type { PairedDevice, PrinterChannel } from './printer_channel';
import { CUT_SHORT, NOT_WRITTEN, WRITTEN, type WriteResult } from '../../support/byte_pieces';
import { secureRandom } from '../secure_random';
import { bluetoothApi } from './web_bluetooth';
import { kvSpeedMemory, WebPrinterChannel } from './web_printer_channel';
import { serialApi } from './web_serial';
import { usbApi } from './web_usb';
import { isVirtualPrinter, VIRTUAL_PRINTER_ADDRESS, VIRTUAL_PRINTER_NAME } from './virtual_printer_id';

export const VIRTUAL_PRINTER: PairedDevice = { name: VIRTUAL_PRINTER_NAME, address: VIRTUAL_PRINTER_ADDRESS };

/** The part of fetch a link write needs. */
export type BytesFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: Uint8Array<ArrayBuffer>; signal?: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface VirtualPrinterOptions {
  /** The service's base address, looked up at each write (the client owns it). */
  baseUrl: () => string;
  /** Defaults to the global fetch, looked up at each write. */
  fetch?: BytesFetch;
  /** A piece the service has not taken within this limit counts as not printed. */
  timeoutMs?: number;
  /** The link's id for the simulator, one per connection; random by default. */
  linkId?: () => string;
}

/**
 * The simulator's answer to one write: the printer's bytes back, or the write refused, with
 * whether the link dropped and whether any of the bytes can have reached the printer.
 */
type LinkReply = { taken: true; answer: Uint8Array } | { taken: false; dropped: boolean; reached: boolean };

/** No byte of the write reached the simulator. */
const REFUSED: LinkReply = { taken: false, dropped: false, reached: false };
/** No answer came (a time-out, a failed connection): the bytes may have reached it. */
const UNANSWERED: LinkReply = { taken: false, dropped: false, reached: true };

/**
 * Whether a dropped link's write had put bytes on the paper first: the simulator says how many
 * it took before the drop; a reply that does not say counts as some.
 */
async function droppedAfterSome(res: { text(): Promise<string> }): Promise<boolean> {
  try {
    const parsed: unknown = JSON.parse(await res.text());
    const taken = typeof parsed === 'object' && parsed !== null ? (parsed as { taken?: unknown }).taken : undefined;
    return typeof taken === 'number' ? taken > 0 : true;
  } catch {
    return true;
  }
}

const randomLinkId = (): string =>
  Array.from(secureRandom.bytes(8), (b) => b.toString(16).padStart(2, '0')).join('');

function hexBytes(hex: unknown): Uint8Array {
  if (typeof hex !== 'string' || !/^(?:[0-9a-f]{2})*$/i.test(hex)) return new Uint8Array(0);
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export class VirtualPrinterChannel implements PrinterChannel {
  private link: string | null = null;
  private readonly baseUrl: () => string;
  private readonly doFetch: BytesFetch;
  private readonly timeoutMs: number;
  private readonly newLinkId: () => string;
  private readonly lostListeners = new Set<() => void>();

  constructor(options: VirtualPrinterOptions) {
    this.baseUrl = options.baseUrl;
    this.doFetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.newLinkId = options.linkId ?? randomLinkId;
  }

  async isEnabled(): Promise<boolean> {
    return true;
  }

  async pairedDevices(): Promise<PairedDevice[]> {
    return [{ ...VIRTUAL_PRINTER }];
  }

  /** A new link each time: the simulator counts its bytes (for a drop) from the start. */
  async connect(address: string): Promise<boolean> {
    this.link = isVirtualPrinter(address) ? this.newLinkId() : null;
    return this.link !== null;
  }

  async disconnect(): Promise<boolean> {
    this.link = null;
    return true;
  }

  /** Taken only when the simulator took the piece within the limit. */
  async write(bytes: Uint8Array): Promise<WriteResult> {
    const reply = await this.send(bytes, this.timeoutMs);
    if (reply.taken) return WRITTEN;
    return reply.reached ? CUT_SHORT : NOT_WRITTEN;
  }

  /** The request goes over the link like any piece; the printer's answer comes in the reply. */
  async queryStatus(request: Uint8Array, answerLength: number, timeoutMs: number): Promise<Uint8Array> {
    const reply = await this.send(request, timeoutMs);
    return reply.taken ? reply.answer.slice(0, answerLength) : new Uint8Array(0);
  }

  onLinkLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => {
      this.lostListeners.delete(listener);
    };
  }

  /**
   * One write to the simulator's link. A base address this build refuses is no link failure:
   * its error goes to the caller.
   */
  private async send(bytes: Uint8Array, limitMs: number): Promise<LinkReply> {
    const link = this.link;
    if (link === null) return REFUSED;
    const url = `${this.baseUrl()}/printer/link`;
    const body = bytes.slice(); // the caller may reuse its buffer while the upload runs
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<LinkReply>((resolve) => {
      timer = setTimeout(() => {
        abort?.abort();
        resolve(UNANSWERED);
      }, limitMs);
    });
    const post = async (): Promise<LinkReply> => {
      const res = await this.doFetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', 'x-printer-link': link },
        body,
        signal: abort?.signal,
      });
      if (res.status === 409) return { taken: false, dropped: true, reached: await droppedAfterSome(res) };
      // A refusal of the request (its type, its size, no such route) comes before the printer
      // sees a byte; a failure of the service itself does not say how far it got.
      if (res.status < 200 || res.status >= 300) return res.status >= 500 ? UNANSWERED : REFUSED;
      let answer: Uint8Array = new Uint8Array(0);
      try {
        const parsed: unknown = JSON.parse(await res.text());
        if (typeof parsed === 'object' && parsed !== null) answer = hexBytes((parsed as { answer?: unknown }).answer);
      } catch {
        // A reply without a readable answer: the printer said nothing.
      }
      return { taken: true, answer };
    };
    const upload = post().catch((): LinkReply => UNANSWERED);
    let reply: LinkReply;
    try {
      reply = await Promise.race([upload, timeout]);
    } finally {
      clearTimeout(timer);
    }
    if (!reply.taken && reply.dropped && this.link === link) {
      this.link = null;
      for (const listener of [...this.lostListeners]) listener();
    }
    return reply;
  }
}

/**
 * Whether the service at this address is a development one: the client allows plain http only
 * on a loopback address, and only a development service has the virtual printer.
 */
export function talksToDevelopmentService(baseUrl: () => string): boolean {
  try {
    const host = new URL(baseUrl()).hostname;
    return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  } catch {
    return false;
  }
}

/** The browser's channel; `serviceBaseUrl` is the address of the service this build talks to. */
export function createPlatformPrinterChannel(serviceBaseUrl: () => string): PrinterChannel {
  const virtual = talksToDevelopmentService(serviceBaseUrl)
    ? { channel: new VirtualPrinterChannel({ baseUrl: serviceBaseUrl }), device: VIRTUAL_PRINTER }
    : null;
  return new WebPrinterChannel({
    apis: { usb: usbApi(), serial: serialApi(), bluetooth: bluetoothApi() },
    virtual,
    speeds: kvSpeedMemory(kvStoreOpener),
  });
}
