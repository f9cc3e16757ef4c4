// What a record's chart shows, worked out from its rows alone: each channel's readings in time
// order, split where a row has none, the band of the channel's kind, the S and P rows, and the
// words under the picture for a reader who cannot see it. No drawing here: the app's component
// and the console's SVG both lay this out through chart_scene.ts.
import { channelRange, type TempRange } from '../channel_range';
import { Channel, ChannelX } from '../models';
import { sourceLabel, type ReadingSource } from '../reading_source';
import type { TempRow } from '../temp_generator';

export type ChannelName = 'A' | 'B';

export type ChartRow = Pick<TempRow, 'time' | 'a' | 'b' | 'marker'>;

/** Each channel's kind; null where the record did not keep it (then no band is drawn). */
export interface ChartKinds {
  readonly a: Channel | null;
  readonly b: Channel | null;
}

export interface ChartPoint {
  /** The row's time on the phone's clock, as milliseconds of a UTC date with the same wall-clock parts. */
  readonly at: number;
  readonly value: number;
}

export interface ChannelSeries {
  readonly name: ChannelName;
  readonly kind: Channel | null;
  readonly range: TempRange | null;
  /** The readings in time order, a new segment after every row without one: no line crosses a gap. */
  readonly segments: readonly (readonly ChartPoint[])[];
  readonly lowest: number | null;
  readonly highest: number | null;
  /** Readings outside the kind's range (0 where the range is not known). */
  readonly outside: number;
  /** "A채널 최저 -20.3℃ · 최고 -18.7℃ · 범위 밖 0행" */
  readonly summary: string;
}

export interface ChartMark {
  readonly marker: 'S' | 'P';
  readonly at: number;
}

export interface RecordChartModel {
  readonly series: readonly [ChannelSeries, ChannelSeries];
  readonly marks: readonly ChartMark[];
  /** The earliest and the latest row; null for a record without a readable time. */
  readonly span: { readonly first: number; readonly last: number } | null;
  /** What the picture says of its readings: the paper's "모의 데이터: 실측값 아님", or "온도계 측정값". */
  readonly sourceLabel: string;
  /** The picture's accessible name, beginning "온도 그래프". */
  readonly label: string;
  /** One line per channel, shown under the picture. */
  readonly summary: readonly string[];
}

export interface RecordChartInput {
  readonly rows: readonly ChartRow[];
  readonly kinds: ChartKinds;
  readonly source: ReadingSource;
}

const MINUTE_MS = 60_000;

/**
 * The time as the phone's clock showed it, the way the paper prints it: one zone lookup per
 * row (a record has 502, and each lookup costs on Hermes). The console reads the stored texts
 * in its own zone and back again, so it gets the phone's wall clock too.
 */
export function wallClock(t: Date): number {
  return t.getTime() - t.getTimezoneOffset() * MINUTE_MS;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** 09:30 of a wall-clock time. */
export function hmText(at: number): string {
  const d = new Date(at);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** 03-01 09:30 of a wall-clock time. */
export function dayTimeText(at: number): string {
  const d = new Date(at);
  return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${hmText(at)}`;
}

/** A reading as the summary writes it: -20.3, 2.4, 0.0. */
export function tempText(v: number): string {
  const s = v.toFixed(1);
  return s === '-0.0' ? '0.0' : s;
}

/** -40…0℃ */
export function rangeText(range: TempRange): string {
  return `${range.lowest}…${range.highest}℃`;
}

interface TimedRow {
  readonly at: number;
  readonly row: ChartRow;
}

function channelSeries(name: ChannelName, kind: Channel | null, ordered: readonly TimedRow[]): ChannelSeries {
  const range = kind === null ? null : channelRange(kind);
  const segments: ChartPoint[][] = [];
  let open: ChartPoint[] | null = null;
  let lowest = Infinity;
  let highest = -Infinity;
  let outside = 0;
  for (const { at, row } of ordered) {
    const v = name === 'A' ? row.a : row.b;
    if (v === null || !Number.isFinite(v)) {
      open = null;
      continue;
    }
    if (open === null) {
      open = [];
      segments.push(open);
    }
    open.push({ at, value: v });
    if (v < lowest) lowest = v;
    if (v > highest) highest = v;
    if (range !== null && (v < range.lowest || v > range.highest)) outside++;
  }
  const any = segments.length > 0;
  const prefix = `${name}채널`;
  const summary = !any
    ? `${prefix} 값 없음`
    : `${prefix} 최저 ${tempText(lowest)}℃ · 최고 ${tempText(highest)}℃ · ${range === null ? '범위 정보 없음' : `범위 밖 ${outside}행`}`;
  return {
    name,
    kind,
    range,
    segments,
    lowest: any ? lowest : null,
    highest: any ? highest : null,
    outside,
    summary,
  };
}

/** "A채널 냉동 -40…0℃", "A채널" where the kind is not known. */
export function channelCaption(s: ChannelSeries): string {
  if (s.kind === null) return `${s.name}채널`;
  if (s.range === null) return `${s.name}채널 ${ChannelX.label(s.kind)}`;
  return `${s.name}채널 ${ChannelX.label(s.kind)} ${rangeText(s.range)}`;
}

export function hasReadings(s: ChannelSeries): boolean {
  return s.segments.length > 0;
}

export function recordChartModel(input: RecordChartInput): RecordChartModel {
  const timed: TimedRow[] = [];
  for (const row of input.rows) {
    const at = wallClock(row.time);
    if (Number.isFinite(at)) timed.push({ at, row });
  }
  // Two rows share a time when the present moment falls on the grid: the present moment's
  // reading is the later one, the last of the walk.
  const lastOfTime = (i: number) => (timed[i].row.marker === 'S' ? 1 : 0);
  const order = timed.map((_, i) => i);
  order.sort((i, j) => timed[i].at - timed[j].at || lastOfTime(i) - lastOfTime(j) || i - j);
  const ordered = order.map((i) => timed[i]);

  const series: [ChannelSeries, ChannelSeries] = [
    channelSeries('A', input.kinds.a, ordered),
    channelSeries('B', input.kinds.b, ordered),
  ];
  const marks: ChartMark[] = [];
  for (const { at, row } of ordered) if (row.marker === 'S' || row.marker === 'P') marks.push({ marker: row.marker, at });
  const span = ordered.length === 0 ? null : { first: ordered[0].at, last: ordered[ordered.length - 1].at };
  const words = sourceLabel(input.source);
  const channels = series.map((s) => (hasReadings(s) ? channelCaption(s) : `${s.name}채널 값 없음`)).join(', ');
  const when = span === null ? '시각 없음' : `${dayTimeText(span.first)}부터 ${dayTimeText(span.last)}까지 ${ordered.length}행`;
  return {
    series,
    marks,
    span,
    sourceLabel: words,
    label: `온도 그래프: ${words}. ${when}. ${channels}`,
    summary: series.map((s) => s.summary),
  };
}
