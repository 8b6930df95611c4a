import { describe, expect, it } from 'vitest';
import { _formatFileSize, fileIconKind, formatClock, formatPlayerTime, isLongText, textPreview, LONG_TEXT_LIMIT } from './message_view';

describe('_formatFileSize', () => {
  it.each([
    [0, '0 Б'],
    [512, '512 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [1048575, '1024.0 КБ'],
    [1048576, '1.0 МБ'],
    [12 * 1048576, '12.0 МБ'],
    [-1, '0 Б'],
    [NaN, '0 Б'],
  ])('%d bytes → %s', (bytes, text) => expect(_formatFileSize(bytes)).toBe(text));
});

describe('fileIconKind', () => {
  it.each([
    ['DOCX', 'document'],
    ['mpdf', 'pdf'],
    ['', 'generic'],
    [null, 'generic'],
    ['xlsx', 'table'],
    ['pptx', 'slides'],
    ['rar', 'archive'],
    ['WAV', 'audio'],
    ['mov', 'video'],
    ['txt', 'generic'],
  ] as const)('%s → %s', (extension, kind) => expect(fileIconKind(extension)).toBe(kind));
});

describe('time texts', () => {
  it.each([
    [0, '0:00'],
    [7_400, '0:07'],
    [83_000, '1:23'],
    [723_999, '12:03'],
    [-5, '0:00'],
    [NaN, '0:00'],
  ])('player time %d ms → %s', (ms, text) => expect(formatPlayerTime(ms)).toBe(text));

  it('clock time is local HH:mm with leading zeros', () => {
    expect(formatClock(new Date(2026, 0, 1, 7, 3).getTime())).toBe('07:03');
  });
});

describe('textPreview', () => {
  it('leaves texts up to the limit unchanged', () => {
    const text = 'x'.repeat(LONG_TEXT_LIMIT);
    expect(textPreview(text)).toBe(text);
  });

  it('cuts a long text at a word and marks the cut', () => {
    const preview = textPreview('слово '.repeat(20_000));
    expect(preview.length).toBeLessThan(LONG_TEXT_LIMIT);
    expect(preview.endsWith('слово…')).toBe(true);
    expect(textPreview('Длинное письмо. '.repeat(400))).toMatch(/[^\s.]…$/);
  });

  it('cuts a text of many short lines after its first lines', () => {
    const text = Array.from({ length: 31 }, (_, i) => `строка ${i}`).join('\n');
    expect(isLongText(text)).toBe(true);
    expect(isLongText(text.split('\n').slice(0, 30).join('\n'))).toBe(false);
    const preview = textPreview(text);
    expect(preview.split('\n')).toHaveLength(15);
    expect(preview.endsWith('строка 14…')).toBe(true);
  });

  it('does not split a surrogate pair in a text without spaces', () => {
    const preview = textPreview('a' + '😀'.repeat(5000));
    expect(preview.endsWith('😀…')).toBe(true);
  });
});
