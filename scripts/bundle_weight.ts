// Weighs a web export made with source maps: each JavaScript bundle (the first load's, named in
// index.html, and the chunks loaded later) and, by the source map, the share of each group of
// modules, raw and gzip (each group's code gzipped on its own).
// Usage: tsx scripts/bundle_weight.ts [dist dir]   (build: bash scripts/web/build.sh DIR --source-maps)
// Without a folder it makes that build itself, into .tmp/bundle-weight.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const GROUPS: [string, RegExp][] = [
  ['charset (iconv-lite and its tables)', /node_modules\/(iconv-lite|safer-buffer)\/|^\(unmapped\) iconv-lite table$/],
  ['charset (KS X 1001 table and codecs)', /src\/(platform\/charset|platform\/ksx1001_data|body_text)\.ts$/],
  ['buffer', /node_modules\/buffer\//],
  ['record engine (receipt, printer, generator)', /src\/(receipt|printer|temp_generator)\.ts$/],
  [
    'record book (idb, its stores, the book, the history)',
    /node_modules\/idb\/|src\/(client\/(record_book|outbox|old_outbox)\.ts|platform\/stores\/|printing\/record_jobs\.ts|screens\/records_screen\/|components\/(use_book_state|unsent_records_notice)\.tsx?$)/,
  ],
  ['record chart (d3, react-native-svg, the chart)', /node_modules\/(d3-[a-z-]+|internmap|react-native-svg)\/|src\/(chart\/|components\/chart\/record_chart\.tsx$)/],
  ['zod (the wire schemas; its English locale alone on the web)', /node_modules\/zod\/|scripts\/web\/zod_locales\.js$/],
  ['other modules without a source map (JSON)', /^\(unmapped\) other$/],
];

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes one base64 VLQ field list ("AAgBC" -> [0, 0, 16, 1]). */
function vlq(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = B64.indexOf(ch);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

// iconv-lite's code tables are JSON arrays of rows that start with a code in hex, or its
// GB 18030 ranges; Metro maps no JSON module, so they are told by their shape.
const ICONV_TABLE = /exports=(\[\["[0-9a-f]{1,4}",|\{"uChars":)/;

function unmappedKind(moduleCode: string): string {
  return ICONV_TABLE.test(moduleCode) ? '(unmapped) iconv-lite table' : '(unmapped) other';
}

/**
 * The bundle's module definitions (each `__d(` up to the next), each credited to the source
 * that most of its mapped code comes from. Modules without any mapping (Metro maps no JSON
 * module) are credited to "(unmapped)".
 */
function codeBySource(code: string, map: SourceMap): Map<string, string[]> {
  const starts: number[] = [];
  for (let at = code.indexOf('__d('); at >= 0; at = code.indexOf('__d(', at + 4)) starts.push(at);
  const moduleAt = (offset: number): number => {
    let lo = 0;
    let hi = starts.length - 1;
    if (hi < 0 || offset < starts[0]) return -1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const votes = starts.map(() => new Map<number, number>());
  let lineStart = 0;
  let source = 0;
  const lines = map.mappings.split(';');
  const codeLines = code.split('\n');
  lines.forEach((lineMappings, lineNo) => {
    let column = 0;
    for (const segment of lineMappings.split(',')) {
      if (segment === '') continue;
      const fields = vlq(segment);
      column += fields[0];
      if (fields.length < 4) continue;
      source += fields[1];
      const m = moduleAt(lineStart + column);
      if (m >= 0) votes[m].set(source, (votes[m].get(source) ?? 0) + 1);
    }
    lineStart += (codeLines[lineNo]?.length ?? 0) + 1;
  });
  const bySource = new Map<string, string[]>();
  starts.forEach((start, m) => {
    const end = m + 1 < starts.length ? starts[m + 1] : code.length;
    let best = -1;
    let bestVotes = 0;
    for (const [src, n] of votes[m]) if (n > bestVotes) [best, bestVotes] = [src, n];
    const name = best >= 0 ? map.sources[best] : unmappedKind(code.slice(start, end));
    const parts = bySource.get(name) ?? [];
    parts.push(code.slice(start, end));
    bySource.set(name, parts);
  });
  return bySource;
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

function weigh(dir: string, bundle: string): void {
  const code = fs.readFileSync(path.join(dir, bundle), 'utf8');
  console.log(`${bundle}: ${kb(code.length)} raw, ${kb(gzipSync(code, { level: 9 }).length)} gzip`);
  const mapFile = path.join(dir, `${bundle}.map`);
  if (!fs.existsSync(mapFile)) {
    console.log('no source map: export with --source-maps for the shares');
    return;
  }
  const bySource = codeBySource(code, JSON.parse(fs.readFileSync(mapFile, 'utf8')) as SourceMap);
  for (const [group, pattern] of GROUPS) {
    const parts = [...bySource].filter(([name]) => pattern.test(name)).flatMap(([, code]) => code);
    if (parts.length === 0) {
      console.log(`  ${group}: not in the bundle`);
      continue;
    }
    const text = parts.join('');
    console.log(`  ${group}: ${parts.length} modules, ${kb(text.length)} raw, ${kb(gzipSync(text, { level: 9 }).length)} gzip`);
  }
}

/** The export to weigh: the folder named, else a fresh export with source maps. */
function exportDir(): string {
  if (process.argv[2] !== undefined) return path.resolve(process.argv[2]);
  const out = path.resolve(__dirname, '..', '.tmp', 'bundle-weight');
  console.log(`exporting the web build with source maps into ${path.relative(process.cwd(), out)}...`);
  // The web build's own script, so the figures are those of what the service sends.
  execFileSync('bash', [path.join(__dirname, 'web', 'build.sh'), out, '--source-maps'], { stdio: ['ignore', 'ignore', 'inherit'] });
  return out;
}

/** Every bundle of the export: the first load's (the scripts index.html names) and the chunks loaded later. */
function main(): void {
  const dist = exportDir();
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const bundles = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  if (bundles.length === 0) throw new Error(`no bundle in ${dir}`);
  const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const first = bundles.filter((b) => page.includes(b));
  for (const bundle of [...first, ...bundles.filter((b) => !first.includes(b))]) {
    console.log(first.includes(bundle) ? 'first load:' : 'loaded later:');
    weigh(dir, bundle);
  }
}

main();
