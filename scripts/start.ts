/** `npm start`: builds the app when needed and runs the backend, which serves it. */
import { configFromEnv } from '../server/config';
import { startVemo } from '../server/vemo';
import { buildAppIfStale } from './app_build';

async function main(): Promise<void> {
  await buildAppIfStale();
  const server = await startVemo(configFromEnv());
  console.log(`Vemo is running at ${server.url}`);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('Close failed', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error('Vemo failed to start:', e);
  process.exit(1);
});
