// The real service as a child process on a free port, with a throw-away SQLite database, and
// its admin CLI on the same database.
import { ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '../../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

export interface ServiceProcess {
  url: string;
  repCode: string;
  admin(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Resolves only once the child has printed both its address and its referrer code. The caller must
 * then call stop() to end the process and delete its directory.
 */
export async function startServiceProcess(): Promise<ServiceProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tundrel-service-'));
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // child's output.
  const env = {
    ...process.env,
    TUNDREL_PORT: '0',
    TUNDREL_DATA: path.join(dir, 'service.sqlite'),
    TUNDREL_MODE: 'development',
    TUNDREL_LOG_LEVEL: 'silent',
  };
  const child: ChildProcess = spawn(TSX, ['server/src/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = async () => {
    // Both are null only while the child is still running; waiting for an exit that has already
    // happened would never end.
    if (child.exitCode === null && child.signalCode === null) {
      // Listening starts before the signal is sent so the exit cannot be missed, and the directory
      // is removed only afterwards, when the database is no longer in use.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
  try {
    const ready = await new Promise<{ url: string; repCode: string }>((resolve, reject) => {
      let url: string | null = null;
      const lines = readline.createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        const listening = /^Tundrel service listening on (http:\/\/\S+)$/.exec(line);
        if (listening) url = listening[1];
        const code = /^Referrer code \(development\): (\d{4})$/.exec(line);
        // A code line seen before the address is ignored.
        if (code && url !== null) resolve({ url, repCode: code[1] });
      });
      // An exit after readiness changes nothing, because the promise has already settled.
      child.on('exit', (status) => reject(new Error(`service exited (${status}) before it was ready: ${stderr}`)));
    });
    return {
      ...ready,
      admin: async (...args) => (await promisify(execFile)(TSX, ['server/src/admin/admin.ts', ...args], { cwd: ROOT, env })).stdout,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
