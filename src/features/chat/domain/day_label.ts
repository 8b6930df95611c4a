/**
 * The day a message belongs to, in the device's local time (or a given time
 * zone), and the separator text the list shows above a day's first message.
 */

const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];

const formatters = new Map<string, Intl.DateTimeFormat>();

function partsOf(ms: number, timeZone?: string): { year: number; month: number; day: number } {
  if (timeZone === undefined) {
    const d = new Date(ms);
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
  }
  let f = formatters.get(timeZone);
  if (!f) formatters.set(timeZone, (f = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' })));
  const parts = f.formatToParts(new Date(ms));
  const get = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  return { year: get('year'), month: get('month'), day: get('day') };
}

/** The calendar day as one number, yyyymmdd: equal numbers are the same day. */
export function dayKeyOf(ms: number, timeZone?: string): number {
  const { year, month, day } = partsOf(ms, timeZone);
  return year * 10000 + month * 100 + day;
}

/** The day before `key` (yyyymmdd), across month and year ends. */
function previousDay(key: number): number {
  const d = new Date(Date.UTC(Math.floor(key / 10000), (Math.floor(key / 100) % 100) - 1, key % 100) - 86_400_000);
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

/** "Сегодня", "Вчера", "5 марта" within the current year, "5 марта 2025" before it (and after it: a wrong clock). */
export function dayLabel(key: number, nowMs: number, timeZone?: string): string {
  const today = dayKeyOf(nowMs, timeZone);
  if (key === today) return 'Сегодня';
  if (key === previousDay(today)) return 'Вчера';
  const year = Math.floor(key / 10000);
  const text = `${key % 100} ${MONTHS[(Math.floor(key / 100) % 100) - 1]}`;
  return year === Math.floor(today / 10000) ? text : `${text} ${year}`;
}

/**
 * For each message (oldest first) the day it starts, or null when the message
 * before it is of the same day. A message without a time starts no day.
 */
export function dayStarts(times: ReadonlyArray<number | null>, timeZone?: string): Array<number | null> {
  let last: number | null = null;
  return times.map((ms) => {
    if (ms === null) return null;
    const key = dayKeyOf(ms, timeZone);
    if (key === last) return null;
    last = key;
    return key;
  });
}
