// Entry of the thermometer equivalence check: runs the readers over byte strings of every
// format and builds a measured receipt, printing one JSON line. Node and the Hermes VM must
// print the same line.
import { Channel } from '../../src/models';
import { ReceiptBuilder } from '../../src/receipt';
import { readBthome } from '../../src/thermometer/bthome';
import { readEssTemperature } from '../../src/thermometer/ess_temperature';
import { readTemperatureMeasurement } from '../../src/thermometer/health_thermometer';
import { MeasuredRecord } from '../../src/thermometer/measured_record';
import type { Measurement } from '../../src/thermometer/measurement';
import type { ReaderResult } from '../../src/thermometer/reading';
import { admitReading, EMPTY_THROTTLE } from '../../src/thermometer/throttle';

/**
 * This emits no code, so the global must exist before the script starts: the Hermes VM has its
 * own, and runNode preloads one through `--require`.
 */
declare const print: (...args: unknown[]) => void;

/**
 * Takes two digits per byte, so '34f8' gives [0x34, 0xf8]; an odd last digit would be dropped, and
 * an empty string gives no bytes because `match` answers null.
 */
const bytes = (hex: string): Uint8Array => Uint8Array.from(hex.match(/../g) ?? [], (p) => parseInt(p, 16));

const ESS = ['34f8', 'b2f8', '3101', 'cffe', 'fcff', '0080', 'ff7f', '34', '34f800'];
const HTS = [
  '006c0100ff', '003d0e00fe', '00adf8fffe', '00c3b6fffd', '0004000001', '000100007f', '00fdff7f80',
  '01da0300ff', '0100000000', '01a50e00fe', '01080000fe', '01fdff7fec', '00ffff7f00', '0000008000',
  '0245ffffffea0703010a141e', '066c0100ffe607030310040002', '0245ffffffea070401f0a141e', '02',
];
const BTHOME = ['4002ca0903bf13', '400229092101', '4000a5016402b2f8', '40451301', '40530341424302b2f8', '41a4', '2002b2f8', '40fe02b2f8', '4002b2', '4053'];

/**
 * Turns the date into epoch milliseconds, and a missing one into null, since JSON.stringify would
 * leave out an undefined field.
 */
const show = (r: ReaderResult) => (r.kind === 'reading' ? { ...r, measuredAt: r.measuredAt?.getTime() ?? null } : r);

/**
 * Seconds past 59 roll over into minutes, which the throttle loop relies on: at(0, 195) is
 * 10:03:15 local time.
 */
const at = (m: number, s = 0) => new Date(2026, 2, 1, 10, m, s);
const measurements: Measurement[] = [];
for (let i = 0; i < 28; i++) {
  measurements.push({ channel: 'A', thermometerId: 'A4:C1:38:0B:5E:2F', thermometerName: 'LYWSD03MMC', time: at(i), celsius: -19 + i / 20 });
  // Channel B skips minutes 0, 3, ... 27, so it has 18 readings to A's 28, each half a minute
  // after A's.
  if (i % 3 !== 0) measurements.push({ channel: 'B', thermometerId: 'x9wl3IBGdtd/NldlRW5fWw==', thermometerName: '냉장실 온도계', time: at(i, 30), celsius: 3 + i / 7 });
}
const record = MeasuredRecord.build({
  grid: { end: at(27, 13), intervalMin: 1, pFlag: true, rowLimit: 20, start: at(0) },
  channelA: Channel.frozen,
  channelB: Channel.fridge,
  measurements,
});

let throttle = EMPTY_THROTTLE;
const admitted: boolean[] = [];
// The odd step of 13 flips the parity each time, so the channels alternate and each is asked every
// 26 seconds: A at 0, 26, 52, B at 13, 39, 65.
for (let s = 0; s < 200; s += 13) {
  const r = admitReading(throttle, s % 2 === 0 ? 'A' : 'B', at(0, s));
  // Carried into the next call; otherwise each reading would be judged as the first.
  throttle = r.state;
  admitted.push(r.admitted);
}

// Without an indent argument the JSON stays on one line, and its keys keep the order written here,
// so the engines' outputs can be compared as plain text.
print(
  JSON.stringify({
    ess: ESS.map((h) => show(readEssTemperature(bytes(h)))),
    hts: HTS.map((h) => show(readTemperatureMeasurement(bytes(h)))),
    bthome: BTHOME.map((h) => show(readBthome(bytes(h)))),
    receipt: ReceiptBuilder.build('12가3456', '한빛냉장', at(27, 13), record).map((l) => l.text),
    missing: record.rowsWithoutReading,
    admitted,
  }),
);
