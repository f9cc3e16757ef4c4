// The history's list: the book's records and, after a recovery, the service's records that this
// phone does not hold, merged newest first and fetched a page at a time. No React.
import type { PageCursor, PrintEnd, RecordChannels, RecordHead } from '../../platform/stores/record_store';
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
  /** The channels it was printed with, when the book knows them. */
  channels: RecordChannels | null;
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
    channels: h.channels ?? null,
  };
}

interface Lane<C> {
  buffer: HistoryItem[];
  cursor: C;
  done: boolean;
}

/**
 * Pages through both sources, newest first; at equal print times the book's record comes first.
 *
 * The book answers at once, the service whenever it can, so the list never waits for it:
 * - The first page of the book's records is shown as soon as the book answers. When the
 *   service's page lands, its records that belong among the shown ones are slotted into their
 *   places; its lane reads on until it has answered past the last record shown.
 * - Past that, a record is appended only when every lane has answered past it (holds a later
 *   record) or is finished (done, or failed: then the book goes on alone). So "more" while the
 *   service's page is on its way waits for it, and nothing shown ever needs a record above it.
 * - The service's records older than the end of the list wait in their lane for the paging.
 */
export class HistoryPager {
  private readonly local: Lane<PageCursor | null> = { buffer: [], cursor: null, done: false };
  private readonly remote: Lane<number | null>;
  private readonly shown: HistoryItem[] = [];
  private readonly shownKeys = new Set<string>();
  /** Records the page being filled may still append. */
  private quota = 0;
  /** The book's first page goes ahead of the service. */
  private firstPage = true;
  /** The service has answered a page (or failed). */
  private heard = false;
  private asking = false;
  /** Book reads and changes of the list, one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(failure: unknown) => void>();
  /** Why the service's records could not be listed, or null. */
  serverError: string | null = null;

  constructor(
    private readonly book: LocalSource,
    private readonly server: ServerSource | null,
    private readonly pageSize = PAGE_SIZE,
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

  /** A page of the service's records is on its way. */
  get serverPending(): boolean {
    return this.asking;
  }

  /**
   * Called when the list changes on its own: a page of the service's records has landed (or
   * the service failed). `failure` is a failure of the book met while placing it, else null.
   */
  subscribe(listener: (failure: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Shows up to one more page, as far as the rule above allows now (the rest follows when the
   * service answers); answers the whole list. Book failures reach the caller.
   */
  more(): Promise<readonly HistoryItem[]> {
    return this.serially(async () => {
      if (this.quota === 0) this.quota = this.pageSize;
      await this.pump();
      return this.shown;
    });
  }

  /**
   * The book's records shown so far read again (their sending state changes), the service's
   * kept as they were.
   */
  refresh(): Promise<readonly HistoryItem[]> {
    return this.serially(async () => {
      const localShown = this.shown.filter((i) => !i.server).length;
      if (localShown === 0) return this.shown;
      // Room for the records printed since the list was read (a page of them at a time).
      const heads = await this.book.page(null, localShown + this.pageSize);
      const fresh = new Map(heads.map((h) => [h.key, itemOfHead(h)]));
      const oldestShown = this.shown.filter((i) => !i.server).at(-1)?.printedAt ?? Infinity;
      for (let i = 0; i < this.shown.length; i++) {
        const now = fresh.get(this.shown[i].key);
        if (now !== undefined) this.shown[i] = now;
      }
      // Records printed meanwhile take their places (at the top, unless a clock went back),
      // oldest first so the newest ends up first at a tie.
      for (const h of [...heads].reverse()) {
        if (!this.shownKeys.has(h.key) && h.printedAt > oldestShown) this.slot(itemOfHead(h), 'local');
      }
      return this.shown;
    });
  }

  /**
   * After the service's list failed, asks it again from where it failed (the link may be back);
   * its records land on their own, a page of them at most. False when nothing had failed.
   */
  retryServer(): boolean {
    if (this.server === null || this.serverError === null || this.asking) return false;
    this.serverError = null;
    this.remote.done = false;
    if (this.quota === 0) this.quota = this.pageSize;
    this.askServer();
    return true;
  }

  private serially<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Appends to the list from the lanes' heads while the page has room and the rule allows. */
  private async pump(): Promise<void> {
    while (this.quota > 0) {
      if (this.remote.buffer.length === 0 && !this.remote.done) {
        this.askServer();
        if (this.heard || !this.firstPage) break;
      }
      if (this.local.buffer.length === 0 && !this.local.done) await this.fillLocal();
      const a = this.local.buffer[0];
      const b = this.remote.buffer[0];
      if (a === undefined && b === undefined) {
        if (this.local.done && this.remote.done) this.quota = 0;
        break;
      }
      const lane = b === undefined || (a !== undefined && a.printedAt >= b.printedAt) ? this.local : this.remote;
      const item = lane.buffer.shift() as HistoryItem;
      if (this.shownKeys.has(item.key)) continue;
      this.shown.push(item);
      this.shownKeys.add(item.key);
      this.quota -= 1;
    }
    if (this.quota === 0) this.firstPage = false;
  }

  private async fillLocal(): Promise<void> {
    const heads = await this.book.page(this.local.cursor, this.pageSize);
    if (heads.length < this.pageSize) this.local.done = true;
    const last = heads[heads.length - 1];
    if (last !== undefined) this.local.cursor = { printedAt: last.printedAt, seq: last.seq };
    this.local.buffer.push(...heads.map(itemOfHead));
  }

  /** Asks the service for its next page unless one is on its way; it lands on its own. */
  private askServer(): void {
    if (this.server === null || this.asking || this.remote.done) return;
    this.asking = true;
    void this.fetchRemote(this.server);
  }

  private async fetchRemote(server: ServerSource): Promise<void> {
    let land: () => void;
    try {
      const { items, next } = await server.page(this.remote.cursor);
      // A record this phone holds is listed once, from the book.
      const held = await Promise.all(items.map((item) => this.book.has(item.key)));
      land = () => {
        this.remote.cursor = next;
        if (next === null) this.remote.done = true;
        for (const item of items.filter((_, i) => !held[i])) this.placeRemote(item);
      };
    } catch (e) {
      land = () => {
        this.serverError = e instanceof Error ? e.message : String(e);
        this.remote.done = true;
      };
    }
    let failure: unknown = null;
    try {
      await this.serially(async () => {
        this.asking = false;
        this.heard = true;
        land();
        // Read on until the service has answered past the end of the list.
        if (this.remote.buffer.length === 0 && !this.remote.done && this.shown.length > 0) this.askServer();
        await this.pump();
      });
    } catch (e) {
      failure = e;
    }
    for (const listener of this.listeners) listener(failure);
  }

  /** Into the list if it belongs above its last record, else into the lane. */
  private placeRemote(item: HistoryItem): void {
    if (this.shownKeys.has(item.key)) return;
    const last = this.shown.at(-1);
    if (last !== undefined && item.printedAt > last.printedAt) this.slot(item, 'remote');
    else this.remote.buffer.push(item);
  }

  /** Inserts at its place by print time; at a tie the book's record stays first. */
  private slot(item: HistoryItem, from: 'local' | 'remote'): void {
    const at = this.shown.findIndex((s) => (from === 'local' ? s.printedAt <= item.printedAt : s.printedAt < item.printedAt));
    this.shown.splice(at < 0 ? this.shown.length : at, 0, item);
    this.shownKeys.add(item.key);
  }
}
