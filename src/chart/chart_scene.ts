// A record's chart laid out at a size: every shape and text with its place, in plain numbers
// and path data. The app draws it with react-native-svg and the console writes it as SVG text,
// so both show one picture. Scales and paths come from d3-scale and d3-shape.
import { scaleLinear, scaleUtc } from 'd3-scale';
import { line } from 'd3-shape';
import {
  channelCaption,
  hasReadings,
  hmText,
  type ChannelName,
  type ChannelSeries,
  type ChartPoint,
  type RecordChartModel,
} from './record_chart_model';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface SceneText {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly anchor: 'start' | 'middle' | 'end';
}

/** How a channel is told apart: by colour, and by its line's dash and its points' shape. */
export interface ChannelLook {
  readonly stroke: string;
  /** SVG stroke-dasharray, or null for a solid line. */
  readonly dash: string | null;
  readonly marker: 'circle' | 'square';
  readonly band: string;
}

export const CHANNEL_LOOK: Readonly<Record<ChannelName, ChannelLook>> = {
  // The brand blue and a deep pink, each at least 4.5:1 on white.
  A: { stroke: '#3B4CCA', dash: null, marker: 'circle', band: '#3B4CCA' },
  B: { stroke: '#C2185B', dash: '6 4', marker: 'square', band: '#C2185B' },
};

export const CHART_INK = '#1C1C1E';
export const CHART_GREY = '#5F6570';
export const GRID_GREY = '#E1E3E8';
export const BAND_OPACITY = 0.1;
export const MARKER_SIZE = 5;
export const FONT_SIZE = 11;
export const SOURCE_FONT_SIZE = 12;

export interface LegendEntry {
  readonly name: ChannelName;
  /** The sample line from x to x + LEGEND_SAMPLE at y; its marker in the middle. */
  readonly x: number;
  readonly y: number;
  readonly text: SceneText;
}

export const LEGEND_SAMPLE = 22;

export interface ChannelLine {
  readonly name: ChannelName;
  /** Path data, one subpath per segment. */
  readonly d: string;
}

export interface ScenePoint {
  readonly name: ChannelName;
  readonly x: number;
  readonly y: number;
}

export interface SceneMark {
  readonly marker: 'S' | 'P';
  readonly x: number;
  readonly label: SceneText;
}

export interface ChartScene {
  readonly width: number;
  readonly height: number;
  readonly plot: Rect;
  /** The time and temperature at the plot's edges: x runs from `xDomain[0]` at the left, y from `yDomain[0]` at the bottom. */
  readonly xDomain: readonly [number, number];
  readonly yDomain: readonly [number, number];
  readonly source: SceneText;
  readonly legend: readonly LegendEntry[];
  readonly bands: readonly { readonly name: ChannelName; readonly rect: Rect }[];
  readonly lines: readonly ChannelLine[];
  readonly points: readonly ScenePoint[];
  readonly marks: readonly SceneMark[];
  readonly xTicks: readonly SceneText[];
  readonly yTicks: readonly (SceneText & { readonly lineY: number })[];
  /** Shown in the plot when no channel has a reading. */
  readonly empty: SceneText | null;
}

export interface SceneSize {
  readonly width: number;
  readonly height: number;
}

const PAD_LEFT = 40;
const PAD_RIGHT = 14;
const PLOT_TOP = 54;
const PAD_BOTTOM = 24;
/** Every point gets its marker up to this many readings a channel; beyond, only points standing alone. */
const ALL_MARKERS_UP_TO = 60;
const ONE_SIDE_MS = 5 * 60_000;

function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

/** The readings' extent, widened to reach a band the readings never touch, and padded. */
function temperatureDomain(series: readonly ChannelSeries[]): [number, number] | null {
  let lo = Infinity;
  let hi = -Infinity;
  for (const s of series) {
    if (s.lowest === null || s.highest === null) continue;
    lo = Math.min(lo, s.lowest);
    hi = Math.max(hi, s.highest);
  }
  if (lo > hi) return null;
  // A channel entirely outside its range still shows the edge it left.
  for (const s of series) {
    if (s.range === null || s.lowest === null || s.highest === null) continue;
    if (s.lowest > s.range.highest) lo = Math.min(lo, s.range.highest);
    if (s.highest < s.range.lowest) hi = Math.max(hi, s.range.lowest);
  }
  const pad = Math.max(0.5, (hi - lo) * 0.1);
  return [lo - pad, hi + pad];
}

function timeText(at: number): string {
  const d = new Date(at);
  // A tick at midnight names the day: the record has crossed into it.
  if (d.getUTCHours() === 0 && d.getUTCMinutes() === 0) return `${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
  return hmText(at);
}

function tickNumber(v: number): string {
  const r = round1(v);
  return String(r === 0 ? 0 : r);
}

/** The segments as one list with a gap (null) between them, for d3's `defined`. */
function withGaps(segments: readonly (readonly ChartPoint[])[]): (ChartPoint | null)[] {
  const out: (ChartPoint | null)[] = [];
  for (const seg of segments) {
    if (out.length > 0) out.push(null);
    for (const p of seg) out.push(p);
  }
  return out;
}

export function chartScene(model: RecordChartModel, size: SceneSize): ChartScene {
  const width = Math.max(200, size.width);
  const height = Math.max(140, size.height);
  const plot: Rect = { x: PAD_LEFT, y: PLOT_TOP, width: width - PAD_LEFT - PAD_RIGHT, height: height - PLOT_TOP - PAD_BOTTOM };
  const bottom = plot.y + plot.height;

  const first = model.span?.first ?? 0;
  const last = model.span?.last ?? 0;
  const xDomain: [number, number] = first < last ? [first, last] : [first - ONE_SIDE_MS, last + ONE_SIDE_MS];
  const x = scaleUtc().domain(xDomain).range([plot.x, plot.x + plot.width]);
  const found = temperatureDomain(model.series);
  const yTickCount = Math.max(2, Math.floor(plot.height / 28));
  const y = scaleLinear()
    .domain(found ?? [-1, 1])
    .range([bottom, plot.y])
    .nice(yTickCount);
  const [yLo, yHi] = y.domain() as [number, number];

  const drawn = model.series.filter(hasReadings);

  const bands = drawn.flatMap((s) => {
    if (s.range === null) return [];
    const top = Math.min(s.range.highest, yHi);
    const low = Math.max(s.range.lowest, yLo);
    if (top <= low) return [];
    const y0 = round1(y(top));
    return [{ name: s.name, rect: { x: plot.x, y: y0, width: plot.width, height: round1(y(low)) - y0 } }];
  });

  const path = line<ChartPoint | null>()
    .defined((p) => p !== null)
    .x((p) => x((p as ChartPoint).at))
    .y((p) => y((p as ChartPoint).value))
    .digits(2);
  const lines = drawn.map((s) => ({ name: s.name, d: path(withGaps(s.segments)) ?? '' }));

  const points: ScenePoint[] = [];
  for (const s of drawn) {
    const count = s.segments.reduce((n, seg) => n + seg.length, 0);
    for (const seg of s.segments) {
      // A reading between two gaps has no line to show it: its marker is all there is.
      if (count > ALL_MARKERS_UP_TO && seg.length > 1) continue;
      for (const p of seg) points.push({ name: s.name, x: round1(x(p.at)), y: round1(y(p.value)) });
    }
  }

  const marks: SceneMark[] = model.marks.map((m) => {
    const mx = round1(x(m.at));
    const anchor = mx - plot.x < 8 ? 'start' : plot.x + plot.width - mx < 8 ? 'end' : 'middle';
    return { marker: m.marker, x: mx, label: { text: m.marker, x: mx, y: plot.y - 4, anchor } };
  });

  const xTickCount = Math.max(2, Math.floor(plot.width / 64));
  const xTicks: SceneText[] =
    model.span === null
      ? []
      : x.ticks(xTickCount).map((t) => ({ text: timeText(t.getTime()), x: round1(x(t)), y: bottom + 16, anchor: 'middle' as const }));

  const yTicks =
    found === null
      ? []
      : y.ticks(yTickCount).map((v) => ({ text: tickNumber(v), x: plot.x - 5, y: round1(y(v)) + 4, lineY: round1(y(v)), anchor: 'end' as const }));

  const legend: LegendEntry[] = drawn.map((s, i) => {
    const lx = plot.x + (i * plot.width) / 2;
    return { name: s.name, x: lx, y: 36, text: { text: channelCaption(s), x: lx + LEGEND_SAMPLE + 5, y: 40, anchor: 'start' } };
  });

  return {
    width,
    height,
    plot,
    xDomain,
    yDomain: [yLo, yHi],
    source: { text: model.sourceLabel, x: 4, y: 15, anchor: 'start' },
    legend,
    bands,
    lines,
    points,
    marks,
    xTicks,
    yTicks,
    empty: drawn.length === 0 ? { text: '온도 값이 없습니다', x: plot.x + plot.width / 2, y: plot.y + plot.height / 2, anchor: 'middle' } : null,
  };
}
