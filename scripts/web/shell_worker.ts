// The web app's service worker: it keeps the exact files of one build (the shell) so that the
// page opens, and reaches the start gate, while the service cannot be reached.
//
// Built into the export as `sw.js` by shell_manifest.ts, which joins it with the modules it
// imports (relative ones only, themselves free of imports of packages) and appends the build's
// file list; so it runs in the worker as it is written (types aside).
//
// - install: fetches every file of the list, checks each against its SHA-256, and only when all
//   of them arrived whole writes them to a cache named after the build; anything missing or
//   different fails the install, and the worker before it stays in charge with its own build.
// - activate: removes the shells of earlier builds.
// - fetch: a file of the list comes from the cache; a page address goes to the network first
//   and gets the cached page only when the network fails or a gateway answers that nothing
//   behind it is up (502, 503, 504); the service's own paths (by the rule the service itself
//   uses), other origins and everything else are left to the browser.

import { isAppRoute, isServicePath } from '../../src/support/service_paths';

export interface ShellFile {
  /** Path from the site's root, e.g. `/_expo/static/js/web/index-<hash>.js`. */
  url: string;
  /** SHA-256 of the file's bytes, lowercase hex. */
  sha256: string;
}

export interface ShellManifest {
  /** Names the build: a hash of its file list. */
  version: string;
  /** The page the app's addresses load. */
  page: string;
  files: ShellFile[];
}

interface ExtendableEventLike {
  waitUntil(done: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

/** The part of ServiceWorkerGlobalScope the shell uses. */
export interface ShellWorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  readonly crypto: Crypto;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(input: RequestInfo, init?: RequestInit): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

export const SHELL_CACHE_PREFIX = 'tundrel-shell-';

/** Statuses a proxy gives when nothing behind it answers (and the service's own while it stops). */
const GATEWAY_DOWN = new Set([502, 503, 504]);

export function installShellWorker(scope: ShellWorkerScope, shell: ShellManifest): void {
  const cacheName = SHELL_CACHE_PREFIX + shell.version;
  const listed = new Set(shell.files.map((f) => f.url));

  const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

  /** One file of the build, checked against its hash; throws when it is not exactly that file. */
  async function fetchChecked(file: ShellFile): Promise<Response> {
    // Revalidated, so a stale copy in the HTTP cache is never taken for this build's file.
    const res = await scope.fetch(file.url, { cache: 'no-cache', credentials: 'same-origin' });
    if (!res.ok || res.redirected) throw new Error(`${file.url}: ${res.status}`);
    const digest = hex(await scope.crypto.subtle.digest('SHA-256', await res.clone().arrayBuffer()));
    if (digest !== file.sha256) throw new Error(`${file.url}: not the file of this build`);
    return res;
  }

  async function install(): Promise<void> {
    const answers = await Promise.all(shell.files.map(fetchChecked));
    const cache = await scope.caches.open(cacheName);
    try {
      await Promise.all(shell.files.map((f, i) => cache.put(f.url, answers[i])));
    } catch (e) {
      // A cache half written (storage full) is no shell: drop it so the next try starts clean.
      await scope.caches.delete(cacheName);
      throw e;
    }
    // The new shell is complete: it serves from the next load on.
    await scope.skipWaiting();
  }

  async function activate(): Promise<void> {
    const names = await scope.caches.keys();
    await Promise.all(names.filter((n) => n.startsWith(SHELL_CACHE_PREFIX) && n !== cacheName).map((n) => scope.caches.delete(n)));
    await scope.clients.claim();
  }

  async function fromCache(url: string, request: Request): Promise<Response> {
    const cache = await scope.caches.open(cacheName);
    const hit = await cache.match(url);
    return hit ?? scope.fetch(request);
  }

  async function keptPage(): Promise<Response | undefined> {
    const cache = await scope.caches.open(cacheName);
    return cache.match(shell.page);
  }

  async function page(request: Request): Promise<Response> {
    let res: Response;
    try {
      res = await scope.fetch(request);
    } catch (networkFailure) {
      const hit = await keptPage();
      if (hit === undefined) throw networkFailure;
      return hit;
    }
    // With every instance down, the proxy in front answers with an error page of its own (or the
    // service, draining, with 503): the kept page still opens the app and its start gate.
    if (GATEWAY_DOWN.has(res.status)) return (await keptPage()) ?? res;
    return res;
  }

  scope.addEventListener('install', (event) => event.waitUntil(install()));
  scope.addEventListener('activate', (event) => event.waitUntil(activate()));
  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin || isServicePath(url.pathname)) return;
    if (request.mode === 'navigate') {
      // Only the app's own addresses (no file extension) load its page.
      if (isAppRoute(url.pathname) || url.pathname === shell.page) event.respondWith(page(request));
      return;
    }
    if (listed.has(url.pathname) && url.search === '') event.respondWith(fromCache(url.pathname, request));
  });
}
