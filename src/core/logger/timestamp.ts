/**
 * Local times in the log's forms. The fraction is milliseconds, followed by
 * three digits of microseconds only when the microsecond part is not zero;
 * JavaScript clocks give milliseconds, so records normally carry three digits.
 */
function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function fraction(date: Date, microseconds: number): string {
  const millis = pad(date.getMilliseconds(), 3);
  return microseconds === 0 ? millis : millis + pad(microseconds, 3);
}

function datePart(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function timePart(date: Date, microseconds: number): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${fraction(date, microseconds)}`;
}

/** ISO 8601 local time without a zone designator: YYYY-MM-DDTHH:MM:SS.mmm[uuu]. */
export function localIsoTimestamp(date: Date, microseconds = 0): string {
  return `${datePart(date)}T${timePart(date, microseconds)}`;
}

/** The start header's form: YYYY-MM-DD HH:MM:SS.mmm[uuu]. */
export function localHeaderTimestamp(date: Date, microseconds = 0): string {
  return `${datePart(date)} ${timePart(date, microseconds)}`;
}
