// The simulator's state as a request gives it: JSON (`POST /printer/state`) or the page's form.
import { ApiError, badField } from '../../errors';
import { isJsonObject } from '../../checks/body';
import { type Cover, MAX_DROP_AFTER, type Paper, type SimulatorState } from '../../../domain/printer/printer_simulator';

const PAPERS: readonly Paper[] = ['ok', 'near_end', 'out'];
const COVERS: readonly Cover[] = ['closed', 'open'];
const KEYS = new Set(['paper', 'cover', 'answers', 'drop_after_bytes']);

/**
 * A change of the state, from JSON (`POST /printer/state`) or from the page's form (all values
 * as texts). Only the given keys change; an unknown key or value is refused.
 */
export function stateChange(input: unknown, fromForm: boolean): Partial<SimulatorState> {
  if (!isJsonObject(input)) throw new ApiError(400, '요청 형식이 올바르지 않습니다 (JSON 객체가 필요합니다).');
  const change: Partial<SimulatorState> = {};
  for (const key of Object.keys(input)) if (!KEYS.has(key)) throw badField(key, '알 수 없는 항목');
  const { paper, cover, answers, drop_after_bytes: drop } = input;
  if (paper !== undefined) {
    if (!PAPERS.includes(paper as Paper)) throw badField('paper', 'ok, near_end, out 중 하나');
    change.paper = paper as Paper;
  }
  if (cover !== undefined) {
    if (!COVERS.includes(cover as Cover)) throw badField('cover', 'closed, open 중 하나');
    change.cover = cover as Cover;
  }
  if (answers !== undefined) {
    const value = fromForm ? (answers === 'true' ? true : answers === 'false' ? false : answers) : answers;
    if (typeof value !== 'boolean') throw badField('answers', 'true 또는 false');
    change.answers = value;
  }
  if (drop !== undefined) {
    let value: unknown = drop;
    if (fromForm && typeof drop === 'string') value = drop.trim() === '' ? null : /^\d{1,8}$/.test(drop.trim()) ? Number(drop.trim()) : drop;
    if (value !== null && !(typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_DROP_AFTER)) {
      throw badField('drop_after_bytes', `null 또는 0~${MAX_DROP_AFTER}의 정수`);
    }
    change.drop_after_bytes = value as number | null;
  }
  return change;
}
