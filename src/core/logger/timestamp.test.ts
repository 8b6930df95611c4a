import { describe, expect, it } from 'vitest';
import { localHeaderTimestamp, localIsoTimestamp } from './timestamp';

describe('log timestamps', () => {
  it.each([
    ['milliseconds only', new Date(2025, 2, 4, 17, 5, 9, 123), 0, '2025-03-04T17:05:09.123', '2025-03-04 17:05:09.123'],
    ['microseconds appended when not zero', new Date(2025, 2, 4, 17, 5, 9, 123), 456, '2025-03-04T17:05:09.123456', '2025-03-04 17:05:09.123456'],
    ['small microseconds padded', new Date(2025, 2, 4, 17, 5, 9, 123), 7, '2025-03-04T17:05:09.123007', '2025-03-04 17:05:09.123007'],
    ['zero-padded fields', new Date(2024, 0, 2, 3, 4, 5, 6), 0, '2024-01-02T03:04:05.006', '2024-01-02 03:04:05.006'],
    ['a four-digit year before 1000', new Date(987, 11, 31, 23, 59, 59, 999), 0, '0987-12-31T23:59:59.999', '0987-12-31 23:59:59.999'],
  ])('%s', (_name, date, micros, iso, header) => {
    expect(localIsoTimestamp(date, micros)).toBe(iso);
    expect(localHeaderTimestamp(date, micros)).toBe(header);
  });
});
