// The records that the earlier outbox left under its one key-value text, read for the move
// into the record book.
import type { NewRecord } from '../platform/stores/record_store';
import { parseIsoLocal } from '../wire/local_time';

interface OldEntry {
  key: string;
  settings: string | null;
  log: string;
}

function isOldEntry(v: unknown): v is OldEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return typeof e.key === 'string' && typeof e.log === 'string' && (e.settings === null || typeof e.settings === 'string');
}

/** The head fields a /log body carries; null when it is not one. */
function headOfLog(log: string): Pick<NewRecord, 'printedAt' | 'rangeStart' | 'rowCount' | 'vehicleNo'> | null {
  let body: unknown;
  try {
    body = JSON.parse(log);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  const start = typeof b.start_time === 'string' ? parseIsoLocal(b.start_time) : null;
  const end = typeof b.end_time === 'string' ? parseIsoLocal(b.end_time) : null;
  if (start === null || end === null || !Array.isArray(b.rows) || typeof b.vehicle_no !== 'string') return null;
  return { printedAt: end.getTime(), rangeStart: start.getTime(), rowCount: b.rows.length, vehicleNo: b.vehicle_no };
}

/**
 * The records of an old outbox text, oldest first, as rows of the book; null when the text
 * cannot be read whole (it is then left where it is). Each was printed whole: the outbox only
 * ever took a record once the printer had every byte.
 */
export function recordsOfOldOutbox(text: string): NewRecord[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const entries = (parsed as Record<string, unknown>).entries;
  if (!Array.isArray(entries)) return null;
  const records: NewRecord[] = [];
  for (const e of entries) {
    if (!isOldEntry(e)) return null;
    const head = headOfLog(e.log);
    if (head === null) return null;
    records.push({
      key: e.key,
      ...head,
      printerName: null,
      printEnd: 'whole',
      sendState: 'waiting',
      sentAt: null,
      refusal: null,
      origin: 'device',
      logText: e.log,
      settingsText: e.settings,
      // The old outbox did not keep it; a reprint takes the profile's name.
      businessName: '',
      // The old outbox did not know whose records it held: they go, as they did, to the
      // account that sends them.
      owner: null,
    });
  }
  return records;
}
