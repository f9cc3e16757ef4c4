/*
 * Exercises `RecordBook`, the lasting list of printed records, over a store whose opening and
 * writing can be made to fail. Opening the book does the upkeep: it moves in the text of the old
 * outbox, drops sent records past their keeping time and settles prints left unfinished.
 * `RecordBook.reset` followed by `open` stands for a new start of the app over the same data. The
 * account owner lives in the key-value store and decides which records count as waiting, so a
 * change of number has to update both.
 */
import { BOOK_UNREADABLE, RECORD_NOT_SAVED, RecordBook, RecordNotSavedError } from '../../src/book/record_book';
import { RECORD_BOOK_KEEP_DAYS } from '../../src/client/config';
import { Api } from '../../src/api';
import { PrintSettings } from '../../src/models';
import { PrinterService } from '../../src/printer';
import { Storage } from '../../src/storage';
import { freshRecordBook, type TestBook } from '../helpers/record_book';
import { MemoryKvStore, MemoryKvStoreOpener } from '../helpers/memory_stores';
import { record } from '../stores/record_store_cases';

let book: TestBook;
let kv: MemoryKvStore;
// The openers must be in place before the book is used, since opening it reads the old `outbox`
// text from `kv`. The switches in `book.fail` start afresh with each new book.
beforeEach(() => {
  kv = new MemoryKvStore();
  Storage.useStores({ kv: new MemoryKvStoreOpener(kv) });
  book = freshRecordBook();
});

/** An old outbox text as the earlier app wrote it: `n` records of a full range (502 rows). */
function oldOutbox(n: number): { text: string; logs: string[] } {
  const settings = new PrintSettings({ intervalMin: 10, printLines: 501 });
  const logs = Array.from({ length: n }, (_, i) => {
    // Each record ends one minute after the one before, so all bodies differ and a mix-up in order
    // would show.
    const end = new Date(2026, 2, 1, 8, i, 30);
    // 501 steps of 10 minutes back from the end. Counting both ends gives the 502 rows checked
    // below.
    const start = new Date(end.getTime() - 501 * 10 * 60_000);
    const rows = PrinterService.buildRows(settings, start, end);
    expect(rows).toHaveLength(502);
    return Api.logBodyText('12가3456', 10, start, end, rows);
  });
  // Only the last entry carries settings, the older ones having null.
  const entries = logs.map((log, i) => ({ key: `old-${i}`, settings: i === n - 1 ? '{"interval_min":10}' : null, log }));
  return { text: JSON.stringify({ entries, dropped: 0 }), logs };
}

describe('moving the old outbox in', () => {
  test('60 full records move whole, in order, and only then is the old key cleared', async () => {
    const { text, logs } = oldOutbox(60);
    expect(text.length).toBeGreaterThan(1_900_000); // about the size the phone's key store cannot read back
    kv.values.set('outbox', text);
    const state = await RecordBook.open();
    expect(state).toEqual({ readable: true, counts: { total: 60, waiting: 60 } });
    // The limit of 100 is above the 60 records, so nothing is cut from the list compared.
    const due = await RecordBook.waiting(100);
    expect(due.map((r) => r.key)).toEqual(logs.map((_, i) => `old-${i}`));
    expect(due.map((r) => r.logText)).toEqual(logs);
    expect(due[0]).toMatchObject({ rowCount: 502, vehicleNo: '12가3456', printEnd: 'whole' });
    // The newest record's settings wait in the slot of no owner, for the account that sends them.
    expect(await RecordBook.waitingSettings()).toEqual([{ owner: null, settingsText: due[59].settingsText, version: expect.any(Number) }]);
    // The key-value store saw exactly one write, the clearing of the old key with an empty text.
    expect(kv.writes.map(([k, v]) => [k, v])).toEqual([['outbox', '']]);
  });

  test.each([
    ['not JSON', 'not json'],
    ['cut off mid-text', () => oldOutbox(2).text.slice(0, 5000)],
    ['an entry of the wrong shape', '{"entries":[{"key":1}],"dropped":0}'],
  ])('an old text that cannot be read (%s) stays where it is and is tried again at the next start', async (_name, make) => {
    // Two rows give the text itself and one a function that builds and cuts it, so the value is
    // settled here.
    const text = typeof make === 'function' ? make() : make;
    kv.values.set('outbox', text);
    expect((await RecordBook.open()).counts.total).toBe(0);
    expect(kv.values.get('outbox')).toBe(text);
    // An unreadable text must not be cleared, as it may be the sole copy of unsent records. With
    // no writes at all, the next start finds it unchanged.
    expect(kv.writes).toEqual([]);
  });

  test('a move the book cannot write leaves the old key, and the next start moves it', async () => {
    const { text } = oldOutbox(3);
    kv.values.set('outbox', text);
    book.fail.writes = true;
    await RecordBook.open();
    // The old key is cleared only after the book has taken the records. Clearing it first would
    // lose all three when the write fails.
    expect(kv.values.get('outbox')).toBe(text);
    book.fail.writes = false;
    // Forgets the open book, so the next `open` does its start-up work again, the move included.
    RecordBook.reset();
    expect((await RecordBook.open()).counts.waiting).toBe(3);
    expect(kv.values.get('outbox')).toBe('');
  });
});

describe('a book that cannot be opened or written', () => {
  test('an open that fails reads as unreadable, never as empty, and refuses new records; a later open recovers', async () => {
    book.fail.open = true;
    const heard: boolean[] = [];
    // Collects whether the book was readable at each notice, so the loss and the recovery can both
    // be seen.
    RecordBook.subscribe((s) => heard.push(s.readable));
    expect((await RecordBook.open()).readable).toBe(false);
    // Given an error object, Jest's `toThrow` compares the message, so this pins the text for an
    // unreadable book as distinct from `RECORD_NOT_SAVED`.
    await expect(RecordBook.add(record(1))).rejects.toThrow(new RecordNotSavedError(BOOK_UNREADABLE));
    await expect(RecordBook.page(null, 50)).rejects.toThrow();
    book.fail.open = false;
    // No `reset` comes before this: a failed open is not remembered, and calling `open` again
    // tries afresh.
    expect(await RecordBook.open()).toEqual({ readable: true, counts: { total: 0, waiting: 0 } });
    expect(heard[0]).toBe(false);
    expect(heard.at(-1)).toBe(true);
  });

  test('a write the store refuses is reported, not swallowed', async () => {
    await RecordBook.open();
    book.fail.writes = true;
    await expect(RecordBook.add(record(1))).rejects.toThrow(new RecordNotSavedError(RECORD_NOT_SAVED));
    book.fail.writes = false;
    // The refused record left no trace in the count either.
    expect((await RecordBook.counts()).total).toBe(0);
  });
});

describe('the book over time', () => {
  test(`at a start, sent records older than ${RECORD_BOOK_KEEP_DAYS} days leave; waiting and refused ones stay`, async () => {
    const day = 24 * 60 * 60 * 1000;
    // One day beyond the limit, and `recent` one day within it, so the two sent records fall on
    // either side.
    const old = Date.now() - (RECORD_BOOK_KEEP_DAYS + 1) * day;
    const recent = Date.now() - (RECORD_BOOK_KEEP_DAYS - 1) * day;
    await RecordBook.add(record(1, { printedAt: old, sendState: 'sent', sentAt: old }));
    await RecordBook.add(record(2, { printedAt: old }));
    await RecordBook.add(record(3, { printedAt: old, sendState: 'refused', refusal: 'x' }));
    await RecordBook.add(record(4, { printedAt: recent, sendState: 'sent', sentAt: recent }));
    // Old records leave when the book is opened, not when one is added, so a new start is needed
    // to see it.
    RecordBook.reset();
    await RecordBook.open();
    // Sorted because this test is about which records remain, not their order on the page.
    expect((await RecordBook.page(null, 10)).map((r) => r.key).sort()).toEqual(['key-0002', 'key-0003', 'key-0004']);
  });

  // A better end replaces a worse one, never the reverse: `whole` stands whatever a later print
  // does, and `ran_out` is not lowered to `cut_off`. A full reprint lifts either of them to
  // `whole`.
  test.each([
    ['printing', 'whole', 'whole'],
    ['printing', 'ran_out', 'ran_out'],
    ['printing', 'cut_off', 'cut_off'],
    ['cut_off', 'whole', 'whole'],
    ['ran_out', 'whole', 'whole'],
    ['whole', 'cut_off', 'whole'],
    ['whole', 'ran_out', 'whole'],
    ['ran_out', 'cut_off', 'ran_out'],
  ] as const)('a record that was %s and is printed %s ends %s', async (was, end, expected) => {
    await RecordBook.add(record(1, { printEnd: was }));
    await RecordBook.finish('key-0001', end, false);
    expect((await RecordBook.get('key-0001'))?.printEnd).toBe(expected);
  });

  test('a print that put nothing out removes the record it added, not one a reprint found', async () => {
    await RecordBook.add(record(1, { printEnd: 'printing' }));
    // The last argument says whether this print added the row. With true the row goes; with false,
    // below, it belongs to an earlier print and keeps its `cut_off`.
    await RecordBook.finish('key-0001', 'not_printed', true);
    expect(await RecordBook.get('key-0001')).toBeNull();
    await RecordBook.add(record(2, { printEnd: 'cut_off' }));
    await RecordBook.finish('key-0002', 'not_printed', false);
    expect((await RecordBook.get('key-0002'))?.printEnd).toBe('cut_off');
  });

  test('a record left printing by a process that ended is cut off at the next start, and not sent', async () => {
    await RecordBook.add(record(1, { printEnd: 'printing' }));
    RecordBook.reset();
    // The row is still in the book but no longer counts as waiting, since how much of it reached
    // the paper is unknown.
    expect((await RecordBook.open()).counts).toEqual({ total: 1, waiting: 0 });
    expect((await RecordBook.get('key-0001'))?.printEnd).toBe('cut_off');
  });
});

describe("an account's new number", () => {
  test('re-owning moves the old number\'s records and keeps the new owner before the listeners hear the counts, once', async () => {
    await Storage.setAccountOwner('1234567890');
    await RecordBook.open();
    await RecordBook.add(record(1, { owner: '1234567890' }));
    await RecordBook.add(record(2, { owner: '1234567890', sendState: 'sent', sentAt: 5 }));
    await RecordBook.add(record(3, { owner: '1234567891' }));
    await RecordBook.add(record(4, { owner: '2220011111' }));
    // Waiting counts only unsent records of the current owner: record 1 qualifies, record 2 is
    // sent, and records 3 and 4 belong to other numbers. The total covers all four.
    expect(RecordBook.state().counts).toEqual({ total: 4, waiting: 1 });
    const heard: number[] = [];
    RecordBook.subscribe((s) => heard.push(s.counts.waiting));
    // Moves records 1 and 2, sent or not, hence 2.
    expect(await RecordBook.reown('1234567890', '1234567891')).toBe(2);
    expect(await Storage.accountOwner()).toBe('1234567891');
    // One notice, already counted for the new owner: records 1 and 3 wait. Had it come before the
    // owner was stored, the count would have been taken for a number that no longer has any
    // records.
    expect(heard).toEqual([2]);
    expect((await RecordBook.waiting(10)).map((r) => r.key)).toEqual(['key-0001', 'key-0003']);
  });

  test('a store that refuses the move keeps the old owner, and the records where they were', async () => {
    await Storage.setAccountOwner('1234567890');
    await RecordBook.add(record(1, { owner: '1234567890' }));
    book.fail.writes = true;
    await expect(RecordBook.reown('1234567890', '1234567891')).rejects.toThrow(/QuotaExceeded/);
    book.fail.writes = false;
    // The owner changes only once the records have moved. Otherwise record 1 would stay under a
    // number no longer in use and stop counting as waiting.
    expect(await Storage.accountOwner()).toBe('1234567890');
    expect((await RecordBook.get('key-0001'))?.owner).toBe('1234567890');
    expect((await RecordBook.counts()).waiting).toBe(1);
  });
});
