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

/** Where the lines go; tests take them with `captureLog`. */
let sink: (line: string) => void = (line) => void process.stdout.write(line);

export const log = pino(
  {
    level: logLevelFromEnv(process.env.VEMO_LOG_LEVEL),
    base: undefined,
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
  },
  { write: (line: string) => sink(line) },
);

export interface LoggedLine {
  level: string;
  msg: string;
  [field: string]: unknown;
}

/** For tests: the log's lines from now on, parsed, instead of stdout; `restore()` puts stdout back. */
export function captureLog(): { lines: LoggedLine[]; restore(): void } {
  const before = sink;
  const lines: LoggedLine[] = [];
  sink = (line) => void lines.push(JSON.parse(line) as LoggedLine);
  return { lines, restore: () => (sink = before) };
}
