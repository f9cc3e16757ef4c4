import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, RunningServer } from '../server/src/http/app';

export const WEB_ROOT = path.resolve(__dirname, '..', 'dist');

export interface TestService extends RunningServer {
  /** The service's database file, for the admin CLI. */
  readonly dataPath: string;
  /** Stops the service and starts it again on the same port and database, as a redeploy does. */
  restart(): Promise<void>;
  /** Stops the service (if running) and removes its database. */
  stop(): Promise<void>;
}

/** The reference service on a free loopback port with a fresh database, serving the web build. */
export async function startTestService(): Promise<TestService> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tundrel-e2e-'));
  const dataPath = path.join(dir, 'tundrel.sqlite');
  const start = (port: number) =>
    startServer({ host: '127.0.0.1', port, dataPath, mode: 'development', webRoot: WEB_ROOT, logLevel: 'silent' });
  let server: RunningServer | null = await start(0);
  const running = (): RunningServer => {
    if (server === null) throw new Error('the test service is stopped');
    return server;
  };
  const { url, port, devRepCode } = server;
  const close = async () => {
    const s = server;
    server = null;
    await s?.close();
  };
  return {
    url,
    port,
    devRepCode,
    dataPath,
    get store() {
      return running().store;
    },
    close,
    async restart() {
      await close();
      server = await start(port);
    },
    async stop() {
      await close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

