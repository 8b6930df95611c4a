import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { exportLogText, logTimeText, MalformedLogLineError, parseLogText, singleEntryText, type LogEntry } from './log_entries';

describe('parseLogText', () => {
  it('gives nothing for a file of start headers', () => {
    expect(parseLogText('=== Vemo Log Started === 2025-03-04 17:05:09.123\n=== Vemo Log Started === 2025-03-05 08:00:00.000\n')).toEqual([]);
  });

  it('keeps " - " inside the message and trims it', () => {
    expect(parseLogText('[INFO] 2025-03-04T17:05:09.123 - left - right   \n')).toEqual([
      { level: 'INFO', timestamp: '2025-03-04T17:05:09.123', message: 'left - right', details: null },
    ]);
  });

  it('keeps only the first details line of an error, not its stack', () => {
    const text = [
      '[ERROR] 2025-03-04T17:05:09.123456 - Failed to send message',
      '  Details: Exception: FirebaseError: offline',
      'StackTrace: at send (chat.ts:1)',
      '    at click (ui.ts:2)',
      '[WARNING] 2025-03-04T17:06:00.000 - Slow',
      '',
    ].join('\n');
    expect(parseLogText(text)).toEqual([
      { level: 'ERROR', timestamp: '2025-03-04T17:05:09.123456', message: 'Failed to send message', details: 'Exception: FirebaseError: offline' },
      { level: 'WARNING', timestamp: '2025-03-04T17:06:00.000', message: 'Slow', details: null },
    ]);
  });

  it('ignores details before the first record, and a later details line replaces an earlier one', () => {
    expect(parseLogText('  Details: orphan\n[INFO] t - m\n  Details: one\n  Details: two\n')).toEqual([{ level: 'INFO', timestamp: 't', message: 'm', details: 'two' }]);
  });

  it.each([['[INFO 2025 - no bracket'], ['[INFO] - nothing after the bracket']])('fails on %s', (line) => {
    expect(() => parseLogText(`${line}\n`)).toThrow(MalformedLogLineError);
  });

  it('parses an exported text back to the same entries', () => {
    const text = fc.stringMatching(/^[A-Za-z0-9.:_]{1,12}$/);
    const entry = fc.record({
      level: fc.constantFrom('ERROR', 'WARNING', 'INFO', 'DEBUG'),
      timestamp: text,
      message: fc.tuple(text, fc.option(text, { nil: undefined })).map(([a, b]) => (b === undefined ? a : `${a} - ${b}`)),
      details: fc.option(text, { nil: null }),
    });
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 20 }), (entries: LogEntry[]) => {
        expect(parseLogText(exportLogText(entries))).toEqual(entries);
      }),
    );
  });
});

describe('export forms', () => {
  const entry: LogEntry = { level: 'ERROR', timestamp: 't', message: 'm', details: 'Exception: x' };
  it('writes the details line with its prefix in the export, without it for one card', () => {
    expect(exportLogText([entry, { ...entry, details: null }])).toBe('[ERROR] t - m\n  Details: Exception: x\n[ERROR] t - m\n');
    expect(singleEntryText(entry)).toBe('[ERROR] t - m\nException: x');
    expect(singleEntryText({ ...entry, details: null })).toBe('[ERROR] t - m\n');
  });
});

describe('logTimeText', () => {
  it.each([
    ['2025-03-04T17:05:09.998', '04.03.2025, 17:05:09'],
    ['2025-03-04T17:05:09.998123', '04.03.2025, 17:05:09'],
    ['2025-12-31T00:00:00', '31.12.2025, 00:00:00'],
    ['not a time', 'not a time'],
    ['2025-03-04 17:05:09.998', '2025-03-04 17:05:09.998'],
  ])('%s → %s', (timestamp, text) => {
    expect(logTimeText(timestamp)).toBe(text);
  });
});
