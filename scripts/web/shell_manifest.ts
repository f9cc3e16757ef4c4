// Writes the web build's service worker, `sw.js`, into the export: the worker of
// shell_worker.ts with the list of the build's files and their SHA-256 hashes, so that a
// browser keeps exactly this build and nothing else.
//   tsx scripts/web/shell_manifest.ts [dist]
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import type { ShellManifest } from './shell_worker';

export const WORKER_FILE = 'sw.js';
const PAGE = '/index.html';

/** Not part of the shell: the compressed copies the service sends instead, the export's own notes, the worker itself. */
function isShellFile(rel: string): boolean {
  return !/\.(br|gz|map)$/.test(rel) && rel !== 'metadata.json' && rel !== WORKER_FILE;
}

function* files(root: string, dir = root): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(root, full);
    else if (entry.isFile()) yield path.relative(root, full).split(path.sep).join('/');
  }
}

/** The build's files as the worker fetches them, in a stable order, and a version named after them. */
export function shellManifest(root: string): ShellManifest {
  const list = [...files(root)]
    .filter(isShellFile)
    .sort()
    .map((rel) => ({ url: `/${rel}`, sha256: createHash('sha256').update(readFileSync(path.join(root, rel))).digest('hex') }));
  if (!list.some((f) => f.url === PAGE)) throw new Error(`${root} holds no index.html: not a web build`);
  const version = createHash('sha256').update(JSON.stringify(list)).digest('hex').slice(0, 16);
  return { version, page: PAGE, files: list };
}

/** The worker's source as plain JavaScript, run with this build's list. */
export function workerSource(manifest: ShellManifest): string {
  const source = readFileSync(path.join(__dirname, 'shell_worker.ts'), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.CommonJS, removeComments: true },
  }).outputText;
  // The module's exports stay inside the worker's own scope.
  return `(() => {\nconst exports = {};\n${js}\nexports.installShellWorker(self, ${JSON.stringify(manifest)});\n})();\n`;
}

export function writeShellWorker(root: string): { manifest: ShellManifest; bytes: number } {
  const manifest = shellManifest(root);
  const text = workerSource(manifest);
  writeFileSync(path.join(root, WORKER_FILE), text);
  return { manifest, bytes: Buffer.byteLength(text) };
}

if (require.main === module) {
  const root = path.resolve(process.argv[2] ?? 'dist');
  const { manifest, bytes } = writeShellWorker(root);
  const total = manifest.files.reduce((n, f) => n + readFileSync(path.join(root, f.url)).length, 0);
  console.log(`${WORKER_FILE}: shell ${manifest.version}, ${manifest.files.length} files of ${(total / 1024).toFixed(1)} KB; worker ${bytes} B`);
}
