// The settings object, as the app sends it to POST /api/v1/settings and reads it back in the
// status answer. Two readings of one list of keys: the phone's, which fills every missing or
// null key with its default and never fails on a value it can put right, and the service's,
// which refuses anything the phone's reading would fail on, so that no account is left with
// settings its app cannot start with.
import { z } from 'zod';
import { isLocalIsoDateTime, parseIsoLocal } from './local_time';

export const CHANNELS = ['frozen', 'fridge', 'room', 'none'] as const;
export type ChannelText = (typeof CHANNELS)[number];
export const RANGE_MODES = ['lines', 'start_time'] as const;
export type RangeModeText = (typeof RANGE_MODES)[number];

/** Largest value of the service's INTEGER columns (PostgreSQL's is 32 bits). */
export const MAX_INT32 = 2 ** 31 - 1;

const absent = (v: unknown): v is null | undefined => v === null || v === undefined;

// --- The phone's reading --------------------------------------------------------------------

const intOr = (dflt: number) => z.int().nullish().transform((v) => v ?? dflt);
const numberOr = (dflt: number) => z.number().nullish().transform((v) => v ?? dflt);
/** Only the literal true is on. */
const flag = z.unknown().optional().transform((v) => v === true);
/** A text, exactly as written; anything unknown is the first choice. */
const choice = <T extends readonly [string, ...string[]]>(values: T) =>
  z
    .string()
    .nullish()
    .transform((v): T[number] => (values.includes(v as string) ? (v as T[number]) : values[0]));
/** A time that cannot be read is no time rather than a failure. */
const optionalTime = z.unknown().optional().transform((v) => (typeof v === 'string' && v !== '' ? parseIsoLocal(v) : null));

export const settingsReading = z.object({
  interval_min: intOr(10),
  repeat_print: flag,
  use_p_input: flag,
  channel_a: choice(CHANNELS),
  channel_b: choice(CHANNELS),
  temp_a: numberOr(-19.0),
  temp_b: numberOr(3.0),
  print_lines: intOr(6),
  range_mode: choice(RANGE_MODES),
  range_start_at: optionalTime,
  flag_user: flag,
  flag_oneday: flag,
  flag_poweron: flag,
});
export type SettingsRead = z.output<typeof settingsReading>;

// --- What the service accepts ---------------------------------------------------------------

/** Each refusal names its key and what the key takes; the answer's text is built from these. */
export interface SettingsRefusal {
  key: string;
  what: string;
}

const INTEGER = `${MAX_INT32} 이하의 정수`;

/** A key that may be missing or null (the phone reads its default) or else must pass `test`. */
const rule = (message: string, test: (v: unknown) => boolean) =>
  z.unknown().optional().refine((v) => absent(v) || test(v), { message });
const oneOf = (values: readonly string[]) => rule(values.join('/'), (v) => values.includes(v as string));

/**
 * The settings the service stores. `writtenAsInteger` says whether a key's number was written
 * without fraction or exponent in the body (JSON.parse reads 10.0 as 10; the phone's reading
 * takes it, but a stored 10.0 is not what the phone wrote).
 */
export function settingsAccepted(writtenAsInteger: (key: string) => boolean = () => true) {
  const integer = (key: string, least: number | null) =>
    z.unknown().optional().superRefine((v, ctx) => {
      if (absent(v)) return;
      if (typeof v !== 'number' || !Number.isInteger(v) || Math.abs(v) > MAX_INT32 || !writtenAsInteger(key)) {
        ctx.addIssue({ code: 'custom', message: INTEGER });
      } else if (least !== null && v < least) {
        ctx.addIssue({ code: 'custom', message: `${least} 이상` });
      }
    });
  const temperature = rule('숫자', (v) => typeof v === 'number' && Number.isFinite(v));
  const onOff = rule('true/false', (v) => typeof v === 'boolean');
  return z.looseObject({
    interval_min: integer('interval_min', 1),
    print_lines: integer('print_lines', null),
    temp_a: temperature,
    temp_b: temperature,
    channel_a: oneOf(CHANNELS),
    channel_b: oneOf(CHANNELS),
    range_mode: oneOf(RANGE_MODES),
    range_start_at: rule('날짜/시간', (v) => typeof v === 'string' && (v === '' || isLocalIsoDateTime(v))),
    repeat_print: onOff,
    use_p_input: onOff,
    flag_user: onOff,
    flag_oneday: onOff,
    flag_poweron: onOff,
  });
}

// Refusals are told one at a time, in this order: both integers' form before the interval's
// lower bound, then the keys in the order the app writes the numbers, choices, time and flags.
const REFUSAL_ORDER = [
  `interval_min:${INTEGER}`, `print_lines:${INTEGER}`, 'interval_min:1 이상',
  'temp_a', 'temp_b', 'channel_a', 'channel_b', 'range_mode', 'range_start_at',
  'repeat_print', 'use_p_input', 'flag_user', 'flag_oneday', 'flag_poweron',
];

function rank(r: SettingsRefusal): number {
  const exact = REFUSAL_ORDER.indexOf(`${r.key}:${r.what}`);
  return exact >= 0 ? exact : REFUSAL_ORDER.indexOf(r.key);
}

/** The first refusal of a settings object, or null when the service may store it. */
export function firstSettingsRefusal(o: unknown, writtenAsInteger?: (key: string) => boolean): SettingsRefusal | null {
  const result = settingsAccepted(writtenAsInteger).safeParse(o);
  if (result.success) return null;
  const refusals = result.error.issues.map((i) => ({ key: String(i.path[0] ?? ''), what: i.message }));
  refusals.sort((x, y) => rank(x) - rank(y));
  return refusals[0];
}

