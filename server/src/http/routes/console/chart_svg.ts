// A stored record's chart as SVG text, for the console's record page: the app's own chart model
// and layout, written out here so the page needs no script. Drawn with attributes only (no
// style element or attribute): the console's content-security policy allows no inline style.
import {
  BAND_OPACITY,
  CHANNEL_LOOK,
  CHART_GREY,
  CHART_INK,
  chartScene,
  FONT_SIZE,
  GRID_GREY,
  LEGEND_SAMPLE,
  MARKER_SIZE,
  SOURCE_FONT_SIZE,
  type ChartScene,
  type SceneText,
} from '../../../../../src/chart/chart_scene';
import { recordChartModel, type ChannelName, type ChartKinds, type RecordChartModel } from '../../../../../src/chart/record_chart_model';
import { SYNTHESIZED } from '../../../../../src/reading_source';
import { parseIsoLocal } from '../../../../../src/wire/local_time';
import { TempRow } from '../../../../../src/temp_generator';
import { Channel } from '../../../../../src/models';
import type { RecordRow } from '../../../store/db';

/** A kept kind as the chart reads it; a record sent without kinds has none, and no band. */
function kindOf(v: string | null | undefined): Channel | null {
  return Object.values(Channel).find((c) => c === v) ?? null;
}

/** A phone-width picture and a desktop one; the stylesheet shows the one that fits. */
export const CHART_SIZES = {
  narrow: { width: 340, height: 230 },
  wide: { width: 640, height: 260 },
} as const;

const FONT = "'Noto Sans KR','Noto Sans CJK KR',system-ui,sans-serif";

export interface ConsoleChart {
  /** Markup made here from numbers and escaped texts only. */
  readonly svg: { readonly narrow: string; readonly wide: string };
  readonly summary: readonly string[];
}

function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function num(n: number): string {
  return String(Math.round(n * 100) / 100);
}

function attrs(a: Record<string, string | number | undefined>): string {
  let out = '';
  for (const [k, v] of Object.entries(a)) if (v !== undefined) out += ` ${k}="${typeof v === 'number' ? num(v) : esc(v)}"`;
  return out;
}

function text(t: SceneText, extra: Record<string, string | number | undefined> = {}): string {
  return `<text${attrs({ x: t.x, y: t.y, 'text-anchor': t.anchor, 'font-size': FONT_SIZE, fill: CHART_INK, ...extra })}>${esc(t.text)}</text>`;
}

function marker(name: ChannelName, x: number, y: number): string {
  const look = CHANNEL_LOOK[name];
  const r = MARKER_SIZE / 2;
  return look.marker === 'circle'
    ? `<circle${attrs({ cx: x, cy: y, r, fill: look.stroke })}/>`
    : `<rect${attrs({ x: x - r, y: y - r, width: MARKER_SIZE, height: MARKER_SIZE, fill: '#FFFFFF', stroke: look.stroke, 'stroke-width': 1.5 })}/>`;
}

/** The same shapes, in the same order, as the app's RecordChart draws them. */
export function sceneSvg(scene: ChartScene, label: string, className: string): string {
  const { plot } = scene;
  const bottom = plot.y + plot.height;
  const right = plot.x + plot.width;
  const parts: string[] = [];
  parts.push(`<rect${attrs({ x: 0, y: 0, width: scene.width, height: scene.height, rx: 6, fill: '#FFFFFF' })}/>`);
  parts.push(text(scene.source, { 'font-size': SOURCE_FONT_SIZE, 'font-weight': 'bold' }));
  for (const b of scene.bands) {
    parts.push(`<rect${attrs({ x: b.rect.x, y: b.rect.y, width: b.rect.width, height: b.rect.height, fill: CHANNEL_LOOK[b.name].band, 'fill-opacity': BAND_OPACITY })}/>`);
  }
  for (const t of scene.yTicks) {
    parts.push(`<line${attrs({ x1: plot.x, x2: right, y1: t.lineY, y2: t.lineY, stroke: GRID_GREY, 'stroke-width': 1 })}/>`);
    parts.push(text(t, { fill: CHART_GREY }));
  }
  parts.push(`<line${attrs({ x1: plot.x, x2: right, y1: bottom, y2: bottom, stroke: CHART_GREY, 'stroke-width': 1 })}/>`);
  for (const t of scene.xTicks) {
    parts.push(`<line${attrs({ x1: t.x, x2: t.x, y1: bottom, y2: bottom + 4, stroke: CHART_GREY, 'stroke-width': 1 })}/>`);
    parts.push(text(t, { fill: CHART_GREY }));
  }
  for (const m of scene.marks) {
    parts.push(`<line${attrs({ x1: m.x, x2: m.x, y1: plot.y, y2: bottom, stroke: CHART_GREY, 'stroke-width': 1, 'stroke-dasharray': '2 3' })}/>`);
    parts.push(text(m.label, { 'font-weight': 'bold' }));
  }
  for (const l of scene.lines) {
    const look = CHANNEL_LOOK[l.name];
    parts.push(
      `<path${attrs({ class: `line-${l.name}`, d: l.d, fill: 'none', stroke: look.stroke, 'stroke-width': 1.75, 'stroke-dasharray': look.dash ?? undefined, 'stroke-linejoin': 'round' })}/>`,
    );
  }
  for (const p of scene.points) parts.push(marker(p.name, p.x, p.y));
  for (const e of scene.legend) {
    const look = CHANNEL_LOOK[e.name];
    parts.push(`<line${attrs({ x1: e.x, x2: e.x + LEGEND_SAMPLE, y1: e.y, y2: e.y, stroke: look.stroke, 'stroke-width': 1.75, 'stroke-dasharray': look.dash ?? undefined })}/>`);
    parts.push(marker(e.name, e.x + LEGEND_SAMPLE / 2, e.y));
    parts.push(text(e.text));
  }
  if (scene.empty !== null) parts.push(text(scene.empty, { fill: CHART_GREY }));
  const head = attrs({
    xmlns: 'http://www.w3.org/2000/svg',
    class: className,
    role: 'img',
    'aria-label': label,
    viewBox: `0 0 ${scene.width} ${scene.height}`,
    width: scene.width,
    height: scene.height,
    'font-family': FONT,
  });
  return `<svg${head}>${parts.join('')}</svg>`;
}

/** The stored rows as the paper reads them: times in this process's zone, read and written alike. */
function tempRows(rows: readonly RecordRow[]): TempRow[] {
  return rows.map((r) => new TempRow(parseIsoLocal(r.time) ?? new Date(NaN), r.a, r.b, r.marker === 'S' || r.marker === 'P' ? r.marker : ''));
}

export function consoleChartOf(model: RecordChartModel): ConsoleChart {
  return {
    svg: {
      narrow: sceneSvg(chartScene(model, CHART_SIZES.narrow), model.label, 'chart-narrow'),
      wide: sceneSvg(chartScene(model, CHART_SIZES.wide), model.label, 'chart-wide'),
    },
    summary: model.summary,
  };
}

/** A stored record's chart. Every record the service holds is synthesized: no upload names a thermometer. */
export function recordChart(rows: readonly RecordRow[], channels: { channelA: string | null; channelB: string | null }): ConsoleChart {
  const kinds: ChartKinds = { a: kindOf(channels.channelA), b: kindOf(channels.channelB) };
  return consoleChartOf(recordChartModel({ rows: tempRows(rows), kinds, source: SYNTHESIZED }));
}
