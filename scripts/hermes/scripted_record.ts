// A record with scripted readings, printed through the real engine into a memory channel: the
// same bytes whichever JavaScript engine runs it. Shared by the Hermes equivalence check and the
// Hermes benchmark.
import { Channel, PrintSettings, RangeMode } from '../../src/models';
import { MemoryPrinterChannel } from '../../test/helpers/memory_printer_channel';
import { PrinterService } from '../../src/printer';
import { TempGenerator } from '../../src/temp_generator';

/** Entropy words from a fixed counter, so every walker is seeded the same in every engine. */
function scriptedEntropy(): (words: Uint32Array) => void {
  let next = 0x9e3779b9;
  return (words) => {
    for (let i = 0; i < words.length; i++) {
      next = (Math.imul(next, 1664525) + 1013904223) >>> 0;
      words[i] = next;
    }
  };
}

interface Job {
  vehicleNo: string;
  bizName: string;
  settings: PrintSettings;
  start: Date;
  end: Date;
}

const END = new Date(2026, 2, 1, 10, 27, 13, 456);
const MINUTE = 60000;

const JOBS: Job[] = [
  {
    // The largest record: 501 grid rows and "S", both channels, marked "P", two copies.
    vehicleNo: '12가3456',
    bizName: '한빛냉장 똠😀 물류센터 제2창고 (주)',
    settings: new PrintSettings({
      channelA: Channel.frozen,
      tempA: -19.0,
      channelB: Channel.fridge,
      tempB: 3.0,
      rangeMode: RangeMode.startTime,
      usePInput: true,
      repeatPrint: true,
    }),
    start: new Date(END.getTime() - 6 * 24 * 60 * MINUTE),
    end: END,
  },
  {
    // Lines mode on an odd interval, one channel off, a room channel near zero, empty header.
    vehicleNo: '',
    bizName: '',
    settings: new PrintSettings({
      channelA: Channel.none,
      channelB: Channel.room,
      tempB: 0.4,
      intervalMin: 7,
      printLines: 6,
    }),
    start: new Date(END.getTime() - 6 * 7 * MINUTE),
    end: new Date(2026, 2, 1, 0, 20, 0, 0),
  },
];

/** Every byte the printer receives for the scripted jobs, in order. */
export async function scriptedRecordBytes(): Promise<Uint8Array> {
  const channel = new MemoryPrinterChannel({ devices: [{ name: 'P-58', address: 'AA:BB' }], connectedTo: 'AA:BB' });
  PrinterService.use({ channel });
  TempGenerator.useEntropy(scriptedEntropy());
  try {
    for (const job of JOBS) {
      const rows = PrinterService.buildRows(job.settings, job.start, job.end);
      await PrinterService.printReceipt(job.vehicleNo, job.bizName, job.end, rows, job.settings);
    }
  } finally {
    TempGenerator.useEntropy(null);
  }
  return channel.written();
}

/** Bytes as lower-case hex without separators. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return out;
}
