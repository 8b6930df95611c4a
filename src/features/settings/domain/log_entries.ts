/** The log file's records as the log viewer shows them, and the export text that parses back to them. */
export interface LogEntry {
  readonly timestamp: string;
  readonly level: string;
  readonly message: string;
  /** The first line of the record's details, or null. */
  readonly details: string | null;
}

const DETAILS_PREFIX = '  Details: ';

/** A record line whose head has no "]" followed by at least one more character. */
export class MalformedLogLineError extends Error {
  override name = 'MalformedLogLineError';
}

/**
 * Record lines start with "[" and hold " - "; a "  Details: " line sets the
 * current record's details (a later one replaces it); every other line
 * (start headers, continuation and stack lines) is skipped.
 */
export function parseLogText(text: string): LogEntry[] {
  const entries: LogEntry[] = [];
  let current: { timestamp: string; level: string; message: string; details: string | null } | null = null;
  for (const line of text.split('\n')) {
    if (line.startsWith('[') && line.includes(' - ')) {
      if (current) entries.push(current);
      const [head, ...rest] = line.split(' - ');
      const close = head.indexOf(']');
      if (close < 0 || close + 1 >= head.length) throw new MalformedLogLineError(`Malformed log line: ${line}`);
      current = { level: head.slice(1, close), timestamp: head.slice(close + 2), message: rest.join(' - ').trim(), details: null };
    } else if (line.startsWith(DETAILS_PREFIX) && current) {
      current.details = line.slice(DETAILS_PREFIX.length);
    }
  }
  if (current) entries.push(current);
  return entries;
}

/** The record-line and details-line form of the log file, one block per entry. */
export function exportLogText(entries: readonly LogEntry[]): string {
  let text = '';
  for (const e of entries) {
    text += `[${e.level}] ${e.timestamp} - ${e.message}\n`;
    if (e.details !== null) text += `${DETAILS_PREFIX}${e.details}\n`;
  }
  return text;
}

/** What "Копировать" on one card puts on the clipboard: the details without their prefix. */
export function singleEntryText(e: LogEntry): string {
  return `[${e.level}] ${e.timestamp} - ${e.message}\n${e.details ?? ''}`;
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?$/;

/**
 * A record's time as people read it, "04.03.2025, 17:05:09". Records carry the
 * phone's local time already, so no zone is applied; text of another form
 * (a hand-edited or foreign line) is shown as it is.
 */
export function logTimeText(timestamp: string): string {
  const m = LOCAL_ISO.exec(timestamp);
  if (!m) return timestamp;
  const [, year, month, day, hours, minutes, seconds] = m;
  return `${day}.${month}.${year}, ${hours}:${minutes}:${seconds}`;
}
