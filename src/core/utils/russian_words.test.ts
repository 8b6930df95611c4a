import { describe, expect, it } from 'vitest';
import { fileCountText, pluralRu } from './russian_words';

describe('Russian plural forms', () => {
  it.each([
    [0, '0 файлов'],
    [1, '1 файл'],
    [2, '2 файла'],
    [4, '4 файла'],
    [5, '5 файлов'],
    [11, '11 файлов'],
    [12, '12 файлов'],
    [14, '14 файлов'],
    [21, '21 файл'],
    [22, '22 файла'],
    [101, '101 файл'],
    [111, '111 файлов'],
    [1000, '1000 файлов'],
  ])('%i → %s', (n, text) => {
    expect(fileCountText(n)).toBe(text);
  });

  it('gives a fraction the "few" form', () => {
    expect(pluralRu(1.5, 'файл', 'файла', 'файлов')).toBe('файла');
  });
});
