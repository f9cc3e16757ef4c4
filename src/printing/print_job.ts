import { Api } from '../api';
import { Outbox } from '../sending/outbox';
import { RecordBook } from '../book/record_book';
import { ChannelX, PrintSettings } from '../models';
import type { NewRecord, RecordChannels, RecordOrigin } from '../platform/stores/record_store';
import type { PrinterChannel } from '../platform/printers/printer_channel';
import { PrinterService, PrintInterruptedError } from '../printer';
import { NO_ANSWER, readStatus, STATUS_QUERY, statusRequest, type PrinterStatus } from '../printer_status';
import { writeJson } from '../support/json';
import { Storage } from '../storage';
import type { TempRow } from '../temp_generator';
import type { ChartKinds } from '../chart/record_chart_model';
import { PrinterLink } from './printer_link';
import { SilentPrinters, STATUS_TIMEOUT_MS } from './silent_printers';

export { STATUS_TIMEOUT_MS } from './silent_printers';

export const PAPER_OUT = '프린터 용지가 없습니다.';
export const COVER_OPEN = '프린터 덮개가 열려 있습니다.';

/** The printer said it cannot print now; nothing was sent to it. */
export class PrinterNotReadyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrinterNotReadyError';
  }
}

/** How a print that reached the printer ended. Failures are thrown instead. */
export type PrintOutcome =
  | { kind: 'done'; nearEnd: boolean }
  /** Every byte went out, but the printer reported its paper gone afterwards. */
  | { kind: 'ran_out' };

/**
 * One record to print: the rows and print time fixed once, with the upload texts and the
 * upload key made at the first attempt, so a reprint puts the same paper out and the service
 * stores the record once however often it is printed.
 */
export interface PrintJob {
  readonly vehicleNo: string;
  readonly businessName: string;
  readonly settings: PrintSettings;
  readonly rows: readonly TempRow[];
  readonly start: Date;
  readonly printTime: Date;
  readonly key: string;
  readonly settingsText: string;
  readonly logText: string;
  /** A record the service already holds (reprinted from its rows): it is never sent again. */
  readonly origin?: RecordOrigin;
  /** A service record's channel kinds as the service kept them (its settings are made up). */
  readonly serverKinds?: ChartKinds;
  /** The account it was printed under (account_owner.ts); it is sent only to that account. */
  readonly owner?: string | null;
}

/**
 * A new job of rows made from `settings` for the range from `start` to the print time; `owner`
 * is the signed-in account's, from the profile the screen prints with. A range longer than a
 * record holds is kept (and sent) as starting at its earliest row: the record claims no more
 * than its paper shows.
 */
export function newPrintJob(p: Omit<PrintJob, 'key' | 'settingsText' | 'logText' | 'origin' | 'owner' | 'serverKinds'> & { owner: string | null }): PrintJob {
  const start = PrinterService.recordStart(p.settings, p.start, p.printTime);
  return {
    ...p,
    start,
    // The settings as they are now: a reprint follows them, not the switches as they are later.
    settings: new PrintSettings({ ...p.settings }),
    key: Storage.randomKey(),
    settingsText: writeJson(p.settings.toJson()),
    logText: Api.logBodyText(p.vehicleNo, p.settings.intervalMin, start, p.printTime, p.rows, { a: p.settings.channelA, b: p.settings.channelB }),
  };
}

/** The printer's answer to one status query, waited for `timeoutMs`; no answer when the channel cannot ask. */
export async function askPrinterStatus(channel: PrinterChannel, timeoutMs: number = STATUS_TIMEOUT_MS): Promise<PrinterStatus> {
  if (channel.queryStatus === undefined) return NO_ANSWER;
  try {
    const answer = await channel.queryStatus(statusRequest(STATUS_QUERY), STATUS_QUERY.length, timeoutMs);
    return readStatus(STATUS_QUERY, answer);
  } catch {
    return NO_ANSWER;
  }
}

/** The job as a row of the record book, written before its print. */
export function recordOfJob(job: PrintJob, printerName: string | null): NewRecord {
  const fromServer = job.origin === 'server';
  return {
    key: job.key,
    printedAt: job.printTime.getTime(),
    rangeStart: job.start.getTime(),
    rowCount: job.rows.length,
    vehicleNo: job.vehicleNo,
    businessName: job.businessName,
    printerName,
    printEnd: 'printing',
    sendState: fromServer ? 'sent' : 'waiting',
    sentAt: null,
    refusal: null,
    origin: fromServer ? 'server' : 'device',
    logText: job.logText,
    settingsText: job.settingsText,
    owner: job.owner ?? null,
    // A service record's job knows only its interval, not the channels it was printed with.
    channels: fromServer ? null : channelsOf(job.settings),
  };
}

/** The channels of a print, as the book keeps them for the history. */
function channelsOf(s: PrintSettings): RecordChannels {
  return { a: ChannelX.toApi(s.channelA), tempA: s.tempA, b: ChannelX.toApi(s.channelB), tempB: s.tempB };
}

/**
 * Renders every copy first (a converter failure refuses the print with nothing sent, kept or
 * uploaded); writes the record into the book (a record that cannot be written is not printed);
 * asks the printer before printing (every time: one silent before on this link costs a shorter
 * wait, not the question) and refuses when its paper is out or its cover open; prints; asks
 * again after the last copy; marks the record with how the print ended, and the outbox sends
 * it when the printer took every byte.
 */
export async function runPrintJob(job: PrintJob): Promise<PrintOutcome> {
  // Rendered first: a receipt the converter cannot make is refused before the printer hears a byte.
  const copies = await PrinterService.renderCopies(job.vehicleNo, job.businessName, job.printTime, job.rows, job.settings);
  const channel = PrinterLink.channel();
  const address = await Storage.printerMac().catch(() => null);
  const printerName = await Storage.printerName().catch(() => null);
  // Written ahead, before even the status query reaches the printer: a record that cannot be
  // written is not printed, and one cut off by the app closing still has its row.
  const added = await RecordBook.add(recordOfJob(job, printerName));
  let printed = false;
  try {
    const before = await askPrinterStatus(channel, SilentPrinters.statusWait(address));
    SilentPrinters.heard(address, before.answered);
    if (before.paper === 'out') throw new PrinterNotReadyError(PAPER_OUT);
    if (before.coverOpen === true) throw new PrinterNotReadyError(COVER_OPEN);

    await PrinterService.writeCopies(copies);
    printed = true;

    const after = before.answered ? await askPrinterStatus(channel) : NO_ANSWER;

    // A mark that cannot be written leaves the record "printing", which the next start reads as
    // cut off: it is never sent as whole by mistake.
    await RecordBook.finish(job.key, after.paper === 'out' ? 'ran_out' : 'whole', added).catch(() => undefined);
    void Outbox.flush();

    if (after.paper === 'out') return { kind: 'ran_out' };
    return { kind: 'done', nearEnd: before.paper === 'near_end' || after.paper === 'near_end' };
  } catch (e) {
    if (!printed) {
      const end = e instanceof PrintInterruptedError ? 'cut_off' : 'not_printed';
      await RecordBook.finish(job.key, end, added).catch(() => undefined);
    }
    throw e;
  }
}
