// What every record store must do, written once and run against the phone's SQLite statements
// (in Node, on real SQLite) and the browser's IndexedDB store (in Chromium). Plain node:assert,
// so both Jest and node:test can run it.
import assert from 'node:assert/strict';
import type { NewRecord, RecordStore, SettingsSlot } from '../../src/platform/stores/record_store';

/** Opens the one database of the current case; a second call reopens the same database. */
export type OpenStore = () => Promise<RecordStore>;

/**
 * `run` rejects at the first failed assertion, so a runner only has to await it. The database must
 * be empty when a case starts, since the cases compare complete lists and totals.
 */
export interface StoreCase {
  name: string;
  run(open: OpenStore): Promise<void>;
}

/**
 * The `-19.0` matters: parsing this text and writing it again with JSON.stringify would give -19,
 * so a store that does not keep the body as text fails the byte comparison.
 */
const LOG = (n: number) => `{"vehicle_no":"12가3456","interval_min":10,"rows":[{"a":-19.0,"n":${n}}]}`;

/**
 * Key and times grow with `n`: record(5) is `key-0005`, printed five minutes after the base time,
 * with a range starting an hour before its print. The defaults make a record that is due: printed
 * whole, waiting, without an owner. Since it also carries settings and comes from the device,
 * adding it writes its owner's settings slot. `over` is spread last and replaces whole fields,
 * `channels` included.
 */
export function record(n: number, over: Partial<NewRecord> = {}): NewRecord {
  return {
    key: `key-${String(n).padStart(4, '0')}`,
    printedAt: 1_700_000_000_000 + n * 60_000,
    rangeStart: 1_700_000_000_000 + n * 60_000 - 3_600_000,
    rowCount: 7,
    vehicleNo: '12가3456',
    printerName: 'P-58 냉장차',
    printEnd: 'whole',
    sendState: 'waiting',
    sentAt: null,
    refusal: null,
    origin: 'device',
    logText: LOG(n),
    settingsText: '{"interval_min":10,"repeat_print":true,"temp_a":-19.0}',
    businessName: '한빛냉장',
    owner: null,
    channels: { a: 'frozen', tempA: -19, b: 'fridge', tempB: 3.5 },
    ...over,
  };
}

const keys = (rs: ReadonlyArray<{ key: string }>) => rs.map((r) => r.key);
/** A settings body told apart by `n`. */
export const SETTINGS = (n: number) => `{"interval_min":${n},"repeat_print":true,"temp_a":-19.0}`;
/**
 * Leaves out the version, whose value is the store's own choice.
 */
const texts = (slots: readonly SettingsSlot[]) => slots.map((s) => [s.owner, s.settingsText]);

/**
 * Two orders run through the cases: `due` lists records as they were written, oldest first, and
 * `page` lists the newest print first. Closing and reopening in the middle of a case shows that
 * the state reached the database and was not just held in memory.
 */
export const recordStoreCases: StoreCase[] = [
  {
    name: 'a record reads back field for field, bodies byte for byte, also after reopening',
    async run(open) {
      let store = await open();
      const r = record(1, { printerName: null });
      assert.equal(await store.add(r), true);
      await store.close();
      store = await open();
      const back = await store.get(r.key);
      assert.ok(back !== null);
      // `seq` is given by the store and is not part of what was added, so it is checked by type
      // and set aside before the full comparison.
      const { seq, ...rest } = back;
      assert.equal(typeof seq, 'number');
      assert.deepEqual(rest, r);
      assert.equal(await store.get('key-none'), null);
      await store.close();
    },
  },
  {
    name: 'a record of channels not known (one the service held) reads them back as not known, in the history too',
    async run(open) {
      const store = await open();
      await store.add(record(1, { channels: null, origin: 'server', sendState: 'sent' }));
      // Kind `none` at 0 degrees is a known channel. A store that tested these values for truth
      // could mistake it for one not known.
      await store.add(record(2, { channels: { a: 'none', tempA: 0, b: 'room', tempB: 22.5 } }));
      assert.equal((await store.get('key-0001'))?.channels, null);
      assert.deepEqual(
        (await store.page(null, 10)).map((h) => h.channels),
        [{ a: 'none', tempA: 0, b: 'room', tempB: 22.5 }, null],
      );
      await store.close();
    },
  },
  {
    name: 'a key already stored is not added again and its row is left as it was',
    async run(open) {
      const store = await open();
      await store.add(record(1));
      // Marked sent first, so that an overwrite by the second add would show in the state as well
      // as in the body.
      await store.markSent('key-0001', 5);
      assert.equal(await store.add(record(1, { logText: 'other' })), false);
      const back = await store.get('key-0001');
      assert.equal(back?.logText, LOG(1));
      assert.equal(back?.sendState, 'sent');
      assert.deepEqual(await store.counts(null), { total: 1, waiting: 0 });
      await store.close();
    },
  },
  {
    name: 'due: waiting records printed whole or until the paper ran out, in the order they were written',
    async run(open) {
      const store = await open();
      // Written out of time order: the order of writing decides, not the print time.
      await store.add(record(3));
      await store.add(record(1, { printEnd: 'ran_out' }));
      // This record and the next two each stay out of `due` for one reason: still printing, cut
      // off, already sent.
      await store.add(record(2, { printEnd: 'printing' }));
      await store.add(record(4, { printEnd: 'cut_off' }));
      await store.add(record(5, { sendState: 'sent', sentAt: 9 }));
      await store.add(record(6));
      assert.deepEqual(keys(await store.due(10, null)), ['key-0003', 'key-0001', 'key-0006']);
      // The limit cuts from the end, so the record written first is the one sent first.
      assert.deepEqual(keys(await store.due(1, null)), ['key-0003']);
      // `waiting` follows the rule of `due`, not the send state alone: five records are in state
      // waiting here, but only 3, 1 and 6 count.
      assert.deepEqual(await store.counts(null), { total: 6, waiting: 3 });

      await store.setPrintEnd('key-0002', 'whole');
      await store.markSent('key-0003', 1_700_000_999_000);
      await store.markRefused('key-0001', '기록 형식이 올바르지 않습니다.');
      // Record 2 becomes due once printed whole and takes its place by writing order, ahead of 6.
      // Record 3 has left as sent and record 1 as refused.
      assert.deepEqual(keys(await store.due(10, null)), ['key-0002', 'key-0006']);
      const sent = await store.get('key-0003');
      assert.equal(sent?.sendState, 'sent');
      assert.equal(sent?.sentAt, 1_700_000_999_000);
      const refused = await store.get('key-0001');
      assert.equal(refused?.sendState, 'refused');
      assert.equal(refused?.refusal, '기록 형식이 올바르지 않습니다.');
      assert.deepEqual(await store.counts(null), { total: 6, waiting: 2 });
      await store.close();
    },
  },
  {
    name: "each record keeps its owner: an account is given its own and the ownerless, never another's",
    async run(open) {
      let store = await open();
      await store.addAll([
        record(1, { owner: '1234567890' }),
        record(2, { owner: '2220011111' }),
        record(3),
        record(4, { owner: '1234567890' }),
        record(5, { owner: '2220011111', sendState: 'sent', sentAt: 3 }),
      ]);
      await store.close();
      store = await open();
      assert.equal((await store.get('key-0001'))?.owner, '1234567890');
      assert.equal((await store.get('key-0003'))?.owner, null);
      assert.deepEqual(
        (await store.page(null, 10)).map((h) => h.owner),
        ['2220011111', '1234567890', null, '2220011111', '1234567890'],
      );
      assert.deepEqual(keys(await store.due(10, '1234567890')), ['key-0001', 'key-0003', 'key-0004']);
      // Own and ownerless records share the limit and one writing order; record 5 is out because
      // it was sent.
      assert.deepEqual(keys(await store.due(2, '2220011111')), ['key-0002', 'key-0003']);
      // No account known: only what has no owner.
      assert.deepEqual(keys(await store.due(10, null)), ['key-0003']);
      // `total` covers the whole store whoever asks. `waiting` is what that account would be
      // given: 1, 3 and 4 here, 2 and 3 for the second, and only the ownerless 3 for an account
      // with no records.
      assert.deepEqual(await store.counts('1234567890'), { total: 5, waiting: 3 });
      assert.deepEqual(await store.counts('2220011111'), { total: 5, waiting: 2 });
      assert.deepEqual(await store.counts('9999999999'), { total: 5, waiting: 1 });
      await store.close();
    },
  },
  {
    name: "re-owning moves every record of one owner, whatever its state, to another, and leaves the others' alone",
    async run(open) {
      const OLD = '1234567890';
      const NEW = '1234567891';
      const OTHER = '2220011111';
      let store = await open();
      await store.addAll([
        record(1, { owner: OLD }),
        record(2, { owner: OTHER }),
        record(3),
        record(4, { owner: OLD, sendState: 'sent', sentAt: 3 }),
        record(5, { owner: OLD, printEnd: 'printing' }),
        record(6, { owner: OLD, sendState: 'refused', refusal: 'x' }),
        record(7, { owner: OLD, settingsText: SETTINGS(7) }),
      ]);
      // Before the move the new number sees just the ownerless record 3.
      assert.deepEqual(await store.counts(NEW), { total: 7, waiting: 1 });
      // Five move: 1, 4, 5, 6 and 7. Record 2 belongs to another account and record 3 to none.
      assert.equal(await store.reown(OLD, NEW), 5);
      await store.close();
      store = await open();
      assert.deepEqual(
        (await store.page(null, 10)).map((h) => [h.key, h.owner]),
        [['key-0007', NEW], ['key-0006', NEW], ['key-0005', NEW], ['key-0004', NEW], ['key-0003', null], ['key-0002', OTHER], ['key-0001', NEW]],
      );
      // The moved records are due under the new number, in their order, and no longer under the old.
      assert.deepEqual(keys(await store.due(10, NEW)), ['key-0001', 'key-0003', 'key-0007']);
      assert.deepEqual(keys(await store.due(10, OLD)), ['key-0003']);
      // Of the moved records only 1 and 7 are due, and record 3 makes three: 4 is sent, 5 still
      // printing and 6 refused.
      assert.deepEqual(await store.counts(NEW), { total: 7, waiting: 3 });
      // The old number's slot, written by record 7, went with it.
      assert.deepEqual(texts(await store.waitingSettings(NEW)), [[NEW, SETTINGS(7)]]);
      // Empty although record 3 had written settings without an owner: the later print of an
      // account, record 7, emptied that slot.
      assert.deepEqual(await store.waitingSettings(OLD), []);
      // A record printing when it moved is due under its new owner once it is printed whole.
      await store.setPrintEnd('key-0005', 'whole');
      // Record 5 comes between 3 and 7, so the move kept its place in the writing order.
      assert.deepEqual(keys(await store.due(10, NEW)), ['key-0001', 'key-0003', 'key-0005', 'key-0007']);
      // Nothing of the old owner is left; the same number, or no owner, moves nothing.
      assert.equal(await store.reown(OLD, NEW), 0);
      assert.equal(await store.reown(NEW, NEW), 0);
      assert.equal(await store.reown('', OTHER), 0);
      assert.equal((await store.get('key-0003'))?.owner, null);
      assert.deepEqual(keys(await store.due(10, OTHER)), ['key-0002', 'key-0003']);
      await store.close();
    },
  },
  {
    name: 're-owning with a vehicle moves only the records of that owner printed for that vehicle',
    async run(open) {
      const OLD = '1234567890';
      const TRUCK_1 = '1234567890|3456|01011112222';
      let store = await open();
      await store.addAll([
        record(1, { owner: OLD, vehicleNo: '3456' }),
        record(2, { owner: OLD, vehicleNo: '7890' }),
        record(3, { owner: OLD, vehicleNo: '3456', sendState: 'sent', sentAt: 3 }),
        record(4, { vehicleNo: '3456' }),
        record(5, { owner: '2220011111', vehicleNo: '3456' }),
        record(6, { owner: OLD, vehicleNo: '3456', printEnd: 'printing' }),
      ]);
      // Moves 1, 3 and 6. Record 2 was printed for another vehicle, and records 4 and 5 carry the
      // right vehicle number but not the old owner. Repeating the call then finds nothing left to
      // move.
      assert.equal(await store.reown(OLD, TRUCK_1, '3456'), 3);
      assert.equal(await store.reown(OLD, TRUCK_1, '3456'), 0);
      await store.close();
      store = await open();
      assert.deepEqual(
        (await store.page(null, 10)).map((h) => [h.key, h.owner]),
        [['key-0006', TRUCK_1], ['key-0005', '2220011111'], ['key-0004', null], ['key-0003', TRUCK_1], ['key-0002', OLD], ['key-0001', TRUCK_1]],
      );
      // Record 3 is already sent and record 6 still printing, so only record 1 and the ownerless 4
      // are due.
      assert.deepEqual(keys(await store.due(10, TRUCK_1)), ['key-0001', 'key-0004']);
      assert.deepEqual(keys(await store.due(10, OLD)), ['key-0002', 'key-0004']);
      // The old number's slot was written by record 6, printed for this vehicle: it moved too.
      assert.deepEqual(texts(await store.waitingSettings(TRUCK_1)).map(([o]) => o), [TRUCK_1]);
      // Record 2 stays with the old number, but its settings had been replaced in the slot by
      // later prints, so nothing is left waiting there.
      assert.deepEqual(texts(await store.waitingSettings(OLD)), []);
      await store.close();
    },
  },
  {
    name: "an account's slot holds the settings of its last print; sending empties it only at the version sent",
    async run(open) {
      let store = await open();
      assert.deepEqual(await store.waitingSettings(null), []);
      await store.add(record(1, { settingsText: SETTINGS(1) }));
      await store.add(record(2, { settingsText: SETTINGS(2) }));
      // Neither a reprint of the service's record nor a record without settings writes the slot.
      await store.add(record(3, { origin: 'server', sendState: 'sent', settingsText: SETTINGS(3) }));
      await store.add(record(4, { settingsText: null }));
      await store.close();
      store = await open();
      const [sent] = await store.waitingSettings(null);
      assert.deepEqual(texts([sent]), [[null, SETTINGS(2)]]);
      // A print while those settings are on their way: the slot keeps the newer ones.
      await store.add(record(5, { settingsText: SETTINGS(5) }));
      // False because the slot has moved on to another version. Emptying it here would lose the
      // settings of record 5, which were not sent.
      assert.equal(await store.settingsSent(null, sent.version), false);
      const [newer] = await store.waitingSettings(null);
      assert.deepEqual(texts([newer]), [[null, SETTINGS(5)]]);
      // Each write needs a higher version, even after a reopen; with a reused one, the late
      // confirmation of an older send would match the newer settings.
      assert.ok(newer.version > sent.version);
      assert.equal(await store.settingsSent(null, newer.version), true);
      assert.deepEqual(await store.waitingSettings(null), []);
      await store.close();
    },
  },
  {
    name: 'a key already stored, written again (a reprint of an older record, a second move), leaves the newer settings in the slot',
    async run(open) {
      const store = await open();
      await store.add(record(1, { settingsText: SETTINGS(1) }));
      await store.add(record(2, { settingsText: SETTINGS(2) }));
      // Both ways of adding must find the key before they touch the slot, or SETTINGS(1) would
      // replace the newer settings.
      for (const again of [() => store.add(record(1, { settingsText: SETTINGS(1) })), () => store.addAll([record(1, { settingsText: SETTINGS(1) })])]) {
        // `add` answers false and `addAll` answers 0; Number turns both into 0.
        assert.equal(Number(await again()), 0);
        assert.deepEqual(texts(await store.waitingSettings(null)), [[null, SETTINGS(2)]]);
      }
      await store.close();
    },
  },
  {
    name: 'a record removed unprinted gives its slot back what it held before, nothing if that was sent',
    async run(open) {
      const store = await open();
      const slot = async () => texts(await store.waitingSettings(null));
      await store.add(record(1, { settingsText: SETTINGS(1) }));
      // A print refused before its first byte (paper out) writes the slot, then its record goes.
      await store.add(record(2, { settingsText: SETTINGS(2), printEnd: 'printing' }));
      assert.deepEqual(await slot(), [[null, SETTINGS(2)]]);
      // Removing has to undo the slot write as well as delete the row, so the store must still
      // know what record 2 replaced.
      await store.remove('key-0002');
      assert.deepEqual(await slot(), [[null, SETTINGS(1)]]);
      // Settings already sent are not sent again.
      await store.add(record(3, { settingsText: SETTINGS(3) }));
      const [sent] = await store.waitingSettings(null);
      await store.settingsSent(null, sent.version);
      // The slot is empty when this record writes it, so emptiness is what its removal has to
      // restore.
      await store.add(record(4, { settingsText: SETTINGS(4), printEnd: 'printing' }));
      await store.remove('key-0004');
      assert.deepEqual(await slot(), []);
      // A removed record that wrote nothing changes nothing.
      await store.add(record(5, { settingsText: SETTINGS(5) }));
      await store.add(record(6, { settingsText: null, printEnd: 'printing' }));
      // The slot was last written by record 5, so removing record 6 must not roll it back.
      await store.remove('key-0006');
      assert.deepEqual(await slot(), [[null, SETTINGS(5)]]);
      await store.close();
    },
  },
  {
    name: "each account has its own slot (two trucks on one phone); a print empties only the slot of no owner besides its own",
    async run(open) {
      const store = await open();
      const A = '1234567890|3456|01011112222';
      const B = '1234567890|7890|01033334444';
      // What a send for `owner` would be given: its own slot first, then the ownerless one if that
      // is filled.
      const of = async (owner: string | null) => texts(await store.waitingSettings(owner));
      await store.add(record(1, { owner: A, settingsText: SETTINGS(1) }));
      // Truck B prints on the same phone while A's settings wait: A's stay A's.
      await store.add(record(2, { owner: B, settingsText: SETTINGS(2) }));
      assert.deepEqual([await of(A), await of(B)], [[[A, SETTINGS(1)]], [[B, SETTINGS(2)]]]);
      await store.add(record(3, { owner: A, settingsText: SETTINGS(3) }));
      assert.deepEqual([await of(A), await of(B)], [[[A, SETTINGS(3)]], [[B, SETTINGS(2)]]]);
      // B's print refused before its first byte gives B's slot back, and leaves A's alone.
      await store.add(record(4, { owner: B, settingsText: SETTINGS(4), printEnd: 'printing' }));
      // B's slot goes from SETTINGS(4) back to SETTINGS(2), so what a print replaced has to be
      // kept for each owner separately.
      await store.remove('key-0004');
      assert.deepEqual([await of(A), await of(B)], [[[A, SETTINGS(3)]], [[B, SETTINGS(2)]]]);
      // Settings of no owner go with whichever account sends, after its own older ones...
      await store.add(record(5, { owner: null, settingsText: SETTINGS(5) }));
      assert.deepEqual(await of(A), [[A, SETTINGS(3)], [null, SETTINGS(5)]]);
      assert.deepEqual(await of(null), [[null, SETTINGS(5)]]);
      // ...until an account prints: its own are then the newest.
      await store.add(record(6, { owner: A, settingsText: SETTINGS(6) }));
      // A's print empties the ownerless slot for everyone: B no longer sees SETTINGS(5) either,
      // but keeps its own SETTINGS(2).
      assert.deepEqual([await of(A), await of(B)], [[[A, SETTINGS(6)]], [[B, SETTINGS(2)]]]);
      // Sending A's leaves B's.
      const [a] = await store.waitingSettings(A);
      assert.equal(await store.settingsSent(A, a.version), true);
      assert.deepEqual([await of(A), await of(B)], [[], [[B, SETTINGS(2)]]]);
      await store.close();
    },
  },
  {
    name: 'pages run newest first, ties in print time by writing order, each record once',
    async run(open) {
      const store = await open();
      // Three records share each print time, and pages of 50 split such a group: the first page
      // ends at record 70 and the next begins at 69, both printed in the same second. The next
      // border, between 20 and 19, splits a group too.
      const many = Array.from({ length: 120 }, (_, i) => record(i, { printedAt: 1_700_000_000_000 + Math.floor(i / 3) * 1000 }));
      assert.equal(await store.addAll(many), 120);
      const seen: string[] = [];
      let page = await store.page(null, 50);
      assert.equal(page.length, 50);
      while (page.length > 0) {
        seen.push(...keys(page));
        const last = page[page.length - 1];
        // The cursor needs both values. With the print time alone, the rest of a split group would
        // be skipped or given twice.
        page = await store.page({ printedAt: last.printedAt, seq: last.seq }, 50);
      }
      assert.deepEqual(seen, keys(many).reverse());
      // A page carries heads only.
      assert.equal('logText' in (await store.page(null, 1))[0], false);
      await store.close();
    },
  },
  {
    name: 'addAll keeps the given order and skips keys already stored',
    async run(open) {
      const store = await open();
      await store.add(record(2));
      // Counts the records really added: 1 and 3.
      assert.equal(await store.addAll([record(1), record(2), record(3)]), 2);
      // Record 2 keeps its first place from the earlier add; the repeat in the list does not move
      // it.
      assert.deepEqual(keys(await store.due(10, null)), ['key-0002', 'key-0001', 'key-0003']);
      await store.close();
    },
  },
  {
    name: 'records still printing when the process ended are marked cut off and are not due',
    async run(open) {
      const store = await open();
      await store.add(record(1, { printEnd: 'printing' }));
      await store.add(record(2));
      // Answers how many records it changed; record 2, printed whole, is left alone.
      assert.equal(await store.endUnfinished(), 1);
      assert.equal((await store.get('key-0001'))?.printEnd, 'cut_off');
      assert.deepEqual(keys(await store.due(10, null)), ['key-0002']);
      await store.remove('key-0002');
      // The cut-off record still counts in the total, but it is not waiting to be sent.
      assert.deepEqual(await store.counts(null), { total: 1, waiting: 0 });
      await store.close();
    },
  },
  {
    name: 'removing old records takes only sent ones printed before the limit',
    async run(open) {
      const store = await open();
      await store.addAll([
        record(1, { sendState: 'sent', sentAt: 1 }),
        record(2),
        record(3, { sendState: 'refused', refusal: 'x' }),
        record(4, { sendState: 'sent', sentAt: 1 }),
        record(5, { sendState: 'sent', sentAt: 1 }),
      ]);
      // The limit is exclusive: record 5, printed exactly at it, stays. Records 1 and 4 go, while
      // 2 and 3 stay although they are older, being waiting and refused.
      assert.equal(await store.removeSentBefore(record(5).printedAt), 2);
      assert.deepEqual(keys(await store.page(null, 10)), ['key-0005', 'key-0003', 'key-0002']);
      await store.close();
    },
  },
];
