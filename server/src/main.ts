// Starts the service with the settings of the environment (see config.ts and README.md).
import { ConfigError, configFromEnv } from './config';
import { startServer } from './http/app';

async function main(): Promise<void> {
  const config = configFromEnv();
  const server = await startServer(config);
  process.stdout.write(`Tundrel service listening on ${server.url}\n`);
  if (config.mode === 'development') process.stdout.write(`Virtual printer (development): ${server.url}/printer\n`);
  if (server.devRepCode !== null) process.stdout.write(`Referrer code (development): ${server.devRepCode}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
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
