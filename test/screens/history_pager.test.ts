/*
 * Checks how a phone's own book of records and the service's list are merged into one history, and
 * how a single service record is found and opened. Both sides are kept in memory, and each can
 * hold its answers back, so a test decides which side lands first. The table-driven cases take the
 * pager one step at a time, let pending promises run, and compare the drawn list after each step.
 * They then page to the end to check order and duplicates. The last groups leave the merging aside
 * and check key lookup, row loading and the time limit on a slow service.
 */
import { HistoryPager, PAGE_SIZE, type HistoryItem, type LocalSource, type ServerSource } from '../../src/screens/records_screen/history_pager';
import type { RecordHead } from '../../src/platform/stores/record_store';
import type { ServerLogHead } from '../../src/client/server_logs';
import { TempRow } from '../../src/temp_generator';
import { record } from '../stores/record_store_cases';
import { findServerId, FIND_PAGES, SERVER_PAGE_WAIT_MS, serverJob, serverRecordSource } from '../../src/screens/records_screen/server_source';

/**
 * Newest first, and at equal print times the higher seq first. The cursor test in `page` below
 * follows the same two keys; if the two disagreed, paging would skip or repeat records that share
 * a print time.
 */
const byBookOrder = (a: RecordHead, b: RecordHead) => b.printedAt - a.printedAt || b.seq - a.seq;

/** A book of heads in memory, paged as the stores page; `hold` keeps its pages back until `release`. */
function book(heads: RecordHead[], hold = false): LocalSource & { release(): void } {
  // Resolvers of the page calls that are parked, in the order they came in.
  const held: (() => void)[] = [];
  return {
    async page(before, limit) {
      // The wait comes before the heads are read, so a page released late shows the array as it is
      // at release, not as it was when asked.
      if (hold) await new Promise<void>((resolve) => held.push(resolve));
      const sorted = [...heads].sort(byBookOrder);
      // Finds the first head strictly after the cursor. With heads at 900, 700 and 500 and a
      // cursor at 700 the index is 2, so the page starts at 500. The cursor's own record need not
      // still be in the book, as times and seqs are compared, not keys.
      const from = before === null ? 0 : sorted.findIndex((h) => h.printedAt < before.printedAt || (h.printedAt === before.printedAt && h.seq < before.seq));
      // An index of -1 means nothing is older than the cursor. It has to become an empty page
      // here, since slice(-1, …) would count from the end of the list.
      return from < 0 ? [] : sorted.slice(from, from + limit);
    },
    has: async (key) => heads.some((h) => h.key === key),
    release() {
      // Clearing `hold` first lets later page calls through without waiting; emptying the array
      // with splice keeps a second release from calling the same resolvers again.
      hold = false;
      for (const resolve of held.splice(0)) resolve();
    },
  };
}

const head = (n: number, at: number): RecordHead => {
  // Drops the three fields a head does not carry and sets seq to `n`, so among heads of equal
  // print time the one with the larger `n` comes first.
  const { logText: _l, settingsText: _s, businessName: _b, ...h } = record(n, { printedAt: at });
  return { ...h, seq: n };
};

/** The service's records: ids fall with time; pages of `size`. */
function service(times: number[], size = 30, keyOf = (i: number) => `srv-key-${i}`): ServerSource & { asked: number } {
  // The key comes from the position in `times`, so a test can give one position the key of a book
  // record and make both sides hold it.
  const items: HistoryItem[] = times.map((t, i) => ({ key: keyOf(i), printedAt: t, rangeStart: t - 1, rowCount: 7, printEnd: null, send: '서버 기록', server: true, channels: null }));
  const s = {
    asked: 0,
    async page(before: number | null) {
      s.asked += 1;
      // The cursor here is a position in `items`, although it is passed as `before`. Seventy
      // records in pages of 30 give the cursors null, 30 and 60, and then null.
      const from = before ?? 0;
      // A page that ends exactly at the last record already reports null, so no empty page follows
      // it.
      const next = from + size < items.length ? from + size : null;
      return { items: items.slice(from, from + size), next };
    },
  };
  return s;
}

const keysOf = (items: readonly HistoryItem[]) => items.map((i) => i.key);
/** Every promise the pager has started and that waits on nothing outside it has run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Resolves at the pager's next notification and then unsubscribes. It must be called before the
 * action it waits for, or that notification is missed. It also needs `subscribe` not to call back
 * at once, because `off` is not yet assigned at that point.
 */
const landed = (pager: HistoryPager) =>
  new Promise<void>((resolve) => {
    const off = pager.subscribe(() => {
      off();
      resolve();
    });
  });

describe('the history pager', () => {
  test('the book and the service merge newest first, a page at a time, each record once', async () => {
    const local = Array.from({ length: 70 }, (_, i) => head(i, 10_000 - i * 100)); // 10000, 9900, …
    const remote = Array.from({ length: 70 }, (_, i) => 10_050 - i * 100); // between them
    const pager = new HistoryPager(book(local), service(remote));
    // Copied, so the comparison below sees the list as it was at this moment, whatever the pager
    // adds later.
    const first = [...(await pager.more())];
    // The book's page at once, before the service has been heard.
    expect(keysOf(first)).toEqual(local.slice(0, PAGE_SIZE).map((h) => h.key));
    // Two service pages have to land in this one flush: the first 30 records reach down to 7150,
    // and the next 30 pass the book's last shown time of 5100.
    await flush();
    // The service's records above the book's 50th (at 5100) slotted in; the older ones wait.
    expect(pager.items.filter((i) => i.server).map((i) => i.printedAt)).toEqual(remote.filter((t) => t > 5100));
    expect(pager.items.map((i) => i.printedAt)).toEqual([...pager.items.map((i) => i.printedAt)].sort((a, b) => b - a));
    // Each round asks for a page and then lets the service's part land before `done` is read
    // again.
    while (!pager.done) {
      await pager.more();
      await flush();
    }
    // 70 from each side, with no shared key, so nothing may be dropped as a duplicate.
    expect(pager.items).toHaveLength(140);
    expect(new Set(keysOf(pager.items)).size).toBe(140);
    expect(pager.items.map((i) => i.printedAt)).toEqual([...pager.items.map((i) => i.printedAt)].sort((a, b) => b - a));
  });

  test('a service record this phone holds is listed once, from the book', async () => {
    const local = [head(1, 500), head(2, 400)];
    // The service's second record, at 400, gets the key of the book's second head. The one at 450
    // exists on the service alone and belongs between the two.
    const pager = new HistoryPager(book(local), service([450, 400], 30, (i) => (i === 1 ? 'key-0002' : `srv-${i}`)));
    await pager.more();
    await flush();
    expect(keysOf(pager.items)).toEqual(['key-0001', 'srv-0', 'key-0002']);
    // The surviving copy must be the book's, which carries the phone's own send state.
    expect(pager.items[2].server).toBe(false);
  });

  test('a service that cannot be asked leaves the book listed and says why', async () => {
    const failing: ServerSource = { page: async () => Promise.reject(new Error('서버 연결 실패')) };
    const pager = new HistoryPager(book([head(1, 500)]), failing);
    await pager.more();
    await flush();
    expect(keysOf(pager.items)).toEqual(['key-0001']);
    expect(pager.serverError).toBe('서버 연결 실패');
    expect(pager.serverPending).toBe(false);
    // A failed service does not hold the list open: once the book has run out, paging counts as
    // finished even with the error showing.
    expect(pager.done).toBe(true);
  });

  test('a refresh reads the shown records again and puts new ones first', async () => {
    const heads = [head(1, 500), head(2, 400)];
    const pager = new HistoryPager(book(heads), null);
    await pager.more();
    // The entry is replaced in the array the book reads on every call, so the refresh meets a
    // changed record as well as a new one at 600.
    heads[1] = { ...heads[1], sendState: 'sent' };
    heads.push(head(3, 600));
    const refreshed = await pager.refresh();
    expect(keysOf(refreshed)).toEqual(['key-0003', 'key-0001', 'key-0002']);
    expect(refreshed.map((i) => i.send)).toEqual(['전송 대기', '전송 대기', '전송됨']);
  });
});

/** A service whose every page waits for the test: `answer` gives the next one, `fail` refuses it. */
function heldService(logs: { key: string; at: number }[], size: number) {
  // Ids fall with time, as the service's do.
  const all: ServerLogHead[] = logs.map(({ key, at }, i) => ({
    id: logs.length - i,
    uploadKey: key,
    receivedAt: new Date(at),
    vehicleNo: '1234',
    intervalMin: 10,
    start: new Date(at - 60_000),
    end: new Date(at),
    rowCount: 7,
    kinds: { a: null, b: null },
  }));
  // Requests not yet answered, oldest first. One that the pager has stopped waiting for stays here
  // too, since nothing but `answer` and `fail` takes a request out.
  const asks: { before: number | undefined; resolve(p: { logs: ServerLogHead[]; nextBefore: number | null }): void; reject(e: Error): void }[] = [];
  return {
    source: serverRecordSource((opts) => new Promise((resolve, reject) => asks.push({ before: opts.before, resolve, reject }))),
    get waiting() {
      return asks.length;
    },
    answer() {
      const ask = asks.shift();
      if (ask === undefined) throw new Error('the service was not asked');
      // The cursor is an id and excludes itself. Five logs in pages of 3 have ids 5 to 1: the
      // first answer holds 5, 4, 3 with nextBefore 3, the second holds 2, 1 with null.
      const from = ask.before === undefined ? 0 : all.findIndex((l) => l.id < (ask.before as number));
      const page = from < 0 ? [] : all.slice(from, from + size);
      const last = page.at(-1);
      ask.resolve({ logs: page, nextBefore: last === undefined || from + size >= all.length ? null : last.id });
    },
    fail() {
      // Without an outstanding request this does nothing, whereas `answer` throws, so a table step
      // that answers a request never made fails loudly.
      asks.shift()?.reject(new Error('서버 연결 실패'));
    },
  };
}

type Step = 'more' | 'book' | 'answer' | 'fail' | 'time out' | 'retry';

interface Interleaving {
  name: string;
  /** Print times of the book's records (keys b<time>). */
  book: number[];
  /** The service's records, newest first: a time (key s<time>) or the key of a book record it also holds. */
  service: (number | string)[];
  /** The book's pages wait for a `book` step. */
  holdBook?: boolean;
  /** Each step and the list after it: b/s and the print time per record, "…" while the service's page is on its way, "!" once it failed. */
  steps: [Step, string][];
}

// Pages of 3 on both sides, so every case pages.
const SIZE = 3;
/**
 * In the first case the service's first page is 800, 600, 400. The book's listed page ends at 500,
 * so 800 and 600 slot in, while 400 is held back: the book may still have records between 500 and
 * 400, and listing it now could put it ahead of them. The same reasoning makes b300 wait for the
 * service's second page. After a failure there is nothing left to wait for, and the book's records
 * follow at once.
 */
const interleavings: Interleaving[] = [
  {
    name: 'the service answers after the book',
    book: [900, 700, 500, 300, 100],
    service: [800, 600, 400, 200],
    steps: [
      ['more', 'b900 b700 b500 …'],
      ['answer', 'b900 s800 b700 s600 b500'],
      // s400 waited in its lane; the next page needs the service's next answer before b300.
      ['more', 'b900 s800 b700 s600 b500 s400 …'],
      ['answer', 'b900 s800 b700 s600 b500 s400 b300 s200'],
      ['more', 'b900 s800 b700 s600 b500 s400 b300 s200 b100'],
    ],
  },
  {
    name: 'the service answers before the book',
    book: [900, 700, 500, 300, 100],
    service: [800, 600, 400, 200],
    holdBook: true,
    steps: [
      ['more', '…'],
      // Its page lands once the book has answered, in the same places.
      ['answer', '…'],
      ['book', 'b900 s800 b700 s600 b500'],
    ],
  },
  {
    name: 'the service fails: the book goes on alone',
    book: [900, 700, 500, 300, 100],
    service: [800, 600],
    steps: [
      ['more', 'b900 b700 b500 …'],
      ['fail', 'b900 b700 b500 !'],
      ['more', 'b900 b700 b500 b300 b100 !'],
    ],
  },
  {
    name: 'the service fails on a later page: what it listed stays, the book goes on alone',
    book: [900, 700, 500, 300, 100],
    service: [800, 600, 400, 200, 50],
    steps: [
      ['more', 'b900 b700 b500 …'],
      ['answer', 'b900 s800 b700 s600 b500'],
      ['more', 'b900 s800 b700 s600 b500 s400 …'],
      ['fail', 'b900 s800 b700 s600 b500 s400 b300 b100 !'],
    ],
  },
  {
    // The link is back (the app returned, or a waiting record was sent): the service is asked
    // again, and its records take their places among the book's.
    name: 'the service fails, then answers when asked again',
    book: [900, 700, 500, 300, 100],
    service: [800, 600, 50],
    steps: [
      ['more', 'b900 b700 b500 …'],
      ['fail', 'b900 b700 b500 !'],
      ['retry', 'b900 b700 b500 …'],
      ['answer', 'b900 s800 b700 s600 b500 b300 b100 s50'],
    ],
  },
  {
    name: 'the service fails on a later page, and is asked again from there',
    book: [900, 700, 500, 300, 100],
    service: [800, 600, 400, 200, 50],
    steps: [
      ['more', 'b900 b700 b500 …'],
      ['answer', 'b900 s800 b700 s600 b500'],
      ['more', 'b900 s800 b700 s600 b500 s400 …'],
      ['fail', 'b900 s800 b700 s600 b500 s400 b300 b100 !'],
      ['retry', 'b900 s800 b700 s600 b500 s400 b300 b100 …'],
      ['answer', 'b900 s800 b700 s600 b500 s400 b300 s200 b100 s50'],
    ],
  },
  {
    name: 'asked again while nothing failed, the service is not asked twice',
    book: [900, 700],
    service: [800],
    steps: [
      ['more', 'b900 b700 …'],
      ['retry', 'b900 b700 …'],
      ['answer', 'b900 s800 b700'],
      ['retry', 'b900 s800 b700'],
    ],
  },
  {
    name: 'the service times out',
    book: [900, 700, 500, 300],
    service: [800],
    steps: [
      ['more', 'b900 b700 b500 …'],
      ['more', 'b900 b700 b500 …'],
      ['time out', 'b900 b700 b500 b300 !'],
    ],
  },
  {
    name: 'the service lists records the book holds: each once, from the book',
    book: [900, 700, 500, 300],
    service: ['b900', 800, 'b700', 'b500', 'b300', 600],
    steps: [
      ['more', 'b900 b700 b500 …'],
      ['answer', 'b900 s800 b700 b500 …'],
      ['answer', 'b900 s800 b700 s600 b500'],
      ['more', 'b900 s800 b700 s600 b500 b300'],
    ],
  },
  {
    name: 'the service lists records newer than all the book holds: its lane reads on past the shown ones',
    book: [500, 300, 100, 50],
    service: [900, 800, 700, 600, 400, 200, 60, 20],
    steps: [
      ['more', 'b500 b300 b100 …'],
      ['answer', 's900 s800 s700 b500 b300 b100 …'],
      ['answer', 's900 s800 s700 s600 b500 s400 b300 s200 b100 …'],
      ['answer', 's900 s800 s700 s600 b500 s400 b300 s200 b100'],
      ['more', 's900 s800 s700 s600 b500 s400 b300 s200 b100 s60 b50 s20'],
    ],
  },
  {
    name: 'more while the service has not answered yet: the book waits past its first page, then both page',
    book: [900, 800, 700, 600, 500, 400, 300],
    service: [850, 650, 450, 250, 150],
    steps: [
      ['more', 'b900 b800 b700 …'],
      ['more', 'b900 b800 b700 …'],
      ['answer', 'b900 s850 b800 b700 s650 b600 b500'],
      ['more', 'b900 s850 b800 b700 s650 b600 b500 s450 …'],
      ['answer', 'b900 s850 b800 b700 s650 b600 b500 s450 b400 b300'],
      ['more', 'b900 s850 b800 b700 s650 b600 b500 s450 b400 b300 s250 s150'],
    ],
  },
  {
    name: 'an empty book waits for the service, then lists its records a page at a time',
    book: [],
    service: [900, 800, 700, 600],
    steps: [
      ['more', '…'],
      ['answer', 's900 s800 s700'],
      ['more', 's900 s800 s700 …'],
      ['answer', 's900 s800 s700 s600'],
    ],
  },
  {
    name: 'at equal print times the book comes first',
    book: [900, 500, 100],
    service: [900, 500, 100],
    steps: [
      ['more', 'b900 b500 b100 …'],
      ['answer', 'b900 s900 b500 s500 b100'],
      ['more', 'b900 s900 b500 s500 b100 s100'],
    ],
  },
];

/** The list as the table writes it. */
function drawn(pager: HistoryPager): string {
  // Pending and failed are drawn after the records, so a table row also pins down when each state
  // begins and ends. The letter comes from the `server` flag and not from the key: a shared record
  // listed from the wrong side would show as s900 instead of b900.
  const marks = [pager.serverPending ? '…' : null, pager.serverError !== null ? '!' : null];
  return [...pager.items.map((i) => `${i.server ? 's' : 'b'}${i.printedAt}`), ...marks].filter((t) => t !== null).join(' ');
}

describe('the history pager between a quick book and a slow service', () => {
  // Fake timers left on would stall the later tests in this file, which wait out real limits of 30
  // ms.
  afterEach(() => jest.useRealTimers());

  test.each(interleavings)('$name', async (c) => {
    // `flush` depends on setImmediate, so that one stays real. The other timers are faked, which
    // makes the wait for the service run out at a 'time out' step and not by itself.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    // The key is rewritten to b plus the time, which is how the table's service column names a
    // record both sides hold.
    const heads = c.book.map((at, i) => ({ ...head(i + 1, at), key: `b${at}` }));
    const bookSource = book(heads, c.holdBook === true);
    // A number becomes a record of the service's own, 800 giving the key s800. A string is kept as
    // the key and its time is read from the digits, so 'b900' is a record at 900 that the book
    // holds as well.
    const remote = heldService(
      c.service.map((s) => (typeof s === 'string' ? { key: s, at: Number(s.slice(1)) } : { key: `s${s}`, at: s })),
      SIZE,
    );
    const pager = new HistoryPager(bookSource, remote.source, SIZE);
    for (const [step, expected] of c.steps) {
      // Not awaited: with the book held or the service slow, its promise may stay open until a
      // later step, and awaiting it here would block the case for good.
      if (step === 'more') void pager.more();
      if (step === 'book') bookSource.release();
      if (step === 'answer') remote.answer();
      if (step === 'fail') remote.fail();
      // Advancing the clock fires the timeout synchronously; the rejection it causes reaches the
      // pager during the flush below.
      if (step === 'time out') jest.advanceTimersByTime(SERVER_PAGE_WAIT_MS);
      if (step === 'retry') pager.retryServer();
      await flush();
      // The step's name is put on both sides so that a mismatch shows which step of the case went
      // wrong.
      expect(`${step}: ${drawn(pager)}`).toBe(`${step}: ${expected}`);
    }

    // Paged to the end: every book record once, every service record the book lacks once
    // (unless the service failed), in print order, the book first at a tie.
    for (let i = 0; i < 50 && !pager.done; i++) {
      // An outstanding request is answered before more is asked for, as `more` could otherwise
      // wait on it. The limit of 50 rounds ends the loop for a pager that never finishes, and the
      // check on `done` then fails.
      if (remote.waiting > 0) remote.answer();
      else void pager.more();
      await flush();
    }
    expect(pager.done).toBe(true);
    const keys = keysOf(pager.items);
    expect(new Set(keys).size).toBe(keys.length);
    expect(heads.every((h) => keys.includes(h.key))).toBe(true);
    if (pager.serverError === null) {
      // Strings in the service column are records the book holds, so only the numbers are expected
      // as keys of the service's own.
      const serverOnly = c.service.filter((s) => typeof s === 'number').map((t) => `s${t}`);
      expect(keys.filter((k) => !heads.some((h) => h.key === k)).sort()).toEqual(serverOnly.sort());
    }
    // Book records rank 0 and service records 1, so at 900 on both sides [900, 0] must come before
    // [900, 1]. Sorting a copy and finding it unchanged proves the order.
    const order = pager.items.map((i) => [i.printedAt, i.server ? 1 : 0] as const);
    expect(order).toEqual([...order].sort((a, b) => b[0] - a[0] || a[1] - b[1]));
  });

  test('a refresh while the service is slow: new and changed book records show, the service slots in around them', async () => {
    const heads = [head(1, 900), head(2, 700), head(3, 500)];
    const remote = heldService([{ key: 'srv-a', at: 950 }, { key: 'srv-b', at: 800 }, { key: 'srv-c', at: 600 }], SIZE);
    const pager = new HistoryPager(book(heads), remote.source, SIZE);
    await pager.more();
    expect(pager.serverPending).toBe(true);
    // One record changes and a newer one arrives while the service's page is still out. The
    // refresh has to show both and still lose nothing listed: four records, although a page is 3.
    heads[2] = { ...heads[2], sendState: 'sent' };
    heads.push(head(4, 1000));
    expect(keysOf(await pager.refresh())).toEqual(['key-0004', 'key-0001', 'key-0002', 'key-0003']);
    expect(pager.items[3].send).toBe('전송됨');
    // Subscribed before the answer is given, so the notification cannot slip by.
    const change = landed(pager);
    remote.answer();
    await change;
    expect(keysOf(pager.items)).toEqual(['key-0004', 'srv-a', 'key-0001', 'srv-b', 'key-0002', 'srv-c', 'key-0003']);
    // A later refresh keeps the service's records where they landed.
    heads[0] = { ...heads[0], sendState: 'sent' };
    await pager.refresh();
    expect(keysOf(pager.items)).toEqual(['key-0004', 'srv-a', 'key-0001', 'srv-b', 'key-0002', 'srv-c', 'key-0003']);
    expect(pager.items.map((i) => i.send)).toEqual(['전송 대기', '서버 기록', '전송됨', '서버 기록', '전송 대기', '서버 기록', '전송됨']);
  });
});

describe("a service record's id found for its own page, which names it by its key", () => {
  /** The service's list of `count` records, ids `count` down to 1, every third without an upload key. */
  function listing(count: number) {
    const all: ServerLogHead[] = Array.from({ length: count }, (_, i) => {
      const id = count - i;
      // Ids divisible by 3 have no upload key, so a lookup by key has to pass over nulls on its
      // way down the list.
      return { id, uploadKey: id % 3 === 0 ? null : `key-${id}`, receivedAt: new Date(id), vehicleNo: '1234', intervalMin: 10, start: new Date(id), end: new Date(id), rowCount: 2, kinds: { a: null, b: null } };
    });
    const asked: { before?: number; limit?: number }[] = [];
    const list = async (opts: { before?: number; limit?: number }) => {
      asked.push(opts);
      const below = all.filter((l) => opts.before === undefined || l.id < opts.before);
      const page = below.slice(0, opts.limit ?? 50);
      // The next cursor is the last id of this page, or null when the page took everything that
      // was left.
      return { logs: page, nextBefore: below.length > page.length ? (page.at(-1)?.id ?? null) : null };
    };
    return { list, asked };
  }

  // Counting pages of 50 from 400, id 200 opens the fifth. A list of 120 is read out after three.
  // In a list of 2000, key-1 lies on the fortieth page, so the search ends at its limit and gives
  // null for a key that does exist. Id 150 has no upload key and can be named by its number alone.
  test.each<[string, string, number, number | null, number]>([
    // By the service's number: that number, asked for no list (opening it tells whether it exists).
    ['a key of the service number', 'srv-150', 400, 150, 0],
    ['a service number that is not listed here', 'srv-401', 400, 401, 0],
    // By upload key, newest first, page by page: 400 down to 351 on the first page.
    ['an upload key on the first page', 'key-400', 400, 400, 1],
    ['an upload key on the fifth page', 'key-200', 400, 200, 5],
    ['an upload key of no record, all pages read', 'key-0', 120, null, 3],
    ['an upload key past the pages it reads through', 'key-1', 2000, null, FIND_PAGES],
  ])('%s (%s, of %i) is found as %p in %p requests', async (_name, key, count, id, requests) => {
    const { list, asked } = listing(count);
    expect(await findServerId(key, list, 1000)).toBe(id);
    expect(asked).toHaveLength(requests);
  });
});

describe("the service's records for the history", () => {
  test('a page lists heads with their row counts; a record opened gets its rows from its own request, under its key', async () => {
    const at = new Date(2026, 2, 1, 9, 27, 13);
    const head = { id: 41, uploadKey: null, receivedAt: at, vehicleNo: '1234', intervalMin: 10, start: new Date(at.getTime() - 600_000), end: at, rowCount: 2, kinds: { a: null, b: null } };
    const source = serverRecordSource(async () => ({ logs: [head], nextBefore: null }));
    const { items } = await source.page(null);
    // With no upload key the id supplies the key, and the dates become milliseconds.
    expect(items).toEqual([{ key: 'srv-41', printedAt: at.getTime(), rangeStart: head.start.getTime(), rowCount: 2, printEnd: null, send: '서버 기록', server: true, channels: null }]);
    expect(source.idOf('srv-41')).toBe(41);
    // The lookup knows just the keys a page has listed: srv-40 has a valid form but was not
    // listed, so it gives no id.
    expect(source.idOf('srv-40')).toBeUndefined();
    const rows = [new TempRow(at, -19, null, 'S'), new TempRow(new Date(2026, 2, 1, 9, 20), -19.5, 2.5, 'P')];
    const asked: number[] = [];
    const job = await serverJob(41, '한빛냉장', async (id) => {
      asked.push(id);
      return { ...head, rows };
    });
    expect(asked).toEqual([41]);
    expect(job).toMatchObject({ key: 'srv-41', vehicleNo: '1234', businessName: '한빛냉장', rows, start: head.start, printTime: at, origin: 'server' });
    // The request never settles, so the rejection can come only from the 30 ms limit.
    await expect(serverJob(41, '한빛냉장', () => new Promise(() => undefined), 30)).rejects.toThrow('서버 응답이 늦습니다.');
  });

  test('a page the service is slow to answer gives up after the wait; the book is shown meanwhile', async () => {
    const source = serverRecordSource(() => new Promise(() => undefined), 30);
    await expect(source.page(null)).rejects.toThrow('서버 응답이 늦습니다.');
    const pager = new HistoryPager(book([head(1, 500)]), source);
    // This wait counts on `more` not notifying for the book's own page: the first notification has
    // to be the service giving up, as the error is read straight after it.
    const change = landed(pager);
    expect(keysOf(await pager.more())).toEqual(['key-0001']);
    expect(pager.serverPending).toBe(true);
    await change;
    expect(pager.serverError).toBe('서버 응답이 늦습니다.');
    expect(pager.serverPending).toBe(false);
  });
});
