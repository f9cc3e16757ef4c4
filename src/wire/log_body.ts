// The /log body: one printed record as the app uploads it and keeps it for a reprint. The
// service takes only the written form; the phone reads back what it kept, earlier versions'
// bodies included, as leniently as it always has.
import { z } from 'zod';
import { isLocalIsoDateTime, parseIsoLocal } from './local_time';
import { CHANNELS, MAX_INT32 } from './settings';

/** A record holds at most 501 grid rows and the present-moment row. */
export const MAX_LOG_ROWS = 502;
export const MARKERS = ['S', 'P', ''] as const;
export type Marker = (typeof MARKERS)[number];

/** A local time in the written form (see local_time.ts). */
export const localTime = z.string().refine(isLocalIsoDateTime);

/** One row as the service takes it and lists it back. */
export const logRowAccepted = z.object({
  time: localTime,
  marker: z.enum(MARKERS),
  a: z.number().nullable(),
  b: z.number().nullable(),
});
export type LogRow = z.output<typeof logRowAccepted>;

/** The body as the service takes it; the order of the keys is the order refusals are told in. */
export const logBodyAccepted = z.object({
  vehicle_no: z.string().max(20),
  interval_min: z.int().min(1).max(MAX_INT32),
  start_time: localTime,
  end_time: localTime,
  // The count is told before any row: a list of the wrong length is not read further.
  rows: z.array(z.unknown()).min(1).max(MAX_LOG_ROWS).pipe(z.array(logRowAccepted)),
  // Each channel's kind as the print's settings had it, written as the settings object writes
  // it; bodies of earlier versions have none, and their charts draw no band.
  channel_a: z.enum(CHANNELS).optional(),
  channel_b: z.enum(CHANNELS).optional(),
});
export type LogBodyWire = z.output<typeof logBodyAccepted>;

/** What each member of the body takes, in the service's refusals; a row itself is an object. */
export const LOG_WORDS: { [key: string]: string } = {
  vehicle_no: '20자 이하 문자열',
  interval_min: `1~${MAX_INT32}의 정수`,
  start_time: '날짜/시간',
  end_time: '날짜/시간',
  rows: `1~${MAX_LOG_ROWS}개의 행`,
  time: '날짜/시간',
  marker: 'S/P/빈 문자열',
  a: '숫자 또는 null',
  b: '숫자 또는 null',
  channel_a: CHANNELS.join('/'),
  channel_b: CHANNELS.join('/'),
};

/** `rows[3].time`: a member's place in the body. */
export function placeOf(path: readonly PropertyKey[]): string {
  let where = '';
  for (const p of path) where += typeof p === 'number' ? `[${p}]` : where === '' ? String(p) : `.${String(p)}`;
  return where;
}

/** `rows[3].time (날짜/시간)`: the member's place, then what it takes. */
export function logRefusalText(issue: z.core.$ZodIssue, words: { [key: string]: string } = LOG_WORDS): string {
  const last = issue.path[issue.path.length - 1];
  return `${placeOf(issue.path)} (${typeof last === 'number' ? '객체' : (words[String(last)] ?? issue.message)})`;
}

/** The first refusal of an uploaded body, or its checked form. */
export function readLogBody(o: unknown): { ok: true; body: LogBodyWire } | { ok: false; what: string } {
  const r = logBodyAccepted.safeParse(o);
  return r.success ? { ok: true, body: r.data } : { ok: false, what: logRefusalText(r.error.issues[0]) };
}

// --- The phone's reading of a kept body ------------------------------------------------------

const keptTime = (what: string) =>
  z.unknown().optional().transform((v, ctx) => {
    const t = typeof v === 'string' ? parseIsoLocal(v) : null;
    if (t === null) ctx.addIssue({ code: 'custom', message: what });
    return t as Date;
  });
const keptReading = z.unknown().optional().transform((v) => (typeof v === 'number' && Number.isFinite(v) ? v : null));

export const logRowKept = z.object(
  {
    time: keptTime('row: time unreadable'),
    a: keptReading,
    b: keptReading,
    marker: z.unknown().optional().transform((v): Marker => (v === 'S' || v === 'P' ? v : '')),
  },
  { message: 'row: expected an object' },
);

/** A body the phone kept, read back for a reprint: any ISO time, unknown markers as none. */
export const logBodyKept = z.object({
  start_time: keptTime('log: range unreadable'),
  end_time: keptTime('log: range unreadable'),
  vehicle_no: z.string({ message: 'log: fields missing' }),
  interval_min: z.number({ message: 'log: fields missing' }),
  rows: z.array(logRowKept, { message: 'log: fields missing' }),
});
export type LogBodyKept = z.output<typeof logBodyKept>;
