// For each [zone, oldest row, rows, minutes apart] given as JSON: the data lines of a receipt
// whose rows run newest first from the oldest on, as the receipt has them (a date line kept
// whole, a row cut to its hh:mm), and as the zone's calendar (Intl, not the receipt's own
// arithmetic) says they should read; how many UTC offsets the rows span.
import { ReceiptBuilder } from '../../../src/receipt';
import { TempRow } from '../../../src/temp_generator';

type Case = [zone: string, from: string, count: number, stepMin: number];
const results: Record<string, { shown: string[]; want: string[]; offsets: number }> = {};
for (const [zone, from, count, stepMin] of JSON.parse(process.argv[2]) as Case[]) {
  process.env.TZ = zone; // Node applies a new TZ at once
  const start = Date.parse(from);
  const rows = Array.from(
    { length: count },
    (_, i) => new TempRow(new Date(start + (count - 1 - i) * stepMin * 60000), -19, 3, i === 0 ? 'S' : ''),
  );
  const calendar = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const local = rows.map((r) => {
    const p = Object.fromEntries(calendar.formatToParts(r.time).map((x) => [x.type, x.value]));
    return { date: `${p.year}-${p.month}-${p.day}`, hm: `${p.hour}:${p.minute}` };
  });
  const dates = new Set(local.map((l) => l.date)).size;
  const want: string[] = [];
  local.forEach((l, i) => {
    if (dates > 1 && (i === 0 || l.date !== local[i - 1].date)) want.push(`[${l.date}]`);
    want.push(l.hm);
  });
  const lines = ReceiptBuilder.build('', '', rows[0].time, rows).slice(7);
  results[from] = {
    shown: lines.map((l) => (l.text.startsWith('[') ? l.text : l.text.slice(0, 5))),
    want,
    offsets: new Set(rows.map((r) => r.time.getTimezoneOffset())).size,
  };
}
process.stdout.write(JSON.stringify(results));
