/** `npm start`: builds the app when needed and runs the backend, which serves it. */
import { configFromEnv } from '../server/config';
import { startVemo } from '../server/vemo';
import { buildAppIfStale } from './app_build';
import { exitWithParent, portTaken } from '../server/process_exit';

async function main(): Promise<void> {
  const config = configFromEnv();
  // Said before a build that may take a while, and in one line.
  const taken = await portTaken(config.host, config.port);
  if (taken) {
    console.error(taken);
    process.exit(1);
  }
  await buildAppIfStale();
  const server = await startVemo(config);
  console.log(`Vemo is running at ${server.url}`);
  exitWithParent(() => server.close(), (reason) => console.log(`${reason}: closing Vemo`));
}

main().catch((e: unknown) => {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  // Taken between the check and the start: still one line.
  if (code === 'EADDRINUSE') console.error(`The port is already in use (is Vemo running already?); set VEMO_PORT to another port`);
  else console.error('Vemo failed to start:', e);
  process.exit(1);
});
