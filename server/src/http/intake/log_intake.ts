// Taking in an uploaded record: parse, check and pack it, the costly part of /log. Pure, so it
// can run on a worker thread (intake_pool.ts) while the main thread serves other requests.
import { createHash } from 'node:crypto';
import type { NewRecord } from '../../store/db';
import { ApiError } from '../errors';
import { isJsonObject } from '../checks/body';
import { jsonInputFault } from '../../domain/storable';
import { checkLog } from '../checks/log_check';
import { packRecord } from '../../store/store_rows';

export type IntakeResult =
  | { kind: 'badJson' }
  | { kind: 'notObject' }
  /** A text or number no store may keep (input_check.ts): refused before anything else. */
  | { kind: 'badInput'; message: string }
  /** Valid JSON, but not a record: the refusal text. */
  | { kind: 'refused'; message: string }
  /** `bodyHash`: SHA-256 (hex) of the body, to tell a repeat from another record with the same key. */
  | { kind: 'ok'; record: NewRecord; bodyHash: string };

export function takeInLog(raw: string): IntakeResult {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { kind: 'badJson' };
  }
  const fault = jsonInputFault(value, raw);
  if (fault !== null) return { kind: 'badInput', message: fault };
  if (!isJsonObject(value)) return { kind: 'notObject' };
  try {
    const record = packRecord(checkLog(value, raw));
    return { kind: 'ok', record, bodyHash: createHash('sha256').update(raw, 'utf8').digest('hex') };
  } catch (e) {
    if (e instanceof ApiError) return { kind: 'refused', message: e.message };
    throw e;
  }
}
