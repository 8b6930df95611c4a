/**
 * The backend's log: one JSON line per event on stdout (pino), with the level named in words and the
 * time in ISO form, so a log collector reads it as it is. `VEMO_LOG_LEVEL` (default "info") sets the
 * lowest level written; "silent" writes nothing. Errors go in `err` with their stack. Never log a
 * token, password or mailed link.
 */
import pino from 'pino';

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function logLevelFromEnv(value: string | undefined): string {
  const level = (value ?? 'info').trim().toLowerCase();
  if (!LEVELS.includes(level)) throw new Error(`VEMO_LOG_LEVEL must be one of ${LEVELS.join(', ')}, not ${JSON.stringify(value)}`);
  return level;
}

export function createLog(level: string, destination: pino.DestinationStream = pino.destination({ dest: 1, sync: true })): pino.Logger {
  return pino(
    {
      level,
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    destination,
  );
}

export const log = createLog(logLevelFromEnv(process.env.VEMO_LOG_LEVEL));
