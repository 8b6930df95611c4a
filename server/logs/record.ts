/** The shipped log record as the app posts it, and its validation. */
export interface LogRecord {
  level: string;
  summary: string;
  details: string | null;
  /**
   * Free-form: only the outer value is checked to be an object, not its members or its depth.
   */
  metadata: { [key: string]: unknown };
  /**
   * Any string passes; it is not parsed as a date, and the store orders and expires records
   * without it.
   */
  timestamp: string;
  appVersion: string;
  platform: string;
  device_id: string;
  username: string;
  device_model: string;
  os_version: string;
}

/**
 * Every member of `LogRecord` except `details` and `metadata`, which have their own checks. A new
 * text member must be added here as well as to the record built below, or its cast would hide a
 * wrong type.
 */
const TEXT_MEMBERS = ['level', 'summary', 'timestamp', 'appVersion', 'platform', 'device_id', 'username', 'device_model', 'os_version'] as const;
const LEVELS = new Set(['INFO', 'WARNING', 'ERROR']);

/** The record, or the reason the value is not one. */
export function parseLogRecord(value: unknown): { record: LogRecord } | { problem: string } {
  // `typeof` gives `object` for null and arrays too, so both are excluded by hand.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { problem: 'The body must be a JSON object' };
  const v = value as Record<string, unknown>;
  for (const name of TEXT_MEMBERS) {
    // A missing member reads as undefined and fails here too; the first failure is the one
    // reported.
    if (typeof v[name] !== 'string') return { problem: `"${name}" must be a string` };
  }
  if (!LEVELS.has(v.level as string)) return { problem: '"level" must be "INFO", "WARNING" or "ERROR"' };
  if (v.details !== null && typeof v.details !== 'string') return { problem: '"details" must be a string or null' };
  if (typeof v.metadata !== 'object' || v.metadata === null || Array.isArray(v.metadata)) return { problem: '"metadata" must be an object' };
  // Kept member by member so that unknown members are not stored.
  const record: LogRecord = {
    level: v.level as string,
    summary: v.summary as string,
    details: v.details as string | null,
    metadata: v.metadata as Record<string, unknown>,
    timestamp: v.timestamp as string,
    appVersion: v.appVersion as string,
    platform: v.platform as string,
    device_id: v.device_id as string,
    username: v.username as string,
    device_model: v.device_model as string,
    os_version: v.os_version as string,
  };
  return { record };
}
