/** Runs the Vemo backend with settings from the environment until SIGINT or SIGTERM. */
import { configFromEnv } from './config';
import { exitWithParent } from './process_exit';
import { startVemo } from './vemo';

async function main(): Promise<void> {
  const server = await startVemo(configFromEnv());
  console.log(`Vemo is running at ${server.url}`);
  exitWithParent(() => server.close(), (reason) => console.log(`${reason}: closing Vemo`));
}

main().catch((e: unknown) => {
  console.error('Vemo failed to start:', e);
  process.exit(1);
});
