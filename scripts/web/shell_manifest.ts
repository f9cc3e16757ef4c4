// Writes the web build's service worker, `sw.js`, into the export: the worker of
// shell_worker.ts with the list of the build's files and their SHA-256 hashes, so that a
// browser keeps exactly this build and nothing else.
//   tsx scripts/web/shell_manifest.ts [dist]
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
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

const REPO = path.resolve(__dirname, '../..');
const WORKER_ENTRY = path.join(__dirname, 'shell_worker.ts');

/** The file a relative import names, as the compiler finds it. */
function importedFile(importer: string, name: string): string {
  const base = path.resolve(path.dirname(importer), name);
  const found = [base, `${base}.ts`, path.join(base, 'index.ts')].find((f) => f.endsWith('.ts') && existsSync(f));
  if (found === undefined) throw new Error(`${path.relative(REPO, importer)}: no module ${name}`);
  return found;
}

/**
 * The worker with the modules it imports, as one script: each module a function of its own,
 * named by its path in the repository. A worker loads no packages, so an import of anything but
 * a file of ours fails the build. Type-only imports are gone once compiled.
 */
export function workerModules(entry: string): string {
  const modules = new Map<string, string>();
  const add = (file: string): string => {
    const key = path.relative(REPO, file).split(path.sep).join('/');
    if (modules.has(key)) return key;
    modules.set(key, '');
    const js = ts.transpileModule(readFileSync(file, 'utf8'), {
      compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.CommonJS, removeComments: true },
    }).outputText;
    const linked = js.replace(/\brequire\("([^"]+)"\)/g, (_all, name: string) => {
      if (!name.startsWith('.')) throw new Error(`${key}: the service worker cannot load the package ${name}`);
      return `require(${JSON.stringify(add(importedFile(file, name)))})`;
    });
    modules.set(key, linked);
    return key;
  };
  const main = add(entry);
  const table = [...modules].map(([key, js]) => `${JSON.stringify(key)}: (exports, require) => {\n${js}\n}`).join(',\n');
  return [
    `const modules = {\n${table}\n};`,
    'const loaded = {};',
    'const require = (key) => {',
    '  if (loaded[key] === undefined) {',
    '    loaded[key] = {};',
    '    modules[key](loaded[key], require);',
    '  }',
    '  return loaded[key];',
    '};',
    `const worker = require(${JSON.stringify(main)});`,
  ].join('\n');
}

/** The worker's source as plain JavaScript, run with this build's list. */
export function workerSource(manifest: ShellManifest): string {
  // Everything stays inside the worker's own scope.
  return `(() => {\n${workerModules(WORKER_ENTRY)}\nworker.installShellWorker(self, ${JSON.stringify(manifest)});\n})();\n`;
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
