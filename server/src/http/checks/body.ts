import { ApiError, Msg, badField } from '../errors';
import { type JsonObject, isJsonObject } from '../../domain/json';
import { nationalDigits, phoneText } from '../../domain/accounts/phone_number';

export { type JsonObject, isJsonObject } from '../../domain/json';

/** A request body as parsed, with its source text kept (settings are stored as written). */
export interface ParsedBody {
  raw: string;
  value: unknown;
}

export function isParsedBody(v: unknown): v is ParsedBody {
  return isJsonObject(v) && typeof v.raw === 'string' && 'value' in v;
}

/** The JSON object of a POST body; anything else is refused. */
export function bodyObject(body: unknown): { obj: JsonObject; raw: string } {
  if (!isParsedBody(body)) throw new ApiError(400, Msg.emptyBody);
  if (!isJsonObject(body.value)) throw new ApiError(400, Msg.notJsonObject);
  return { obj: body.value, raw: body.raw };
}

/** Text member; trimmed (the app trims too); at most `max` characters. */
export function textField(obj: JsonObject, key: string, max: number): string {
  const v = obj[key];
  if (typeof v !== 'string') throw badField(key, '문자열이 필요합니다');
  const t = v.trim();
  if (t.length > max) throw badField(key, `${max}자 이하`);
  return t;
}

/** Member that must hold exactly `n` digits. */
export function digitsField(obj: JsonObject, key: string, n: number, message: string): string {
  const t = textField(obj, key, 64);
  if (!new RegExp(`^\\d{${n}}$`).test(t)) throw new ApiError(400, message, key);
  return t;
}

/**
 * A phone number as typed (digits with hyphens or blanks), normalised to its digits. One written
 * with +82 is kept in the national form ("+82 10 9876 5432" as 010-9876-5432).
 */
export function phoneField(obj: JsonObject, key = 'phone'): { display: string; digits: string } {
  const typed = textField(obj, key, 32);
  const digits = nationalDigits(typed);
  if (digits === null || !/^\d{9,11}$/.test(digits)) throw new ApiError(400, '전화번호를 정확히 입력하세요.', key);
  return { display: typed.startsWith('+') ? phoneText(digits) : typed, digits };
}
