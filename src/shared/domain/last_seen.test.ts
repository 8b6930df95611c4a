import { describe, expect, it } from 'vitest';
import { lastSeenText } from './last_seen';

const now = new Date(2025, 2, 20, 12, 0, 0);
const ago = (ms: number) => new Date(now.getTime() - ms);
const MIN = 60_000;

describe('lastSeenText', () => {
  it.each([
    ['online, whatever lastSeen holds', ago(30 * 24 * 60 * MIN), true, 'В сети'],
    ['no lastSeen', null, false, 'Был(а) недавно'],
    ['4 min 59 s', ago(5 * MIN - 1000), false, 'Был(а) только что'],
    ['in the future', ago(-10 * MIN), false, 'Был(а) только что'],
    ['5 min', ago(5 * MIN), false, 'Был(а) 5 мин назад'],
    ['59 min', ago(59 * MIN), false, 'Был(а) 59 мин назад'],
    ['60 min', ago(60 * MIN), false, 'Был(а) 1 ч назад'],
    ['23 h 59 min', ago(24 * 60 * MIN - MIN), false, 'Был(а) 23 ч назад'],
    ['6 days 23 hours', ago((6 * 24 + 23) * 60 * MIN), false, 'Был(а) 6 дн назад'],
    ['7 days: the date without leading zeros', new Date(2025, 2, 5, 9, 0), false, 'Был(а) 5.3.2025'],
  ])('%s', (_what, lastSeen, online, text) => {
    expect(lastSeenText(lastSeen, online, now)).toBe(text);
  });
});
