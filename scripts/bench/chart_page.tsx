// The app's RecordChart in a page of its own, for bench_chart.ts: react-native-web and
// react-native-svg's web elements, as the web build draws it, without the rest of the app.
import React from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { RecordChart } from '../../src/components/chart/record_chart';
import { Channel } from '../../src/models';
import { SYNTHESIZED } from '../../src/reading_source';
import { chartBenchRows } from './chart_rows';

const KINDS = { a: Channel.frozen, b: Channel.fridge };

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/**
 * Per run: milliseconds from the render call until React has committed the chart and the page
 * has laid it out, and until the frame after it.
 */
async function drawTimes(count: number, runs: number): Promise<{ laidOut: number; frame: number }[]> {
  const rows = chartBenchRows(count);
  if (rows.length !== count) throw new Error(`asked for ${count} rows, got ${rows.length}`);
  const host = document.getElementById('host') as HTMLElement;
  const out: { laidOut: number; frame: number }[] = [];
  for (let i = 0; i < runs; i++) {
    const root = createRoot(host);
    await nextFrame();
    const t0 = performance.now();
    // A fresh copy each time, as a new record would be.
    flushSync(() => root.render(<RecordChart rows={rows.slice()} kinds={KINDS} source={SYNTHESIZED} />));
    if (host.querySelectorAll('path').length !== 2) throw new Error('the chart did not draw its two paths');
    // Reading a size makes the page lay the new elements out now.
    void host.getBoundingClientRect().height;
    const laidOut = performance.now() - t0;
    out.push({ laidOut, frame: (await nextFrame()) - t0 });
    root.unmount();
  }
  return out;
}

(window as unknown as { drawTimes: typeof drawTimes }).drawTimes = drawTimes;
