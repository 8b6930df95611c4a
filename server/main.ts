/** Runs the Vemo backend with settings from the environment until SIGINT or SIGTERM. */
import { configFromEnv } from './config';
import { exitWithParent } from './process_exit';
import { startVemo } from './vemo';
import { log } from './log';

async function main(): Promise<void> {
  const server = await startVemo(configFromEnv());
  log.info({ url: server.url }, `Vemo is running at ${server.url}`);
  exitWithParent(() => server.close(), (reason) => log.info(`${reason}: closing Vemo`));
}

main().catch((e: unknown) => {
  log.fatal({ err: e }, 'Vemo failed to start');
  process.exit(1);
});
