/** Runs the Vemo backend with settings from the environment until SIGINT or SIGTERM. */
import { configFromEnv } from './config';
import { startVemo } from './vemo';

async function main(): Promise<void> {
  const server = await startVemo(configFromEnv());
  console.log(`Vemo is running at ${server.url}`);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing Vemo`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('Close failed', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error('Vemo failed to start:', e);
  process.exit(1);
});
