import { HistoryPager, PAGE_SIZE, type HistoryItem, type LocalSource, type ServerSource } from '../../src/screens/records_screen/history_pager';
import type { RecordHead } from '../../src/platform/stores/record_store';
import { record } from '../stores/record_store_cases';
import { serverRecordSource } from '../../src/screens/records_screen/server_source';

/** A book of heads in memory, paged as the stores page. */
function book(heads: RecordHead[]): LocalSource {
  return {
    async page(before, limit) {
      const sorted = [...heads].sort((a, b) => b.printedAt - a.printedAt || b.seq - a.seq);
      const from = before === null ? 0 : sorted.findIndex((h) => h.printedAt < before.printedAt || (h.printedAt === before.printedAt && h.seq < before.seq));
      return from < 0 ? [] : sorted.slice(from, from + limit);
    },
    has: async (key) => heads.some((h) => h.key === key),
  };
}

const head = (n: number, at: number): RecordHead => {
  const { logText: _l, settingsText: _s, businessName: _b, ...h } = record(n, { printedAt: at });
  return { ...h, seq: n };
};

/** The service's records: ids fall with time; pages of `size`. */
function service(times: number[], size = 30, keyOf = (i: number) => `srv-key-${i}`): ServerSource & { asked: number } {
  const items: HistoryItem[] = times.map((t, i) => ({ key: keyOf(i), printedAt: t, rangeStart: t - 1, rowCount: 7, printEnd: null, send: '서버 기록', server: true }));
  const s = {
    asked: 0,
    async page(before: number | null) {
      s.asked += 1;
      const from = before ?? 0;
      const next = from + size < items.length ? from + size : null;
      return { items: items.slice(from, from + size), next };
    },
  };
  return s;
}

const keysOf = (items: readonly HistoryItem[]) => items.map((i) => i.key);

describe('the history pager', () => {
  test('the book and the service merge newest first, a page at a time, each record once', async () => {
    const local = Array.from({ length: 70 }, (_, i) => head(i, 10_000 - i * 100)); // 10000, 9900, …
    const remote = Array.from({ length: 70 }, (_, i) => 10_050 - i * 100); // between them
    const pager = new HistoryPager(book(local), service(remote));
    const first = await pager.more();
    expect(first).toHaveLength(PAGE_SIZE);
    expect(first.map((i) => i.printedAt)).toEqual([...first.map((i) => i.printedAt)].sort((a, b) => b - a));
    while (!pager.done) await pager.more();
    expect(pager.items).toHaveLength(140);
    expect(new Set(keysOf(pager.items)).size).toBe(140);
    expect(pager.items.map((i) => i.printedAt)).toEqual([...pager.items.map((i) => i.printedAt)].sort((a, b) => b - a));
  });

  test('a service record this phone holds is listed once, from the book', async () => {
    const local = [head(1, 500), head(2, 400)];
    const pager = new HistoryPager(book(local), service([450, 400], 30, (i) => (i === 1 ? 'key-0002' : `srv-${i}`)));
    await pager.more();
    expect(keysOf(pager.items)).toEqual(['key-0001', 'srv-0', 'key-0002']);
    expect(pager.items[2].server).toBe(false);
  });

  test('a service that cannot be asked leaves the book listed and says why', async () => {
    const failing: ServerSource = { page: async () => Promise.reject(new Error('서버 연결 실패')) };
    const pager = new HistoryPager(book([head(1, 500)]), failing);
    await pager.more();
    expect(keysOf(pager.items)).toEqual(['key-0001']);
    expect(pager.serverError).toBe('서버 연결 실패');
    expect(pager.done).toBe(true);
  });

  test('a refresh reads the shown records again and puts new ones first', async () => {
    const heads = [head(1, 500), head(2, 400)];
    const pager = new HistoryPager(book(heads), null);
    await pager.more();
    heads[1] = { ...heads[1], sendState: 'sent' };
    heads.push(head(3, 600));
    const refreshed = await pager.refresh();
    expect(keysOf(refreshed)).toEqual(['key-0003', 'key-0001', 'key-0002']);
    expect(refreshed.map((i) => i.send)).toEqual(['전송 대기', '전송 대기', '전송됨']);
  });
});

describe("the service's records for the history", () => {
  test('a page the service is slow to answer gives up after the wait, so the book is shown', async () => {
    const source = serverRecordSource(() => new Promise(() => undefined), 30);
    await expect(source.page(null)).rejects.toThrow('서버 응답이 늦습니다.');
    const pager = new HistoryPager(book([head(1, 500)]), source);
    expect(keysOf(await pager.more())).toEqual(['key-0001']);
    expect(pager.serverError).toBe('서버 응답이 늦습니다.');
  });
});
