import { describe, expect, it } from 'vitest';
import { dayKeyOf, dayLabel, dayStarts } from './day_label';

const at = (iso: string): number => Date.parse(iso);

describe('day separators', () => {
  // "Now" is 2026-03-05 10:00 in Moscow (07:00 UTC).
  const now = at('2026-03-05T07:00:00Z');
  it.each([
    ['the same day', '2026-03-05T00:00:00+03:00', 'Europe/Moscow', 'Сегодня'],
    ['one millisecond before midnight', '2026-03-04T23:59:59.999+03:00', 'Europe/Moscow', 'Вчера'],
    ['two days back', '2026-03-03T12:00:00+03:00', 'Europe/Moscow', '3 марта'],
    ['the first day of the year', '2026-01-01T00:00:00+03:00', 'Europe/Moscow', '1 января'],
    ['the last day of the year before', '2025-12-31T23:59:00+03:00', 'Europe/Moscow', '31 декабря 2025'],
    ['an older year', '2025-03-05T12:00:00+03:00', 'Europe/Moscow', '5 марта 2025'],
    ['a clock ahead of time', '2027-05-09T12:00:00+03:00', 'Europe/Moscow', '9 мая 2027'],
    // 21:30 UTC on the 4th is already the 5th in Moscow and still the 4th in New York (where now is 02:00 on the 5th).
    ['late evening UTC, seen in Moscow', '2026-03-04T21:30:00Z', 'Europe/Moscow', 'Сегодня'],
    ['the same moment, seen in New York', '2026-03-04T21:30:00Z', 'America/New_York', 'Вчера'],
    ['across a daylight-saving change', '2026-03-08T12:00:00-04:00', 'America/New_York', '8 марта'],
    ['a day past the year end, far east', '2025-12-31T15:00:00Z', 'Pacific/Kiritimati', '1 января'],
  ])('%s', (_, time, zone, label) => {
    expect(dayLabel(dayKeyOf(at(time), zone), now, zone)).toBe(label);
  });

  it('"Вчера" reaches back over a month and a year end', () => {
    expect(dayLabel(dayKeyOf(at('2026-02-28T12:00:00Z'), 'UTC'), at('2026-03-01T08:00:00Z'), 'UTC')).toBe('Вчера');
    expect(dayLabel(dayKeyOf(at('2025-12-31T12:00:00Z'), 'UTC'), at('2026-01-01T08:00:00Z'), 'UTC')).toBe('Вчера');
  });

  it('mark the first message of each day, oldest first; a message without a time marks nothing', () => {
    const times = [at('2026-03-03T23:59:00Z'), null, at('2026-03-04T00:00:00Z'), at('2026-03-04T18:00:00Z'), at('2026-03-05T01:00:00Z')];
    expect(dayStarts(times, 'UTC')).toEqual([20260303, null, 20260304, null, 20260305]);
    // In Moscow (+3) the 23:59 UTC message already belongs to the 4th.
    expect(dayStarts(times, 'Europe/Moscow')).toEqual([20260304, null, null, null, 20260305]);
  });
});
