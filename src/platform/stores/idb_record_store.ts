// The record book over IndexedDB (through idb). Heads and bodies live in two object stores, so
// the history reads pages of small heads and never the 30 KB bodies.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb';
import {
  isDue,
  type NewRecord,
  type PrintEnd,
  type RecordHead,
  type RecordStore,
  type SettingsSlot,
  type StoredRecord,
} from './record_store';

export const DATABASE_NAME = 'tundrel-records';

/**
 * A head as kept, with `due` as 1 or 0 (IndexedDB does not index booleans) for the outbox's
 * query, and `ownerKey`, the owner with '' for none (IndexedDB does not index null either).
 * Heads written by earlier versions also carry `settingsDue` and `owesSettings`, the flag that
 * once marked the record whose settings were still to be sent: read once into the slots, then
 * never again.
 */
type HeadRow = RecordHead & { due: 0 | 1; ownerKey: string; settingsDue?: boolean; owesSettings?: 0 | 1 };
/** A settings slot as kept, under its owner key ('' for none); `prior` is what it held before. */
interface SlotRow {
  ownerKey: string;
  settingsText: string;
  version: number;
  /** The record that wrote it. */
  key: string;
  prior: { settingsText: string; version: number; key: string } | null;
}
interface BodyRow {
  key: string;
  logText: string;
  settingsText: string | null;
  businessName: string;
}

interface BookSchema extends DBSchema {
  heads: {
    key: string;
    value: HeadRow;
    indexes: {
      by_seq: number;
      by_time: [number, number];
      by_due: [number, number];
      /** Of earlier versions: removed once the slots are filled. */
      by_settings: number;
      by_owner_due: [number, string, number];
    };
  };
  bodies: { key: string; value: BodyRow };
  slots: { key: string; value: SlotRow };
}

type Db = IDBPDatabase<BookSchema>;
type WriteTx = IDBPTransaction<BookSchema, StoreNames<BookSchema>[], 'readwrite'>;
type UpgradeTx = IDBPTransaction<BookSchema, StoreNames<BookSchema>[], 'versionchange'>;

/**
 * Gives every head kept before records had owners the owner none: who printed it is not known,
 * so it goes, as before, to the account that sends it.
 */
async function ownNone(tx: UpgradeTx): Promise<void> {
  let cursor = await tx.objectStore('heads').openCursor();
  while (cursor) {
    await cursor.update({ ...cursor.value, owner: null, ownerKey: '' });
    cursor = await cursor.continue();
  }
}

/** Moves the settings of the records flagged as owing them (the newest of each owner) into slots. */
async function fillSlots(tx: UpgradeTx): Promise<void> {
  const heads = tx.objectStore('heads');
  const newest = new Map<string, HeadRow>();
  let cursor = await heads.index('by_settings').openCursor(IDBKeyRange.only(1));
  while (cursor) {
    // A head of the schema before owners may not have had its owner key written yet.
    const row = { ...cursor.value, ownerKey: (cursor.value.ownerKey as string | undefined) ?? '' };
    const seen = newest.get(row.ownerKey);
    if (seen === undefined || seen.seq < row.seq) newest.set(row.ownerKey, row);
    cursor = await cursor.continue();
  }
  for (const row of newest.values()) {
    const body = await tx.objectStore('bodies').get(row.key);
    if (body === undefined || body.settingsText === null) continue;
    await tx.objectStore('slots').put({ ownerKey: row.ownerKey, settingsText: body.settingsText, version: row.seq, key: row.key, prior: null });
  }
  heads.deleteIndex('by_settings');
}

/** Schema steps; step i takes a database from version i to i + 1, inside the upgrade's transaction. */
const MIGRATIONS: ReadonlyArray<(db: Db, tx: UpgradeTx) => void> = [
  (db) => {
    const heads = db.createObjectStore('heads', { keyPath: 'key' });
    heads.createIndex('by_seq', 'seq', { unique: true });
    heads.createIndex('by_time', ['printedAt', 'seq']);
    heads.createIndex('by_due', ['due', 'seq']);
    heads.createIndex('by_settings', 'owesSettings');
    db.createObjectStore('bodies', { keyPath: 'key' });
  },
  // The upgrade's transaction stays open while its requests run: the open waits for them all.
  (_db, tx) => {
    tx.objectStore('heads').createIndex('by_owner_due', ['due', 'ownerKey', 'seq']);
    void ownNone(tx);
  },
  // Settings travel on their own, one slot per owner; the newest record of each owner an earlier
  // version marked as owing its settings fills that owner's slot, once.
  (db, tx) => {
    db.createObjectStore('slots', { keyPath: 'ownerKey' });
    void fillSlots(tx);
  },
];
export const IDB_SCHEMA_VERSION = MIGRATIONS.length;

/** The heads of the owner key `ownerKey` that are due (1) or not (0), in the order of writing. */
const OWNED = (due: 0 | 1, ownerKey: string) => IDBKeyRange.bound([due, ownerKey, -Infinity], [due, ownerKey, Infinity]);
/** What is due under the owner key `ownerKey`, in the order of writing. */
const DUE_OF = (ownerKey: string) => OWNED(1, ownerKey);

/** The owner keys an account sends under: records of none, and its own. */
const sendingKeys = (owner: string | null): string[] => (owner === null || owner === '' ? [''] : ['', owner]);

function headOf(row: HeadRow): RecordHead {
  const { due: _due, owesSettings: _owes, settingsDue: _flag, ownerKey: _ownerKey, ...h } = row;
  // Heads kept before records had their channels have none.
  return { ...h, channels: h.channels ?? null };
}

function withDue(h: RecordHead): HeadRow {
  return { ...h, due: isDue(h) ? 1 : 0, ownerKey: h.owner ?? '' };
}

async function insert(tx: WriteTx, r: NewRecord, seq: number): Promise<boolean> {
  const heads = tx.objectStore('heads');
  // A key already stored (a reprint, a move tried again) changes no slot.
  if ((await heads.getKey(r.key)) !== undefined) return false;
  const { logText, settingsText, businessName, ...rest } = r;
  await heads.add(withDue({ ...rest, seq }));
  await tx.objectStore('bodies').add({ key: r.key, logText, settingsText, businessName });
  if (r.origin === 'device' && settingsText !== null) {
    const slots = tx.objectStore('slots');
    const ownerKey = r.owner ?? '';
    const was = await slots.get(ownerKey);
    const prior = was === undefined ? null : { settingsText: was.settingsText, version: was.version, key: was.key };
    await slots.put({ ownerKey, settingsText, version: seq, key: r.key, prior });
    if (ownerKey !== '') await slots.delete('');
  }
  return true;
}

async function nextSeq(tx: WriteTx): Promise<number> {
  const last = await tx.objectStore('heads').index('by_seq').openCursor(null, 'prev');
  return last === null ? 1 : last.value.seq + 1;
}

/** Opens (creating or migrating) the book in `factory`, the browser's own indexedDB by default. */
export async function idbRecordStore(factory: IDBFactory = globalThis.indexedDB, name = DATABASE_NAME): Promise<RecordStore> {
  // idb opens through the global indexedDB; a test hands in a factory of its own, put there
  // only for the synchronous call that starts the open.
  const global = globalThis as { indexedDB: IDBFactory };
  const own = global.indexedDB;
  if (factory !== own) global.indexedDB = factory;
  let db: Db | null = null;
  let opening: Promise<Db>;
  try {
    opening = openDB<BookSchema>(name, IDB_SCHEMA_VERSION, {
      upgrade(database, oldVersion, _newVersion, transaction) {
        for (let v = oldVersion; v < IDB_SCHEMA_VERSION; v++) MIGRATIONS[v](database, transaction);
      },
      // A newer tab asks to upgrade: this one lets go, and its next operation fails loudly.
      blocking() {
        db?.close();
      },
    });
  } finally {
    if (factory !== own) global.indexedDB = own;
  }
  const open: Db = await opening;
  db = open;

  const update = async (key: string, change: (h: RecordHead) => RecordHead): Promise<void> => {
    const tx = open.transaction('heads', 'readwrite');
    const row = await tx.store.get(key);
    if (row !== undefined) await tx.store.put(withDue(change(headOf(row))));
    await tx.done;
  };
  const full = async (tx: IDBPTransaction<BookSchema, StoreNames<BookSchema>[], 'readonly' | 'readwrite'>, row: HeadRow): Promise<StoredRecord> => {
    const body = await tx.objectStore('bodies').get(row.key);
    if (body === undefined) throw new Error(`record ${row.key}: body missing`);
    return { ...headOf(row), logText: body.logText, settingsText: body.settingsText, businessName: body.businessName };
  };

  return {
    async add(record) {
      const tx = open.transaction(['heads', 'bodies', 'slots'], 'readwrite');
      const added = await insert(tx, record, await nextSeq(tx));
      await tx.done;
      return added;
    },
    async addAll(records) {
      const tx = open.transaction(['heads', 'bodies', 'slots'], 'readwrite');
      let seq = await nextSeq(tx);
      let added = 0;
      for (const r of records) {
        if (await insert(tx, r, seq)) {
          added += 1;
          seq += 1;
        }
      }
      await tx.done;
      return added;
    },
    async get(key) {
      const tx = open.transaction(['heads', 'bodies'], 'readonly');
      const row = await tx.objectStore('heads').get(key);
      const result = row === undefined ? null : await full(tx, row);
      await tx.done;
      return result;
    },
    setPrintEnd: (key, end: PrintEnd) => update(key, (h) => ({ ...h, printEnd: end })),
    async endUnfinished() {
      const tx = open.transaction('heads', 'readwrite');
      let ended = 0;
      // Only rows still "printing" are touched, so the scan is over the heads, never the bodies.
      let cursor = await tx.store.openCursor();
      while (cursor) {
        if (cursor.value.printEnd === 'printing') {
          await cursor.update(withDue({ ...headOf(cursor.value), printEnd: 'cut_off' }));
          ended += 1;
        }
        cursor = await cursor.continue();
      }
      await tx.done;
      return ended;
    },
    async remove(key) {
      const tx = open.transaction(['heads', 'bodies', 'slots'], 'readwrite');
      const heads = tx.objectStore('heads');
      const gone = await heads.get(key);
      await heads.delete(key);
      await tx.objectStore('bodies').delete(key);
      // A slot this record wrote holds again what it held before: nothing, when that was sent.
      if (gone !== undefined) {
        const slots = tx.objectStore('slots');
        const slot = await slots.get(gone.ownerKey);
        if (slot?.key === key) {
          if (slot.prior === null) await slots.delete(gone.ownerKey);
          else await slots.put({ ownerKey: gone.ownerKey, ...slot.prior, prior: null });
        }
      }
      await tx.done;
    },
    async waitingSettings(owner) {
      const tx = open.transaction('slots', 'readonly');
      const rows = await Promise.all(sendingKeys(owner).map((k) => tx.store.get(k)));
      await tx.done;
      return rows
        .filter((r): r is SlotRow => r !== undefined)
        .sort((a, b) => a.version - b.version)
        .map((r): SettingsSlot => ({ owner: r.ownerKey === '' ? null : r.ownerKey, settingsText: r.settingsText, version: r.version }));
    },
    async settingsSent(owner, version) {
      const tx = open.transaction('slots', 'readwrite');
      const slot = await tx.store.get(owner ?? '');
      const emptied = slot?.version === version;
      if (emptied) await tx.store.delete(owner ?? '');
      await tx.done;
      return emptied;
    },
    markSent: (key, at) => update(key, (h) => ({ ...h, sendState: 'sent', sentAt: at })),
    markRefused: (key, text) => update(key, (h) => ({ ...h, sendState: 'refused', refusal: text })),
    async due(limit, owner) {
      const tx = open.transaction(['heads', 'bodies'], 'readonly');
      const byOwner = tx.objectStore('heads').index('by_owner_due');
      // The first `limit` of each owner key, merged in the order of writing.
      const groups = await Promise.all(sendingKeys(owner).map((k) => byOwner.getAll(DUE_OF(k), limit)));
      const rows = groups.flat().sort((a, b) => a.seq - b.seq).slice(0, limit);
      const records = await Promise.all(rows.map((row) => full(tx, row)));
      await tx.done;
      return records;
    },
    async counts(owner) {
      const tx = open.transaction('heads', 'readonly');
      const byOwner = tx.store.index('by_owner_due');
      const [total, ...waiting] = await Promise.all([tx.store.count(), ...sendingKeys(owner).map((k) => byOwner.count(DUE_OF(k)))]);
      await tx.done;
      return { total, waiting: waiting.reduce((a, b) => a + b, 0) };
    },
    async page(before, limit) {
      const tx = open.transaction('heads', 'readonly');
      const range = before === null ? null : IDBKeyRange.upperBound([before.printedAt, before.seq], true);
      const heads: RecordHead[] = [];
      let cursor = await tx.store.index('by_time').openCursor(range, 'prev');
      while (cursor && heads.length < limit) {
        heads.push(headOf(cursor.value));
        cursor = await cursor.continue();
      }
      await tx.done;
      return heads;
    },
    async removeSentBefore(printedBefore) {
      const tx = open.transaction(['heads', 'bodies'], 'readwrite');
      const bodies = tx.objectStore('bodies');
      let removed = 0;
      let cursor = await tx.objectStore('heads').index('by_time').openCursor(IDBKeyRange.upperBound([printedBefore, -Infinity], true));
      while (cursor) {
        if (cursor.value.sendState === 'sent') {
          await bodies.delete(cursor.value.key);
          await cursor.delete();
          removed += 1;
        }
        cursor = await cursor.continue();
      }
      await tx.done;
      return removed;
    },
    async reown(from, to, vehicleNo) {
      if (from === '' || from === to) return 0;
      const tx = open.transaction(['heads', 'slots'], 'readwrite');
      const byOwner = tx.objectStore('heads').index('by_owner_due');
      let moved = 0;
      // The owner index leads with `due`: the owner's rows are its two ranges, due and not. A
      // row moved to `to` leaves the range its cursor walks, so none is visited twice.
      for (const due of [0, 1] as const) {
        let cursor = await byOwner.openCursor(OWNED(due, from));
        while (cursor) {
          if (vehicleNo === undefined || cursor.value.vehicleNo === vehicleNo) {
            await cursor.update(withDue({ ...headOf(cursor.value), owner: to }));
            moved += 1;
          }
          cursor = await cursor.continue();
        }
      }
      // The slot goes where the record that wrote it went; of two slots the newer stays.
      const slots = tx.objectStore('slots');
      const slot = await slots.get(from);
      const writer = slot === undefined ? undefined : await tx.objectStore('heads').get(slot.key);
      if (slot !== undefined && writer?.owner === to) {
        const there = await slots.get(to);
        await slots.delete(from);
        if (there === undefined || there.version < slot.version) await slots.put({ ...slot, ownerKey: to });
      }
      await tx.done;
      return moved;
    },
    async close() {
      open.close();
    },
  };
}
