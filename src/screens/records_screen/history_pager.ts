// The history's list: the book's records and, after a recovery, the service's records that this
// phone does not hold, merged newest first and fetched a page at a time. No React.
import type { PageCursor, PrintEnd, RecordHead } from '../../platform/stores/record_store';
import { sendText, SERVER_RECORD } from './record_texts';

export const PAGE_SIZE = 50;

/** One line of the history. */
export interface HistoryItem {
  key: string;
  printedAt: number;
  rangeStart: number;
  rowCount: number;
  /** How the print ended; null for a record only the service holds. */
  printEnd: PrintEnd | null;
  /** "전송 대기", "전송됨", "전송 거부: …", or "서버 기록". */
  send: string;
  server: boolean;
}

/** The service's records, newest first; `before` is the cursor its last page answered. */
export interface ServerSource {
  page(before: number | null): Promise<{ items: HistoryItem[]; next: number | null }>;
}

export interface LocalSource {
  page(before: PageCursor | null, limit: number): Promise<RecordHead[]>;
  /** Whether the book holds a record under this key. */
  has(key: string): Promise<boolean>;
}

export function itemOfHead(h: RecordHead): HistoryItem {
  return {
    key: h.key,
    printedAt: h.printedAt,
    rangeStart: h.rangeStart,
    rowCount: h.rowCount,
    printEnd: h.printEnd,
    send: h.origin === 'server' ? `${SERVER_RECORD} · ${sendText(h)}` : sendText(h),
    server: h.origin === 'server',
  };
}

interface Lane<C> {
  buffer: HistoryItem[];
  cursor: C;
  done: boolean;
}

/** Pages through both sources; `more()` answers the whole list shown so far. */
export class HistoryPager {
  private readonly local: Lane<PageCursor | null> = { buffer: [], cursor: null, done: false };
  private readonly remote: Lane<number | null>;
  private readonly shown: HistoryItem[] = [];
  /** Why the service's records could not be listed, or null. */
  serverError: string | null = null;

  constructor(
    private readonly book: LocalSource,
    private readonly server: ServerSource | null,
  ) {
    this.remote = { buffer: [], cursor: null, done: server === null };
  }

  get items(): readonly HistoryItem[] {
    return this.shown;
  }

  /** Every record has been shown. */
  get done(): boolean {
    return this.local.done && this.remote.done && this.local.buffer.length === 0 && this.remote.buffer.length === 0;
  }

  private async fillLocal(): Promise<void> {
    const heads = await this.book.page(this.local.cursor, PAGE_SIZE);
    if (heads.length < PAGE_SIZE) this.local.done = true;
    const last = heads[heads.length - 1];
    if (last !== undefined) this.local.cursor = { printedAt: last.printedAt, seq: last.seq };
    this.local.buffer.push(...heads.map(itemOfHead));
  }

  private async fillRemote(): Promise<void> {
    if (this.server === null) return;
    try {
      const { items, next } = await this.server.page(this.remote.cursor);
      this.remote.cursor = next;
      if (next === null) this.remote.done = true;
      // A record this phone holds is listed once, from the book.
      const held = await Promise.all(items.map((item) => this.book.has(item.key)));
      this.remote.buffer.push(...items.filter((_, i) => !held[i]));
    } catch (e) {
      this.serverError = e instanceof Error ? e.message : String(e);
      this.remote.done = true;
    }
  }

  /** Shows up to one more page; answers the whole list. Book failures reach the caller. */
  async more(): Promise<readonly HistoryItem[]> {
    let added = 0;
    while (added < PAGE_SIZE) {
      if (this.local.buffer.length === 0 && !this.local.done) await this.fillLocal();
      if (this.remote.buffer.length === 0 && !this.remote.done) await this.fillRemote();
      const a = this.local.buffer[0];
      const b = this.remote.buffer[0];
      if (a === undefined && b === undefined) break;
      const lane = b === undefined || (a !== undefined && a.printedAt >= b.printedAt) ? this.local : this.remote;
      this.shown.push(lane.buffer.shift() as HistoryItem);
      added += 1;
    }
    return this.shown;
  }

  /**
   * The book's records shown so far read again (their sending state changes), the service's
   * kept as they were.
   */
  async refresh(): Promise<readonly HistoryItem[]> {
    const localShown = this.shown.filter((i) => !i.server).length;
    if (localShown === 0) return this.shown;
    // Room for the records printed since the list was read (a page of them at a time).
    const heads = await this.book.page(null, localShown + PAGE_SIZE);
    const fresh = new Map(heads.map((h) => [h.key, itemOfHead(h)]));
    // Records printed meanwhile come first; the rest keep their places.
    const known = new Set(this.shown.map((i) => i.key));
    const oldestShown = this.shown.filter((i) => !i.server).at(-1)?.printedAt ?? Infinity;
    const newer = heads.filter((h) => !known.has(h.key) && h.printedAt > oldestShown).map(itemOfHead);
    for (let i = 0; i < this.shown.length; i++) {
      const now = fresh.get(this.shown[i].key);
      if (now !== undefined) this.shown[i] = now;
    }
    this.shown.unshift(...newer);
    return this.shown;
  }
}
