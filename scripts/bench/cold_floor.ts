// Run in a fresh process by `npm run bench`: a floor for the first record, not a copy of the
// engine. The same 502 rows go through the least work a record can do (one draw and a rounding
// per reading, a plain object per row, a time and two readings per line, its bytes copied),
// written as one flat function so no time goes to compiling helpers. What a cold engine pays
// for this on the machine at hand bounds what the real first record can reach there.
import { performance } from 'node:perf_hooks';

const ROWS = 502;
const STEP_MS = 10 * 60000;

interface FloorRow {
  time: Date;
  a: number;
  b: number;
  marker: string;
}

function floorRecord(): { total: number; generate: number; build: number; render: number; bytes: number } {
  const t0 = performance.now();
  const top = Date.now() - (Date.now() % STEP_MS);
  let s0 = 0x9e3779b9 | 0;
  let s1 = 0x243f6a88;
  let s2 = 0xb7e15162 | 0;
  let s3 = top | 0;
  let levelA = -19.5;
  let levelB = 2.5;
  const rows = new Array<FloorRow>(ROWS);
  for (let i = 0; i < ROWS; i++) {
    const t = (((s0 + s1) | 0) + s3) | 0;
    s3 = (s3 + 1) | 0;
    s0 = s1 ^ (s1 >>> 9);
    s1 = (s2 + (s2 << 3)) | 0;
    s2 = (s2 << 21) | (s2 >>> 11);
    s2 = (s2 + t) | 0;
    const u = (t >>> 0) / 4294967296;
    levelA -= 0.1 + 0.4 * u;
    if (levelA < -20.4) levelA = -19.1;
    levelB += 0.1 + 0.35 * u;
    if (levelB > 3) levelB = 1.9;
    rows[i] = {
      time: new Date(top - i * STEP_MS),
      a: Math.round((levelA + 0.1 * u - 0.05) * 10) / 10,
      b: Math.round((levelB - 0.1 * u + 0.05) * 10) / 10,
      marker: '',
    };
  }
  const t1 = performance.now();
  const lines = new Array<string>(ROWS);
  for (let i = 0; i < ROWS; i++) {
    const row = rows[i];
    const minute = Math.floor((row.time.getTime() - row.time.getTimezoneOffset() * 60000) / 60000) % 1440;
    lines[i] = `${(minute / 60) | 0}:${minute % 60}  ${row.a}C  ${row.b}C`;
  }
  const t2 = performance.now();
  const out = new Uint8Array(ROWS * 40);
  let n = 0;
  for (let i = 0; i < ROWS; i++) {
    const text = lines[i];
    for (let k = 0; k < text.length; k++) out[n++] = text.charCodeAt(k);
    out[n++] = 10;
  }
  const t3 = performance.now();
  return { total: t3 - t0, generate: t1 - t0, build: t2 - t1, render: t3 - t2, bytes: n };
}

console.log(JSON.stringify(floorRecord()));
