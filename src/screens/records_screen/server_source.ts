// The service's records for the history: listed a page at a time as heads (what the list shows),
// and a record's rows asked for when it is opened, so a page of the list stays small.
import { Api } from '../../api';
import { PrintSettings } from '../../models';
import type { ServerLog, ServerLogHead } from '../../client/server_logs';
import type { PrintJob } from '../../printing/print_job';
import { writeJson } from '../../support/json';
import { DEFAULT_TIMEOUT_MS } from '../../platform/http';
import type { HistoryItem, ServerSource } from './history_pager';
import { SERVER_RECORD } from './record_texts';

const LIMIT = 50;
/**
 * How long a page of the service's records (or one record's rows) may take before the history
 * gives up on them (and says so). The book's records are on screen meanwhile, so a slow road
 * gets the same time as any other request of the app.
 */
export const SERVER_PAGE_WAIT_MS = DEFAULT_TIMEOUT_MS;

function withinWait<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('서버 응답이 늦습니다.')), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** The history's key of a service record: its upload key, or one made of the service's id. */
export function keyOfServerLog(log: ServerLogHead): string {
  return log.uploadKey ?? `srv-${log.id}`;
}

/**
 * The job of a service record: its rows, range and upload key. The service keeps no copy count,
 * so it prints once; it is marked as the service's own and never sent again.
 */
export function jobOfServerLog(log: ServerLog, businessName: string): PrintJob {
  return {
    vehicleNo: log.vehicleNo,
    businessName,
    settings: new PrintSettings({ intervalMin: log.intervalMin }),
    rows: log.rows,
    start: log.start,
    printTime: log.end,
    key: keyOfServerLog(log),
    settingsText: writeJson(new PrintSettings({ intervalMin: log.intervalMin }).toJson()),
    logText: Api.logBodyText(log.vehicleNo, log.intervalMin, log.start, log.end, log.rows, log.kinds),
    origin: 'server',
    serverKinds: log.kinds,
  };
}

/** How many pages of the service's list a record's own page reads through for it, at most. */
export const FIND_PAGES = 20;
const SERVICE_NUMBER = /^srv-([1-9][0-9]{0,9})$/;

/**
 * The service's id of the record under the history's key, or null when it lists none under it:
 * for a record's own page opened at its address (a reload, a bookmark), which names the record by
 * its key alone, on a phone whose book does not hold it. A key made of the service's number is
 * that number; an upload key is looked for in the list of heads, page by page.
 */
export async function findServerId(
  key: string,
  list: typeof Api.listLogs = (opts) => Api.listLogs(opts),
  waitMs = SERVER_PAGE_WAIT_MS,
): Promise<number | null> {
  const id = SERVICE_NUMBER.exec(key)?.[1];
  if (id !== undefined) return Number(id);
  let before: number | null = null;
  for (let page = 0; page < FIND_PAGES; page++) {
    const { logs, nextBefore }: { logs: ServerLogHead[]; nextBefore: number | null } = await withinWait(
      list(before === null ? { limit: LIMIT } : { before, limit: LIMIT }),
      waitMs,
    );
    const found = logs.find((l) => keyOfServerLog(l) === key);
    if (found !== undefined) return found.id;
    if (nextBefore === null) return null;
    before = nextBefore;
  }
  return null;
}

export interface ServerRecords extends ServerSource {
  /** The service's id of a listed record, to open it by (serverJob); undefined for one not listed. */
  idOf(key: string): number | undefined;
}

/** The account's records on the service, through `listLogs`. */
export function serverRecordSource(
  list: typeof Api.listLogs = (opts) => Api.listLogs(opts),
  waitMs = SERVER_PAGE_WAIT_MS,
): ServerRecords {
  const seen = new Map<string, number>();
  return {
    async page(before) {
      const { logs, nextBefore } = await withinWait(list(before === null ? { limit: LIMIT } : { before, limit: LIMIT }), waitMs);
      const items: HistoryItem[] = logs.map((log) => {
        const key = keyOfServerLog(log);
        seen.set(key, log.id);
        return {
          key,
          printedAt: log.end.getTime(),
          rangeStart: log.start.getTime(),
          rowCount: log.rowCount,
          printEnd: null,
          send: SERVER_RECORD,
          server: true,
          channels: null,
        };
      });
      return { items, next: nextBefore };
    },
    idOf(key) {
      return seen.get(key);
    },
  };
}

/** The job of the service's record `id`, its rows asked for now (`businessName` for its header). */
export async function serverJob(
  id: number,
  businessName: string,
  get: typeof Api.getLog = (n) => Api.getLog(n),
  waitMs = SERVER_PAGE_WAIT_MS,
): Promise<PrintJob> {
  return jobOfServerLog(await withinWait(get(id), waitMs), businessName);
}
