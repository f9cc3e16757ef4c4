// The /log body: one printed record as the app uploads it and keeps it for a reprint. The
// service takes only the written form; the phone reads back what it kept, earlier versions'
// bodies included, as leniently as it always has.
import { z } from 'zod';
import { isLocalIsoDateTime, parseIsoLocal } from './local_time';
import { MAX_INT32 } from './settings';

/** A record holds at most 501 grid rows and the present-moment row. */
export const MAX_LOG_ROWS = 502;
export const MARKERS = ['S', 'P', ''] as const;
export type Marker = (typeof MARKERS)[number];

// Each issue's message says what its key takes; the refusal's text puts the key's place
// before it (see `logRefusalText`).
const reading = z.number({ message: '숫자 또는 null' }).nullable();
const writtenTime = () => z.string({ message: '날짜/시간' }).refine(isLocalIsoDateTime, { message: '날짜/시간' });

/** One row as the service takes it. */
export const logRowAccepted = z.object(
  {
    time: writtenTime(),
    marker: z.enum(MARKERS, { message: 'S/P/빈 문자열' }),
    a: reading,
    b: reading,
  },
  { message: '객체' },
);
export type LogRow = z.output<typeof logRowAccepted>;

/** The body as the service takes it; the order of the keys is the order refusals are told in. */
export const logBodyAccepted = z.object({
  vehicle_no: z.string({ message: '20자 이하 문자열' }).max(20, { message: '20자 이하 문자열' }),
  interval_min: z.int({ message: `1~${MAX_INT32}의 정수` }).min(1, { message: `1~${MAX_INT32}의 정수` }).max(MAX_INT32, { message: `1~${MAX_INT32}의 정수` }),
  start_time: writtenTime(),
  end_time: writtenTime(),
  // The count is told before any row: a list of the wrong length is not read further.
  rows: z
    .array(z.unknown(), { message: `1~${MAX_LOG_ROWS}개의 행` })
    .min(1, { message: `1~${MAX_LOG_ROWS}개의 행` })
    .max(MAX_LOG_ROWS, { message: `1~${MAX_LOG_ROWS}개의 행` })
    .pipe(z.array(logRowAccepted)),
});
export type LogBodyWire = z.output<typeof logBodyAccepted>;

/** `rows[3].time (날짜/시간)`: the key's place in the body, then what it takes. */
export function logRefusalText(issue: z.core.$ZodIssue): string {
  let where = '';
  for (const p of issue.path) where += typeof p === 'number' ? `[${p}]` : where === '' ? String(p) : `.${String(p)}`;
  return `${where} (${issue.message})`;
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
