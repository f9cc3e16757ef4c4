// For each [zone, start] given as JSON: the hh:mm the receipt prints for 30 rows ten minutes
// apart, the hh:mm the zone's own clock shows for them, and how many UTC offsets they span.
import { ReceiptBuilder } from '../../../src/receipt';
import { TempRow } from '../../../src/temp_generator';

const two = (n: number): string => String(n).padStart(2, '0');
const results: Record<string, { shown: string[]; want: string[]; offsets: number }> = {};
for (const [zone, from] of JSON.parse(process.argv[2]) as [string, string][]) {
  process.env.TZ = zone; // Node applies a new TZ at once
  const start = Date.parse(from);
  const rows = Array.from({ length: 30 }, (_, i) => new TempRow(new Date(start + i * 10 * 60000), null, null, ''));
  results[`${zone} ${from}`] = {
    shown: ReceiptBuilder.build('', '', new Date(start), rows)
      .slice(7)
      .map((l) => l.text.slice(0, 5)),
    want: rows.map((r) => `${two(r.time.getHours())}:${two(r.time.getMinutes())}`),
    offsets: new Set(rows.map((r) => r.time.getTimezoneOffset())).size,
  };
}
process.stdout.write(JSON.stringify(results));
