// A reference service started by a test itself, when the fixture's will not do: one whose
// clock the test sets, or whose store can be made to fail as a database that cannot be reached.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../server/src/http/app';
import { openStore } from '../server/src/store/open_store';
import { WEB_ROOT } from './service';

export interface OwnService extends RunningServer {
  /** While `on`, every store call fails as SQLite's "database is locked" does. */
  outage: { on: boolean };
  /** Added to the machine's time on the service's clock. */
  clock: { offsetMs: number };
  stop(): Promise<void>;
}

/**
 * The service on a free loopback port with a fresh SQLite database, serving the web build. Its
 * store fails on demand at the store's edge, so the service answers as it does to a database
 * that cannot be reached (503 with Retry-After, as while it stops).
 */
export async function startOwnService(): Promise<OwnService> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tundrel-e2e-own-'));
  const dataPath = path.join(dir, 'tundrel.sqlite');
  const real = await openStore({ databaseUrl: null, dataPath });
  const outage = { on: false };
  const clock = { offsetMs: 0 };
  const store = new Proxy(real, {
    get(target, key, receiver) {
      const v: unknown = Reflect.get(target, key, receiver);
      if (typeof v !== 'function' || key === 'close') return v;
      return (...args: unknown[]) => {
        if (outage.on) return Promise.reject(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  const server = await startServer(
    { host: '127.0.0.1', port: 0, dataPath, mode: 'development', webRoot: WEB_ROOT, logLevel: 'silent' },
    { store, clock: () => Date.now() + clock.offsetMs },
  );
  return {
    ...server,
    store: real,
    outage,
    clock,
    async stop() {
      await server.close();
      await real.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
