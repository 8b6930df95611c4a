import { describe, expect, it } from 'vitest';
import { _getStatusText, statusTextChangesAt } from './status_text';

const now = new Date(2026, 11, 20, 12, 0, 0);
const ago = (ms: number) => new Date(now.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('_getStatusText', () => {
  it.each<[string, { typing?: boolean; online?: boolean; lastSeen?: Date | null }, string]>([
    ['typing wins over online', { typing: true, online: true }, 'печатает...'],
    ['online', { online: true, lastSeen: ago(3 * DAY) }, 'В сети'],
    ['no last-seen time', { lastSeen: null }, 'Был(а) недавно'],
    ['under a minute', { lastSeen: ago(59_999) }, 'Был(а) недавно'],
    ['a time in the future', { lastSeen: new Date(now.getTime() + HOUR) }, 'Был(а) недавно'],
    ['one minute', { lastSeen: ago(MIN) }, 'Был(а) 1 мин назад'],
    ['59 minutes', { lastSeen: ago(59 * MIN + 59_000) }, 'Был(а) 59 мин назад'],
    ['60 minutes', { lastSeen: ago(HOUR) }, 'Был(а) 1 ч назад'],
    ['23 hours', { lastSeen: ago(DAY - 1) }, 'Был(а) 23 ч назад'],
    ['one day', { lastSeen: ago(DAY) }, 'Был(а) 1 дн назад'],
    ['6 days 23 hours', { lastSeen: ago(6 * DAY + 23 * HOUR) }, 'Был(а) 6 дн назад'],
    ['7 days: the date without leading zeros', { lastSeen: new Date(2026, 2, 5, 9, 0) }, 'Был(а) 5.3.2026'],
  ])('%s', (_name, status, text) => {
    expect(_getStatusText({ typing: false, online: false, lastSeen: null, ...status }, now)).toBe(text);
  });
});

describe('statusTextChangesAt: the status text ages with the clock', () => {
  const seen = new Date(2026, 11, 20, 12, 0, 0);
  const at = (ms: number) => new Date(seen.getTime() + ms);
  it.each<[string, number, number | null, string, string]>([
    // [case, now − last seen, next change − last seen (null: never), text now, text at the change]
    ['just now: at the first minute', 10_000, MIN, 'Был(а) недавно', 'Был(а) 1 мин назад'],
    ['minutes: at the next minute', 5 * MIN + 30_000, 6 * MIN, 'Был(а) 5 мин назад', 'Был(а) 6 мин назад'],
    ['59 minutes: into hours', 59 * MIN, HOUR, 'Был(а) 59 мин назад', 'Был(а) 1 ч назад'],
    ['hours: at the next hour', 3 * HOUR + MIN, 4 * HOUR, 'Был(а) 3 ч назад', 'Был(а) 4 ч назад'],
    ['23 hours: into days', 23 * HOUR + 59 * MIN, DAY, 'Был(а) 23 ч назад', 'Был(а) 1 дн назад'],
    ['6 days: into the date', 6 * DAY + HOUR, 7 * DAY, 'Был(а) 6 дн назад', 'Был(а) 20.12.2026'],
    ['the date form stays', 8 * DAY, null, 'Был(а) 20.12.2026', 'Был(а) 20.12.2026'],
    ['a time ahead of the clock: as just now', -HOUR, MIN, 'Был(а) недавно', 'Был(а) 1 мин назад'],
  ])('%s', (_name, elapsed, change, textNow, textThen) => {
    const status = { typing: false, online: false, lastSeen: seen };
    const next = statusTextChangesAt(status, at(elapsed));
    expect(next?.getTime() ?? null).toBe(change === null ? null : seen.getTime() + change);
    expect(_getStatusText(status, at(elapsed))).toBe(textNow);
    if (change === null) return;
    // Unchanged up to the moment, changed at it.
    expect(_getStatusText(status, new Date(next!.getTime() - 1))).toBe(textNow);
    expect(_getStatusText(status, next!)).toBe(textThen);
  });

  it.each<[string, { typing?: boolean; online?: boolean; lastSeen?: Date | null }]>([
    ['typing', { typing: true, lastSeen: seen }],
    ['online', { online: true, lastSeen: seen }],
    ['no last-seen time', { lastSeen: null }],
  ])('never changes by itself while %s', (_name, status) => {
    expect(statusTextChangesAt({ typing: false, online: false, lastSeen: null, ...status }, at(MIN))).toBeNull();
  });
});
