// Writes a Brotli (.br) and a gzip (.gz) copy beside each compressible file of a web build,
// so the service sends compressed files without compressing at every request.
//   tsx scripts/web/precompress.ts [dist]
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text and font files; images are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.map', '.svg', '.ttf', '.otf', '.ico', '.txt']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

export function precompress(root: string): { files: number; bytes: number; br: number; gz: number } {
  const totals = { files: 0, bytes: 0, br: 0, gz: 0 };
  for (const file of files(root)) {
    if (!COMPRESSIBLE.has(path.extname(file)) || statSync(file).size < MIN_BYTES) continue;
    const body = readFileSync(file);
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = gzipSync(body, { level: 9 });
    // A file that hardly shrinks (a PNG inside an icon) is sent as it is.
    if (br.length > body.length * 0.9) continue;
    writeFileSync(file + '.br', br);
    writeFileSync(file + '.gz', gz);
    totals.files += 1;
    totals.bytes += body.length;
    totals.br += br.length;
    totals.gz += gz.length;
  }
  return totals;
}

if (require.main === module) {
  const root = path.resolve(process.argv[2] ?? 'dist');
  const t = precompress(root);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`precompressed ${t.files} files of ${kb(t.bytes)}: Brotli ${kb(t.br)}, gzip ${kb(t.gz)}`);
}
