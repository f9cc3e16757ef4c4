/** @jest-environment ./test/helpers/env/node.js */
// The service worker written into a web build: which files it keeps, and which requests it
// answers (its behaviour in a browser is in e2e/offline_shell.e2e.ts).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { shellManifest, workerSource, writeShellWorker } from '../../scripts/web/shell_manifest';

let root: string;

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
  put('sw.js', 'an older worker');
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

test('the shell is every file of the build but the compressed copies, maps, the export notes and the worker', () => {
  const m = shellManifest(root);
  expect(m.page).toBe('/index.html');
  expect(m.files).toEqual([
    { url: '/_expo/static/js/web/index-abc.js', sha256: sha('console.log(1)') },
    { url: '/assets/fonts/icons.0123.ttf', sha256: sha('font') },
    { url: '/favicon.ico', sha256: sha('icon') },
    { url: '/index.html', sha256: sha(fs.readFileSync(path.join(root, 'index.html'), 'utf8')) },
  ]);
  expect(m.version).toMatch(/^[0-9a-f]{16}$/);
  // Same files, same version; one byte more anywhere, another.
  expect(shellManifest(root).version).toBe(m.version);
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
  vm.runInNewContext(workerSource(shellManifest(root)), { self, URL });
  expect(Object.keys(listeners).sort()).toEqual(['activate', 'fetch', 'install']);
  return (request) => {
    const seen = { answered: false };
    listeners.fetch({
      request,
      respondWith: (answer: Promise<unknown>) => {
        seen.answered = true;
        answer.catch(() => undefined);
      },
    });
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
  ['GET', '/file.pdf', 'navigate', false],
  ['GET', 'https://other.example/', 'navigate', false],
];

test.each(requests)('%s %s (%s): answered by the worker %s', (method, p, mode, answered) => {
  const fetchOf = loadWorker();
  const url = p.startsWith('https:') ? p : `https://app.example${p}`;
  expect(fetchOf({ method, url, mode }).answered).toBe(answered);
});
