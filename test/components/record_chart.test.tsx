/*
 * Checks that the record chart draws its rows faithfully and that its spoken label and the summary
 * lines agree with them. The first group renders the chart directly from a fixed set of rows; the
 * second reaches it through the Preview and Record screens. Preview rows are random, so the
 * entropy source is replaced by a counter, and winding that counter back lets a test build the
 * same rows a second time for comparison.
 */
import React from 'react';
import { render, screen, within } from '@testing-library/react-native';
import { Path } from 'react-native-svg';
import { RecordChart } from '../../src/components/chart/record_chart';
import { Channel, PrintSettings, StatusResult } from '../../src/models';
import type { PrintJob } from '../../src/printing/print_job';
import { SYNTHESIZED } from '../../src/reading_source';
import { PrinterService } from '../../src/printer';
import { TempGenerator, TempRow } from '../../src/temp_generator';
import { renderStack } from '../helpers/stack_harness';
import { HomeSession } from '../../src/screens/home_session';

/**
 * Months count from 0, so 2 is March, which is the 03-01 in the expected labels.
 */
const at = (h: number, m: number, s = 0): Date => new Date(2026, 2, 1, h, m, s);
/**
 * Newest first, as records are kept. Each channel misses a reading at a different time, so a gap
 * in one line cannot be mistaken for a gap in the other.
 */
const FIXTURE = [
  new TempRow(at(10, 27, 13), -19.5, 2.4, 'S'),
  new TempRow(at(10, 20), -19.0, null, ''),
  new TempRow(at(10, 10), null, 2.9, ''),
  new TempRow(at(10, 0), -20.3, 3.0, ''),
  new TempRow(at(9, 50), -18.7, 2.0, 'P'),
];
const CHART = /^온도 그래프/;

/**
 * `findAll` returns components as well as the host elements they render, so `pictureTexts` leaves
 * out the host ones; otherwise the same text would be listed twice.
 */
type Node = ReturnType<typeof screen.UNSAFE_root.findAll>[number];
/** Every text drawn inside the picture. */
const pictureTexts = (picture: Node): string[] =>
  picture.findAll((n: Node) => typeof n.props.children === 'string' && typeof n.type !== 'string').map((n: Node) => n.props.children as string);

describe('RecordChart', () => {
  test('one path per channel, broken where a row has no reading; the words of its paper and a legend inside; the summary under it', () => {
    render(<RecordChart rows={FIXTURE} kinds={{ a: Channel.frozen, b: Channel.fridge }} source={SYNTHESIZED} />);
    const picture = screen.getByRole('image', { name: CHART });
    // The label runs from the oldest time to the newest although the rows are given the other way
    // round.
    expect(picture.props.accessibilityLabel).toBe(
      '온도 그래프: 모의 데이터: 실측값 아님. 03-01 09:50부터 03-01 10:27까지 5행. A채널 냉동 -40…0℃, B채널 냉장 -5…15℃',
    );
    const paths: { d: string; dash: string | undefined }[] = picture
      .findAll((n: Node) => n.type === Path)
      .map((n: Node) => ({ d: n.props.d as string, dash: n.props.strokeDasharray as string | undefined }));
    expect(paths).toHaveLength(2);
    // A: two runs (no reading at 10:10), solid; B: three readings, a gap at 10:20, then one alone; dashed.
    expect(paths.map((p) => p.d.split('M').filter(Boolean).map((sub) => sub.split('L').length))).toEqual([[2, 2], [3, 1]]);
    expect(paths.map((p) => p.dash)).toEqual([undefined, '6 4']);
    const texts = pictureTexts(picture);
    expect(texts).toEqual(expect.arrayContaining(['모의 데이터: 실측값 아님', 'A채널 냉동 -40…0℃', 'B채널 냉장 -5…15℃', 'S', 'P', '10:00']));
    expect(texts).not.toContain('온도계 측정값');
    // Missing readings enter neither the lowest and highest figures nor the count of rows out of
    // range.
    expect(screen.getByText('A채널 최저 -20.3℃ · 최고 -18.7℃ · 범위 밖 0행')).toBeTruthy();
    expect(screen.getByText('B채널 최저 2.0℃ · 최고 3.0℃ · 범위 밖 0행')).toBeTruthy();
  });

  test('a measured record says "온도계 측정값" and never the synthesized words', () => {
    render(<RecordChart rows={FIXTURE} kinds={{ a: Channel.frozen, b: Channel.fridge }} source={{ kind: 'measured', thermometer: 'TM-01' }} />);
    // The source alone picks the words; the rows and kinds are those of the test above.
    const picture = screen.getByRole('image', { name: /^온도 그래프: 온도계 측정값/ });
    expect(pictureTexts(picture)).toContain('온도계 측정값');
    expect(pictureTexts(picture)).not.toContain('모의 데이터: 실측값 아님');
  });
});

// Walkers seeded from a counter, so the preview's rows can be drawn again here.
let seed = 0;
// Each fill raises the counter and derives its words from it, so the nth walker after a reset gets
// the same seed every time. `>>> 0` turns the signed result of the 32-bit arithmetic into an
// unsigned word.
beforeEach(() => {
  seed = 0;
  TempGenerator.useEntropy((words) => {
    seed++;
    for (let i = 0; i < words.length; i++) words[i] = (Math.imul(seed, 0x9e3779b1) ^ Math.imul(i + 1, 0x85ebca6b)) >>> 0;
  });
});
// Both the entropy source and the home session outlive a test, so they are put back here.
afterEach(() => {
  TempGenerator.useEntropy(null);
  HomeSession.clear();
});

/**
 * Formats with one decimal as the summary does. It needs at least one reading: on none, `Math.min`
 * gives Infinity.
 */
const lowHigh = (values: (number | null)[]) => {
  const v = values.filter((x): x is number => x !== null);
  return [Math.min(...v).toFixed(1), Math.max(...v).toFixed(1)];
};

describe('where a whole record is shown', () => {
  test("the preview draws its rows' chart above the paper, with the figures of the rows it shows", async () => {
    const settings = PrintSettings.homeDefaults();
    const start = at(9, 27, 13);
    const end = at(10, 27, 13);
    // The Preview route gets no params and shows what the session holds, so the session is opened
    // before the stack is rendered.
    HomeSession.openPreview({ vehicleNo: '12가3456', businessName: '한빛냉동운송', settings, start, end, connected: false, onPrint: jest.fn() });
    renderStack([
      { name: 'Home', params: { status: new StatusResult('approved', '', {}, null) } },
      { name: 'Preview', params: undefined },
    ]);
    const picture = await screen.findByRole('image', { name: CHART });
    // Wind back only once the chart is on screen. The preview has drawn its rows by then, and this
    // build takes the same fills from the first one on.
    seed = 0;
    const rows = PrinterService.buildRows(settings, start, end);
    const [aLow, aHigh] = lowHigh(rows.map((r) => r.a));
    const [bLow, bHigh] = lowHigh(rows.map((r) => r.b));
    expect(screen.getByText(`A채널 최저 ${aLow}℃ · 최고 ${aHigh}℃ · 범위 밖 0행`)).toBeTruthy();
    expect(screen.getByText(`B채널 최저 ${bLow}℃ · 최고 ${bHigh}℃ · 범위 밖 0행`)).toBeTruthy();
    expect(picture.props.accessibilityLabel).toContain('7행. A채널 냉동 -40…0℃, B채널 냉장 -5…15℃');
    // Above the paper: drawn before it.
    const order = screen.UNSAFE_root.findAll((n: Node) => n.props.accessibilityLabel === picture.props.accessibilityLabel || n.props.accessibilityLabel === '영수증 미리보기');
    // `findAll` walks the tree in document order, so the first match is the element drawn first.
    expect(order.map((n: Node) => n.props.accessibilityLabel)[0]).toMatch(CHART);
  });

  test('a kept record shows its chart with its kinds; a service record sent without kinds shows no range', async () => {
    // The rows below are the fixture moved up by 40 degrees, into the 0…40℃ of this kind: -20.3
    // becomes 19.7 and -18.7 becomes 21.3. Channel B is emptied to match its kind.
    const settings = new PrintSettings({ channelA: Channel.room, channelB: Channel.none, tempA: 20 });
    const base: Omit<PrintJob, 'origin'> = {
      vehicleNo: '1234',
      businessName: '한빛냉장',
      settings,
      rows: FIXTURE.map((r) => new TempRow(r.time, r.a === null ? null : r.a + 40, null, r.marker)),
      start: at(9, 45),
      printTime: at(10, 27, 13),
      key: 'k-1',
      settingsText: '{"channel_a":"room"}',
      logText: '{}',
    };
    const kept = renderStack([{ name: 'Record', params: { key: 'k-1', job: { ...base, origin: 'device' } } }]);
    expect((await screen.findByRole('image', { name: CHART })).props.accessibilityLabel).toMatch(/A채널 상온 0…40℃, B채널 값 없음$/);
    expect(screen.getByText('A채널 최저 19.7℃ · 최고 21.3℃ · 범위 밖 0행')).toBeTruthy();
    expect(screen.getByText('B채널 값 없음')).toBeTruthy();
    // Removed first, so that the queries below cannot find the chart of the first render.
    kept.unmount();

    // Only the origin differs from the first render. The figures stay the same, but the range and
    // the kind's name go.
    renderStack([{ name: 'Record', params: { key: 'k-1', job: { ...base, origin: 'server' } } }]);
    await screen.findByRole('image', { name: CHART });
    expect(screen.getByText('A채널 최저 19.7℃ · 최고 21.3℃ · 범위 정보 없음')).toBeTruthy();
    expect(within(screen.getByRole('image', { name: CHART })).queryByText(/상온/)).toBeNull();
  });
});
