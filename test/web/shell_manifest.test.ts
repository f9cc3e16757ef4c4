/** @jest-environment ./test/helpers/env/node.js */
// The service worker written into a web build: which files it keeps, and which requests it
// answers (its behaviour in a browser is in e2e/offline_shell.e2e.ts).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { shellManifest, workerModules, workerSource, writeShellWorker } from '../../scripts/web/shell_manifest';

/**
 * Every test starts from a small made-up web build on disk, which `put` can change midway to see
 * how the result follows. The manifest is computed from those files, and the worker's source is
 * built from the manifest, so the request table further down depends on what `beforeEach` writes.
 * The worker runs in a bare `vm` context with a stub in place of the browser's `self`.
 */
let root: string;

/**
 * Parent directories are created first, and an existing file is overwritten, which is how a test
 * alters one file of the build.
 */
function put(rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tundrel-shell-'));
  put('index.html', '<!doctype html><script src="/_expo/static/js/web/index-abc.js"></script>');
  put('_expo/static/js/web/index-abc.js', 'console.log(1)');
  put('_expo/static/js/web/index-abc.js.br', 'compressed');
  put('_expo/static/js/web/index-abc.js.gz', 'compressed');
  put('_expo/static/js/web/index-abc.js.map', '{}');
  put('assets/fonts/icons.0123.ttf', 'font');
  put('favicon.ico', 'icon');
  put('metadata.json', '{}');
  // A worker left from an earlier build. If it were listed, the manifest would depend on the very
  // file it is written into.
  put('sw.js', 'an older worker');
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

test('the shell is every file of the build but the compressed copies, maps, the export notes and the worker', () => {
  const m = shellManifest(root);
  expect(m.page).toBe('/index.html');
  // Nine files were put down and four remain. `toEqual` compares arrays in order, so the sorting
  // by URL is checked too: `_` sorts before the lowercase letters, which puts `/_expo` first.
  expect(m.files).toEqual([
    { url: '/_expo/static/js/web/index-abc.js', sha256: sha('console.log(1)') },
    { url: '/assets/fonts/icons.0123.ttf', sha256: sha('font') },
    { url: '/favicon.ico', sha256: sha('icon') },
    { url: '/index.html', sha256: sha(fs.readFileSync(path.join(root, 'index.html'), 'utf8')) },
  ]);
  expect(m.version).toMatch(/^[0-9a-f]{16}$/);
  // Same files, same version; one byte more anywhere, another.
  expect(shellManifest(root).version).toBe(m.version);
  // The name stays the same and only the content grows, so the version has to depend on the
  // content as well as on the list of URLs.
  put('favicon.ico', 'icon!');
  expect(shellManifest(root).version).not.toBe(m.version);
  fs.rmSync(path.join(root, 'index.html'));
  expect(() => shellManifest(root)).toThrow(/no index\.html/);
});

test('the worker is written beside the build with its list, and is no part of that list', () => {
  const { manifest, bytes } = writeShellWorker(root);
  const text = fs.readFileSync(path.join(root, 'sw.js'), 'utf8');
  expect(Buffer.byteLength(text)).toBe(bytes);
  expect(text).toContain(JSON.stringify(manifest));
  // `sw.js` has just been replaced with different text, yet computing the manifest again gives the
  // same list and version. Writing the worker therefore never makes its own manifest out of date.
  expect(shellManifest(root)).toEqual(manifest);
});

interface Seen {
  answered: boolean;
}

/** Runs the worker's source in a context of its own and answers its fetch listener. */
function loadWorker(): (request: { method: string; url: string; mode: string }) => Seen {
  const listeners: Record<string, (event: unknown) => void> = {};
  const self = {
    location: { origin: 'https://app.example' },
    addEventListener: (type: string, fn: (event: unknown) => void) => {
      listeners[type] = fn;
    },
  };
  // The context holds only `self` and `URL` besides the language's built-ins, so the worker must
  // get through loading and registering its listeners without touching `caches` or `fetch`.
  vm.runInNewContext(workerSource(shellManifest(root)), { self, URL });
  // Sorted, so the order in which the worker registers its listeners does not matter, but a
  // missing or extra one fails.
  expect(Object.keys(listeners).sort()).toEqual(['activate', 'fetch', 'install']);
  return (request) => {
    const seen = { answered: false };
    listeners.fetch({
      request,
      respondWith: (answer: Promise<unknown>) => {
        seen.answered = true;
        // Only whether the worker answers is of interest. The answer itself may reject, as this
        // context has no network or cache, and an unhandled rejection could fail the run.
        answer.catch(() => undefined);
      },
    });
    // Read as soon as the listener returns, so a `respondWith` called later would count as not
    // answered. A browser also requires the call during dispatch.
    return seen;
  };
}

// [method, path or URL, mode, answered by the worker]
const requests: Array<[string, string, string, boolean]> = [
  ['GET', '/', 'navigate', true],
  ['GET', '/home/records/abc', 'navigate', true],
  ['GET', '/index.html', 'navigate', true],
  ['GET', '/_expo/static/js/web/index-abc.js', 'no-cors', true],
  ['GET', '/favicon.ico', 'no-cors', true],
  ['GET', '/_expo/static/js/web/index-abc.js?v=2', 'no-cors', false],
  ['GET', '/_expo/static/js/web/index-old.js', 'no-cors', false],
  ['POST', '/', 'navigate', false],
  ['GET', '/api/v1/status', 'cors', false],
  ['GET', '/api', 'navigate', false],
  ['GET', '/admin', 'navigate', false],
  ['GET', '/admin/accounts/3', 'navigate', false],
  ['GET', '/printer', 'navigate', false],
  ['GET', '/printer/jobs.json', 'cors', false],
  ['GET', '/metrics', 'navigate', false],
  ['GET', '/healthz', 'navigate', false],
  ['GET', '/readyz', 'navigate', false],
  ['GET', '/postcode.html', 'navigate', false],
  ['GET', '/postcode.html', 'no-cors', false],
  // What only looks like another path to a plain prefix match is still the service's.
  ['GET', '/Admin/x', 'navigate', false],
  ['GET', '/%61dmin/x', 'navigate', false],
  ['GET', '/admin%2Fx', 'navigate', false],
  ['GET', '/printer;x', 'navigate', false],
  ['GET', '/API/v1', 'navigate', false],
  ['GET', '/%E0%A4%A', 'navigate', false],
  // Screens whose names start like the service's.
  ['GET', '/apiary', 'navigate', true],
  ['GET', '/administrator', 'navigate', true],
  ['GET', '/file.pdf', 'navigate', false],
  ['GET', 'https://other.example/', 'navigate', false],
];

// The rows pin down where matching ends. `/api` is left to the service but `/apiary` is answered,
// so a name must match as a whole segment. `/%61dmin/x` decodes to `/admin/x` and is left alone
// too, as is `/%E0%A4%A`, whose last escape is cut short and cannot be decoded. A listed file with
// `?v=2` added is no longer a listed file.
test.each(requests)('%s %s (%s): answered by the worker %s', (method, p, mode, answered) => {
  const fetchOf = loadWorker();
  // Paths are placed on the same origin as the stubbed `self.location`. The row with a full URL is
  // passed unchanged, which makes it a cross-origin request.
  const url = p.startsWith('https:') ? p : `https://app.example${p}`;
  expect(fetchOf({ method, url, mode }).answered).toBe(answered);
});

test("the worker's own modules are joined into its script once each; a package is refused", () => {
  put('src/a.ts', "import { twice } from './b';\nimport type { Kind } from './kind';\nexport const kind: Kind = 'a';\nexport const four = twice(2);\n");
  put('src/b.ts', "export const twice = (n: number) => n * 2;\n");
  put('src/kind.ts', "export type Kind = 'a';\n");
  put('src/entry.ts', "import { four } from './a';\nimport { twice } from './b';\nexport const answer = twice(four) + 0;\n");
  const script = workerModules(path.join(root, 'src/entry.ts'));
  const out: { answer?: number } = {};
  // The script leaves the entry's exports in `worker`, and the added line copies one of them to
  // `out`, an object shared with this test. Traced: `twice(2)` is 4, then `twice(4) + 0` is 8.
  vm.runInNewContext(`${script}\nout.answer = worker.answer;`, { out });
  expect(out.answer).toBe(8);
  // b is one module however many import it; a type-only import brings nothing along.
  expect(script.match(/n \* 2/g)).toHaveLength(1);
  expect(script).not.toContain('kind.ts');

  put('src/uses_package.ts', "import { useState } from 'react';\nexport const s = useState;\n");
  expect(() => workerModules(path.join(root, 'src/uses_package.ts'))).toThrow(/cannot load the package react/);
  // A relative import that leads to no file fails while the script is being built, and the error
  // names the import as it was written.
  put('src/lost.ts', "import { x } from './nowhere';\nexport const y = x;\n");
  expect(() => workerModules(path.join(root, 'src/lost.ts'))).toThrow(/no module \.\/nowhere/);
});
