/*
 * Draws a record's rows as an SVG line chart with its text summary beneath. RecordChart turns
 * rows, kinds and source into a model, and the model plus the measured width into a scene whose
 * coordinates are already worked out. ChartPicture, with Label and Marker, only places that
 * scene's parts and adds the looks of each channel. The width is the one piece of state: layout
 * reports it, and a change rebuilds the scene but not the model.
 */
import React, { useMemo, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, G, Line, Path, Rect, Text as SvgText } from 'react-native-svg';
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
} from '../../chart/chart_scene';
import type { ChannelName } from '../../chart/record_chart_model';
import { recordChartModel, type ChartKinds, type ChartRow } from '../../chart/record_chart_model';
import type { ReadingSource } from '../../reading_source';
import { FONT_FAMILY, GREY } from '../theme';
import { CHART_HEIGHT, CHART_MAX_WIDTH } from './chart_size';

export interface RecordChartProps {
  /**
   * Compared by identity in the model's memo: an equal but newly built array makes both the model
   * and the scene be computed again.
   */
  rows: readonly ChartRow[];
  kinds: ChartKinds;
  source: ReadingSource;
}

/** Drawn at this width until the first layout says how wide the place is. */
const FIRST_WIDTH = 320;

/**
 * The scene fixes the position and the anchor, so a label does no measuring; size and fill fall
 * back to the chart's usual font size and ink when left out.
 */
function Label({ t, bold, size, fill }: { t: SceneText; bold?: boolean; size?: number; fill?: string }): React.JSX.Element {
  return (
    <SvgText
      x={t.x}
      y={t.y}
      textAnchor={t.anchor}
      fontSize={size ?? FONT_SIZE}
      fontWeight={bold ? 'bold' : 'normal'}
      fontFamily={FONT_FAMILY}
      fill={fill ?? CHART_INK}
    >
      {t.text}
    </SvgText>
  );
}

/**
 * x and y are the centre of the mark for either shape, so points and legend samples can pass their
 * coordinates unchanged.
 */
function Marker({ name, x, y }: { name: ChannelName; x: number; y: number }): React.JSX.Element {
  const look = CHANNEL_LOOK[name];
  // A circle takes its centre, a rectangle its top left corner, hence the shift by r: were
  // MARKER_SIZE 6, a square centred on x 100 would start at 97 and end at 103.
  const r = MARKER_SIZE / 2;
  return look.marker === 'circle' ? (
    <Circle cx={x} cy={y} r={r} fill={look.stroke} />
  ) : (
    <Rect x={x - r} y={y - r} width={MARKER_SIZE} height={MARKER_SIZE} fill="#FFFFFF" stroke={look.stroke} strokeWidth={1.5} />
  );
}

/** The scene in react-native-svg's elements; the console writes the same scene as SVG text. */
function ChartPicture({ scene }: { scene: ChartScene }): React.JSX.Element {
  // Later elements paint over earlier ones: bands lie under the grid, and the readings' lines and
  // points over both.
  const { plot } = scene;
  // SVG's y grows downwards, so the time axis is at the larger y: a plot at y 30 with height 150
  // has its bottom at 180, and the tick strokes run from there to 184.
  const bottom = plot.y + plot.height;
  return (
    <Svg width={scene.width} height={scene.height} viewBox={`0 0 ${scene.width} ${scene.height}`}>
      <Label t={scene.source} bold size={SOURCE_FONT_SIZE} />
      {scene.bands.map((b) => (
        <Rect key={`band-${b.name}`} x={b.rect.x} y={b.rect.y} width={b.rect.width} height={b.rect.height} fill={CHANNEL_LOOK[b.name].band} fillOpacity={BAND_OPACITY} />
      ))}
      {scene.yTicks.map((t) => (
        <G key={`y-${t.text}`}>
          <Line x1={plot.x} x2={plot.x + plot.width} y1={t.lineY} y2={t.lineY} stroke={GRID_GREY} strokeWidth={1} />
          <Label t={t} fill={CHART_GREY} />
        </G>
      ))}
      <Line x1={plot.x} x2={plot.x + plot.width} y1={bottom} y2={bottom} stroke={CHART_GREY} strokeWidth={1} />
      {scene.xTicks.map((t) => (
        <G key={`x-${t.x}`}>
          <Line x1={t.x} x2={t.x} y1={bottom} y2={bottom + 4} stroke={CHART_GREY} strokeWidth={1} />
          <Label t={t} fill={CHART_GREY} />
        </G>
      ))}
      {scene.marks.map((m) => (
        <G key={`mark-${m.marker}-${m.x}`}>
          <Line x1={m.x} x2={m.x} y1={plot.y} y2={bottom} stroke={CHART_GREY} strokeWidth={1} strokeDasharray="2 3" />
          <Label t={m.label} bold />
        </G>
      ))}
      {scene.lines.map((l) => (
        <Path
          key={`line-${l.name}`}
          d={l.d}
          fill="none"
          stroke={CHANNEL_LOOK[l.name].stroke}
          strokeWidth={1.75}
          strokeDasharray={CHANNEL_LOOK[l.name].dash ?? undefined}
          strokeLinejoin="round"
        />
      ))}
      {scene.points.map((p, i) => (
        <Marker key={`pt-${i}`} name={p.name} x={p.x} y={p.y} />
      ))}
      {scene.legend.map((e) => (
        <G key={`legend-${e.name}`}>
          <Line
            x1={e.x}
            x2={e.x + LEGEND_SAMPLE}
            y1={e.y}
            y2={e.y}
            stroke={CHANNEL_LOOK[e.name].stroke}
            strokeWidth={1.75}
            strokeDasharray={CHANNEL_LOOK[e.name].dash ?? undefined}
          />
          <Marker name={e.name} x={e.x + LEGEND_SAMPLE / 2} y={e.y} />
          <Label t={e.text} />
        </G>
      ))}
      {scene.empty !== null && <Label t={scene.empty} fill={CHART_GREY} />}
    </Svg>
  );
}

/**
 * A record's temperatures against time, drawn from its rows: each channel's readings joined in
 * time order with a gap where a row has none, the band of its kind, the S and P rows, and under
 * it the same in words.
 */
export function RecordChart({ rows, kinds, source }: RecordChartProps): React.JSX.Element {
  const [width, setWidth] = useState(FIRST_WIDTH);
  const { a, b } = kinds;
  // Keyed on the kinds themselves: the screens hand a new object at every redraw.
  const model = useMemo(() => recordChartModel({ rows, kinds: { a, b }, source }), [rows, a, b, source]);
  // The height is constant, so only a new model or a new width leads here.
  const scene = useMemo(() => chartScene(model, { width, height: CHART_HEIGHT }), [model, width]);
  const onLayout = (e: LayoutChangeEvent) => {
    // Rounded down so the drawing is never wider than its place, which clips what overflows: 360.7
    // gives 360.
    const w = Math.floor(e.nativeEvent.layout.width);
    // A zero width keeps the last usable one, and an unchanged width sets no state. The picture's
    // size comes from its styles and not from the scene, so redrawing at the new width does not
    // change the layout again.
    if (w > 0 && w !== width) setWidth(w);
  };
  // The picture is one element to a screen reader, read as the model's label; the summary stays
  // outside it as ordinary text. Each summary line is its own key, so the lines must differ from
  // one another.
  return (
    <View style={styles.root}>
      <View style={styles.picture} onLayout={onLayout} accessible accessibilityRole="image" accessibilityLabel={model.label}>
        <ChartPicture scene={scene} />
      </View>
      <View style={styles.summary}>
        {model.summary.map((text) => (
          <Text key={text} style={styles.summaryText}>
            {text}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * The summary's top margin of 6 and line height of 18 are also counted in CHART_BLOCK_HEIGHT (220
 * + 6 + 2 * 18 = 262), the height the web build reserves while the chart loads. Change them
 * together, or the content below moves when the chart appears.
 */
const styles = StyleSheet.create({
  root: { width: '100%', maxWidth: CHART_MAX_WIDTH, alignSelf: 'center', marginBottom: 16 },
  picture: { width: '100%', height: CHART_HEIGHT, backgroundColor: '#FFFFFF', borderRadius: 6, overflow: 'hidden' },
  summary: { marginTop: 6, paddingHorizontal: 4 },
  summaryText: { color: GREY, fontSize: 13, lineHeight: 18 },
});
