import { describe, expect, it } from 'vitest';
import { MAX_SONG_BYTES, pinnedSongMap, songRefusal, songUploadErrorText } from './pinned_song';

describe('pinned songs', () => {
  it.each([
    ['capital extension', 'SONG.MP3', 10, null],
    ['opus, not in the picker filter', 'a.opus', 10, null],
    ['a name without a dot, tested whole', 'mp3', 10, null],
    ['a name without a dot that is no extension', 'song', 10, 'Поддерживаются только аудиофайлы: mp3, m4a, wav, aac, ogg'],
    ['exactly 50 MB', 'a.wav', MAX_SONG_BYTES, null],
    ['one byte more', 'a.wav', MAX_SONG_BYTES + 1, 'Файл слишком большой (макс. 50 МБ)'],
    ['empty', 'a.m4a', 0, 'Файл пустой'],
  ])('%s', (_what, name, size, refusal) => {
    expect(songRefusal(name, size)).toBe(refusal);
  });

  it('cuts an error text over 100 characters', () => {
    expect(songUploadErrorText(new Error('x'.repeat(100)))).toBe(`Ошибка загрузки трека.\n${'x'.repeat(100)}`);
    expect(songUploadErrorText(new Error('x'.repeat(101)))).toBe(`Ошибка загрузки трека.\n${'x'.repeat(100)}...`);
  });

  it('keeps the map to its five text entries', () => {
    const map = pinnedSongMap('  Night ', ' ', '1717000000000_42', 'n.mp3', new Date(2025, 0, 2, 3, 4, 5, 6));
    expect(map).toEqual({ title: 'Night', artist: 'Исполнитель', largeFileId: '1717000000000_42', fileName: 'n.mp3', uploadedAt: '2025-01-02T03:04:05.006' });
  });
});
