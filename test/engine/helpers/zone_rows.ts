// For each [zone, start] given as JSON: the hh:mm the receipt prints for 30 rows ten minutes
// apart from `start` on, newest first as records list them, and for its print time (the newest
// row's), also on a receipt of no rows; the hh:mm the zone's own clock shows for them; how many
// UTC offsets the rows span. Date lines, where the rows cross midnight, are left out.
import { ReceiptBuilder } from '../../../src/receipt';
import { TempRow } from '../../../src/temp_generator';

const two = (n: number): string => String(n).padStart(2, '0');
const hm = (t: Date): string => `${two(t.getHours())}:${two(t.getMinutes())}`;
const results: Record<string, { shown: string[]; want: string[]; printed: string; printedAlone: string; printWant: string; offsets: number }> = {};
for (const [zone, from] of JSON.parse(process.argv[2]) as [string, string][]) {
  process.env.TZ = zone; // Node applies a new TZ at once
  const start = Date.parse(from);
  const rows = Array.from({ length: 30 }, (_, i) => new TempRow(new Date(start + (29 - i) * 10 * 60000), null, null, ''));
  const lines = ReceiptBuilder.build('', '', rows[0].time, rows);
  results[`${zone} ${from}`] = {
    shown: lines.slice(7).filter((l) => !l.text.startsWith('[')).map((l) => l.text.slice(0, 5)),
    want: rows.map((r) => hm(r.time)),
    printed: lines[2].text.slice(-5),
    printedAlone: ReceiptBuilder.build('', '', rows[0].time, [])[2].text.slice(-5),
    printWant: hm(rows[0].time),
    offsets: new Set(rows.map((r) => r.time.getTimezoneOffset())).size,
  };
}
process.stdout.write(JSON.stringify(results));
