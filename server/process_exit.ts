/**
 * How the backend's process (`npm start`, `npm run server`) ends with the shell
 * that ran it. npm passes SIGINT and SIGTERM to its script's shell, and the
 * shell dies without passing them on, leaving this process behind with the
 * port taken. So besides the signals, the process watches its parent and stops
 * when it is gone.
 */
import { createServer } from 'node:net';
import { log } from './log';

/** How often the parent is looked at; the check costs nothing. */
const PARENT_CHECK_MS = 500;
/** A close that takes longer than this (a stuck connection) is cut short. */
const CLOSE_LIMIT_MS = 5000;

/**
 * Runs `close` once on SIGINT, SIGTERM or when the parent process is gone, then
 * exits (1 when closing failed or took too long).
 */
export function exitWithParent(close: () => Promise<void>, describe: (reason: string) => void = () => {}): void {
  const parent = process.ppid;
  let closing = false;
  const stop = (reason: string): void => {
    if (closing) return;
    closing = true;
    describe(reason);
    const limit = setTimeout(() => process.exit(1), CLOSE_LIMIT_MS);
    limit.unref();
    close().then(
      () => process.exit(0),
      (e: unknown) => {
        log.error({ err: e }, 'Close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));
  const watch = setInterval(() => {
    // An orphan is handed to another process (init or a subreaper).
    if (process.ppid !== parent) stop('the starting process ended');
  }, PARENT_CHECK_MS);
  watch.unref();
}

/** Null when `host:port` can be listened on now; else a one-line reason. Port 0 is always free. */
export function portTaken(host: string, port: number): Promise<string | null> {
  if (port === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) =>
      resolve(e.code === 'EADDRINUSE' ? `Port ${port} on ${host} is already in use (is Vemo running already?); set VEMO_PORT to another port` : `Cannot listen on ${host}:${port}: ${e.message}`),
    );
    probe.listen(port, host, () => probe.close(() => resolve(null)));
  });
}
