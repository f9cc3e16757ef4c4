import { ApiError } from '../errors';
import { type JsonObject } from './body';
import { isIntegerText, topLevelNumberTexts } from './raw_json';
import { isLocalIsoDateTime } from '../../domain/records/iso_time';
import { MAX_INT32 } from '../../domain/storable';

/** Largest settings body kept; the app's is about 300 bytes. */
export const MAX_SETTINGS_BYTES = 4096;

const CHANNELS = ['frozen', 'fridge', 'room', 'none'];
const RANGE_MODES = ['lines', 'start_time'];
const FLAGS = ['repeat_print', 'use_p_input', 'flag_user', 'flag_oneday', 'flag_poweron'];

function refuse(key: string, what: string): ApiError {
  return new ApiError(400, `설정값이 올바르지 않습니다: ${key} (${what})`);
}

/**
 * Checks a settings object the way the app will read it back: a value the app's reader would
 * fail on must never be stored, or that account's app could not start. A missing or null key is
 * read with its default by the app, so it is accepted.
 */
export function checkSettings(obj: JsonObject, raw: string): void {
  const numberTexts = topLevelNumberTexts(raw);
  const present = (key: string) => obj[key] !== undefined && obj[key] !== null;

  for (const key of ['interval_min', 'print_lines']) {
    if (!present(key)) continue;
    const v = obj[key];
    const text = numberTexts.get(key);
    if (typeof v !== 'number' || text === undefined || !isIntegerText(text) || !Number.isInteger(v) || Math.abs(v) > MAX_INT32) {
      throw refuse(key, `${MAX_INT32} 이하의 정수`);
    }
  }
  if (present('interval_min') && (obj.interval_min as number) < 1) throw refuse('interval_min', '1 이상');

  for (const key of ['temp_a', 'temp_b']) {
    if (present(key) && (typeof obj[key] !== 'number' || !Number.isFinite(obj[key]))) throw refuse(key, '숫자');
  }
  for (const key of ['channel_a', 'channel_b']) {
    if (present(key) && !CHANNELS.includes(obj[key] as string)) throw refuse(key, CHANNELS.join('/'));
  }
  if (present('range_mode') && !RANGE_MODES.includes(obj.range_mode as string)) {
    throw refuse('range_mode', RANGE_MODES.join('/'));
  }
  if (present('range_start_at')) {
    const v = obj.range_start_at;
    if (typeof v !== 'string' || (v !== '' && !isLocalIsoDateTime(v))) throw refuse('range_start_at', '날짜/시간');
  }
  for (const key of FLAGS) {
    if (present(key) && typeof obj[key] !== 'boolean') throw refuse(key, 'true/false');
  }
}
