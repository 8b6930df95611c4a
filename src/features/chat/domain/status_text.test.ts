import { describe, expect, it } from 'vitest';
import { _getStatusText } from './status_text';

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
