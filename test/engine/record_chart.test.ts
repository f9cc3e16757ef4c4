import { chartScene, type ChartScene } from '../../src/chart/chart_scene';
import { recordChartModel, wallClock, type ChartKinds } from '../../src/chart/record_chart_model';
import { Channel } from '../../src/models';
import { SYNTHESIZED, type ReadingSource } from '../../src/reading_source';
import { TempRow } from '../../src/temp_generator';

const at = (h: number, m: number, s = 0, day = 1): Date => new Date(2026, 2, day, h, m, s);
const FROZEN_FRIDGE: ChartKinds = { a: Channel.frozen, b: Channel.fridge };
const SIZE = { width: 336, height: 220 };

// Newest first, as the generator and the paper have them: A has no reading at 10:10, B none at 10:20.
const FIXTURE = [
  new TempRow(at(10, 27, 13), -19.5, 2.4, 'S'),
  new TempRow(at(10, 20), -19.0, null, ''),
  new TempRow(at(10, 10), null, 2.9, ''),
  new TempRow(at(10, 0), -20.3, 3.0, ''),
  new TempRow(at(9, 50), -18.7, 2.0, 'P'),
];

const model = (rows: readonly TempRow[], kinds: ChartKinds = FROZEN_FRIDGE, source: ReadingSource = SYNTHESIZED) =>
  recordChartModel({ rows, kinds, source });

/** The path's subpaths, each point read back into the row's time and reading through the plot's edges. */
function readBack(scene: ChartScene, d: string): [Date, number][][] {
  const { plot, xDomain, yDomain } = scene;
  const time = (px: number) => xDomain[0] + ((px - plot.x) / plot.width) * (xDomain[1] - xDomain[0]);
  const temp = (py: number) => yDomain[0] + ((plot.y + plot.height - py) / plot.height) * (yDomain[1] - yDomain[0]);
  return d
    .split('M')
    .filter((s) => s !== '')
    .map((sub) =>
      sub
        .replace(/Z$/, '')
        .split('L')
        .map((pair) => {
          const [px, py] = pair.split(',').map(Number);
          // The wall-clock time back as a local Date, to compare with the rows.
          const wall = time(px);
          const local = new Date(wall);
          return [
            new Date(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), local.getUTCHours(), local.getUTCMinutes(), Math.round(local.getUTCSeconds() + local.getUTCMilliseconds() / 1000)),
            Math.round(temp(py) * 10) / 10,
          ];
        }),
    );
}

describe('the chart of a record', () => {
  test("each channel's path runs through its readings in time order and breaks where a row has none", () => {
    const m = model(FIXTURE);
    const [a, b] = m.series;
    const pts = (segs: typeof a.segments) => segs.map((s) => s.map((p) => [p.at, p.value]));
    expect(pts(a.segments)).toEqual([
      [[wallClock(at(9, 50)), -18.7], [wallClock(at(10, 0)), -20.3]],
      [[wallClock(at(10, 20)), -19.0], [wallClock(at(10, 27, 13)), -19.5]],
    ]);
    expect(pts(b.segments)).toEqual([
      [[wallClock(at(9, 50)), 2.0], [wallClock(at(10, 0)), 3.0], [wallClock(at(10, 10)), 2.9]],
      [[wallClock(at(10, 27, 13)), 2.4]],
    ]);

    // The drawn paths say the same: read back from their coordinates.
    const scene = chartScene(m, SIZE);
    const line = (name: 'A' | 'B') => scene.lines.find((l) => l.name === name)?.d ?? '';
    expect(readBack(scene, line('A'))).toEqual([
      [[at(9, 50), -18.7], [at(10, 0), -20.3]],
      [[at(10, 20), -19.0], [at(10, 27, 13), -19.5]],
    ]);
    expect(readBack(scene, line('B'))).toEqual([
      [[at(9, 50), 2.0], [at(10, 0), 3.0], [at(10, 10), 2.9]],
      [[at(10, 27, 13), 2.4]],
    ]);
    // B's last reading stands alone between a gap and the end: it has a marker of its own.
    const lastX = scene.plot.x + scene.plot.width;
    expect(scene.points.filter((p) => p.name === 'B' && p.x === lastX)).toHaveLength(1);
  });

  test('rows in any order, and two rows of one time, give the same series', () => {
    const onGrid = [new TempRow(at(10, 20), -19.1, 3.0, 'S'), new TempRow(at(10, 20), -19.4, 2.8, ''), new TempRow(at(10, 10), -19.9, 2.5, 'P')];
    // On the grid the present moment's reading is the walk's last, after the grid row of its time.
    expect(model(onGrid).series[0].segments).toEqual([[-19.9, -19.4, -19.1].map((value, i) => ({ at: wallClock(onGrid[2 - Math.min(i, 1)].time), value }))]);
    for (const order of [[2, 1, 0], [1, 2, 0], [0, 2, 1]]) {
      expect(model(order.map((i) => onGrid[i])).series).toEqual(model(onGrid).series);
    }
  });

  test('the line under the picture: lowest, highest and rows outside the range, per channel', () => {
    expect(model(FIXTURE).summary).toEqual(['A채널 최저 -20.3℃ · 최고 -18.7℃ · 범위 밖 0행', 'B채널 최저 2.0℃ · 최고 3.0℃ · 범위 밖 0행']);
    // Both ends of each kind's range are inside it.
    const cases: [Channel, number[], string][] = [
      [Channel.frozen, [-40, 0, -40.1, 0.1, -19], 'A채널 최저 -40.1℃ · 최고 0.1℃ · 범위 밖 2행'],
      [Channel.fridge, [-5, 15, -5.1, 15.1, 20], 'A채널 최저 -5.1℃ · 최고 20.0℃ · 범위 밖 3행'],
      [Channel.room, [0, 40, -0.1, 40.5], 'A채널 최저 -0.1℃ · 최고 40.5℃ · 범위 밖 2행'],
    ];
    for (const [kind, values, want] of cases) {
      const rows = values.map((v, i) => new TempRow(at(9, i * 10), v, null, ''));
      expect(model(rows, { a: kind, b: Channel.none }).summary).toEqual([want, 'B채널 값 없음']);
    }
    // A kind the record did not keep counts nothing as out of range.
    expect(model(FIXTURE, { a: null, b: null }).summary[0]).toBe('A채널 최저 -20.3℃ · 최고 -18.7℃ · 범위 정보 없음');
  });

  test("the band of each channel's kind, within the plot; a channel off its range still shows the edge it left", () => {
    const yOf = (s: ChartScene, v: number) => s.plot.y + s.plot.height - ((v - s.yDomain[0]) / (s.yDomain[1] - s.yDomain[0])) * s.plot.height;
    const band = (s: ChartScene, name: 'A' | 'B') => s.bands.find((b) => b.name === name)?.rect;
    const edges = (s: ChartScene, name: 'A' | 'B') => {
      const r = band(s, name);
      return r === undefined ? undefined : [r.y, r.y + r.height].map((v) => Math.round(v));
    };
    const scene = chartScene(model(FIXTURE), SIZE);
    const bottom = scene.plot.y + scene.plot.height;
    // Frozen runs up to 0, inside the plot, and down past its bottom; chilled from -5 up past its top.
    const px = (...vs: number[]) => vs.map((v) => Math.round(v));
    expect(edges(scene, 'A')).toEqual(px(yOf(scene, 0), bottom));
    expect(edges(scene, 'B')).toEqual(px(scene.plot.y, yOf(scene, -5)));

    // A frozen channel that thawed (4…5.5) reaches down to 0; a chilled one frozen solid (-9…-8) up to -5.
    const thawed = chartScene(model([new TempRow(at(9, 0), 4.0, null, ''), new TempRow(at(9, 10), 5.5, null, '')]), SIZE);
    expect(thawed.yDomain[0]).toBeLessThan(0);
    expect(edges(thawed, 'A')).toEqual(px(yOf(thawed, 0), thawed.plot.y + thawed.plot.height));
    const solid = chartScene(model([new TempRow(at(9, 0), null, -9.0, ''), new TempRow(at(9, 10), null, -8.0, '')]), SIZE);
    expect(solid.yDomain[1]).toBeGreaterThan(-5);
    expect(edges(solid, 'B')).toEqual(px(solid.plot.y, yOf(solid, -5)));

    expect(chartScene(model(FIXTURE, { a: null, b: null }), SIZE).bands).toEqual([]);
  });

  test('S and P rows are marked at their times, and the time axis reads the phone clock', () => {
    const scene = chartScene(model(FIXTURE), SIZE);
    const xOf = (t: Date) => scene.plot.x + ((wallClock(t) - scene.xDomain[0]) / (scene.xDomain[1] - scene.xDomain[0])) * scene.plot.width;
    expect(scene.marks.map((m) => [m.marker, m.x])).toEqual([
      ['P', Math.round(xOf(at(9, 50)) * 10) / 10],
      ['S', Math.round(xOf(at(10, 27, 13)) * 10) / 10],
    ]);
    const ten = scene.xTicks.find((t) => t.text === '10:00');
    expect(ten?.x).toBeCloseTo(xOf(at(10, 0)), 0);

    // Across midnight the tick at 00:00 names the new day.
    const night = Array.from({ length: 13 }, (_, i) => new TempRow(new Date(at(23, 0).getTime() + (12 - i) * 10 * 60000), -19, 3, i === 0 ? 'S' : ''));
    expect(chartScene(model(night), SIZE).xTicks.map((t) => t.text)).toContain('03-02');
  });

  test('the picture carries its paper\'s words: only a measured record says "온도계 측정값"', () => {
    const synthesized = model(FIXTURE);
    expect(chartScene(synthesized, SIZE).source.text).toBe('모의 데이터: 실측값 아님');
    expect(synthesized.label).toMatch(/^온도 그래프: 모의 데이터: 실측값 아님\. 03-01 09:50부터 03-01 10:27까지 5행\. A채널 냉동 -40…0℃, B채널 냉장 -5…15℃$/);
    const measured = model(FIXTURE, FROZEN_FRIDGE, { kind: 'measured', thermometer: 'TM-01' });
    expect(measured.sourceLabel).toBe('온도계 측정값');
    expect(measured.label).toMatch(/^온도 그래프: 온도계 측정값\./);
    // A "measured" source that names no thermometer is not believed.
    expect(model(FIXTURE, FROZEN_FRIDGE, { kind: 'measured', thermometer: ' ' }).sourceLabel).toBe('모의 데이터: 실측값 아님');
  });

  test('a record without readings, or without rows, draws an empty plot that says so', () => {
    const off = [new TempRow(at(10, 0), null, null, 'S'), new TempRow(at(9, 50), null, null, '')];
    const s = chartScene(model(off, { a: Channel.none, b: Channel.none }), SIZE);
    expect(s.lines).toEqual([]);
    expect(s.legend).toEqual([]);
    expect(s.empty?.text).toBe('온도 값이 없습니다');
    expect(model(off).summary).toEqual(['A채널 값 없음', 'B채널 값 없음']);
    const none = chartScene(model([]), SIZE);
    expect(none.xTicks).toEqual([]);
    expect(none.empty).not.toBeNull();
    // One row: its reading sits in the middle of a short span, with its marker.
    const one = chartScene(model([new TempRow(at(10, 0), -19, null, 'S')]), SIZE);
    expect(one.points).toEqual([{ name: 'A', x: one.plot.x + one.plot.width / 2, y: expect.any(Number) }]);
  });
});
