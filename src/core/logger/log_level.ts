/** The level of a log record; written in records as its member name in upper case. */
export const LogLevel = {
  info: 'info',
  warning: 'warning',
  error: 'error',
} as const;

export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

export function levelName(level: LogLevel): string {
  return level.toUpperCase();
}
