// Starts the service with the settings of the environment (see config.ts and README.md).
import './node_check';
import { ConfigError, configFromEnv } from './config';
import { DRAIN_LIMIT_MS, startServer } from './http/app';

async function main(): Promise<void> {
  const config = configFromEnv();
  const server = await startServer(config);
  process.stdout.write(`Tundrel service listening on ${server.url}\n`);
  if (config.mode === 'development') process.stdout.write(`Virtual printer (development): ${server.url}/printer\n`);
  if (server.devRepCode !== null) process.stdout.write(`Referrer code (development): ${server.devRepCode}\n`);
  // The first signal stops taking requests, lets those in flight finish and closes the
  // database pool; a second one, or a drain still unfinished after DRAIN_LIMIT_MS (longer than
  // the app waits for an answer), ends the process at once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      process.stderr.write(`${signal} again: stopping now\n`);
      process.exit(1);
    }
    stopping = true;
    process.stdout.write(`${signal}: finishing requests in flight, then stopping\n`);
    setTimeout(() => {
      process.stderr.write(`requests still in flight after ${DRAIN_LIMIT_MS / 1000} s: stopping now\n`);
      process.exit(1);
    }, DRAIN_LIMIT_MS).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof ConfigError ? 'Configuration error' : 'Could not start'}: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
