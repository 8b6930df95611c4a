import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedAudioPlayer } from '../../../platform/audio_player/node';
import { silentWav } from '../../../platform/audio_recorder/node';
import { NodeFiles } from '../../../platform/files/node';
import { AudioPlayerService } from '../../../shared/services/audio_player_service';
import { ChunkedFileService, CHUNK_SIZE } from '../../../shared/services/chunked_file_service';
import { HomeFixture } from '../../home/presentation/home_test_fixture';
import { _formatDuration, _PinnedSongState, type PinnedSong } from './pinned_song_state';

describe('_formatDuration', () => {
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [187_999, '03:07'],
    [3_605_000, '00:05'],
  ])('%i ms → %s', (ms, text) => expect(_formatDuration(ms)).toBe(text));
});

let fx: HomeFixture;
beforeAll(async () => {
  fx = await HomeFixture.start();
}, 120_000);
afterAll(() => fx?.stop());

const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'vemo-song-')));

async function setUp() {
  const me = await fx.user();
  const player = new SimulatedAudioPlayer(files);
  const chunks = new ChunkedFileService(me.database);
  const audio = new AudioPlayerService(me.logger, player);
  const state = fx.track(
    new _PinnedSongState({
      audio,
      download: (id, onProgress) => chunks.downloadLargeFile(id, onProgress),
      files,
      ui: me.ui,
      logger: me.logger,
    }),
  );
  state.mount();
  const toasts = () => me.ui.getSnapshot().toasts.map((t) => t.text);
  return { me, player, audio, chunks, state, toasts };
}

const song = (largeFileId: string | null): PinnedSong => ({ title: 'Песня', artist: 'Группа', duration: null, durationSeconds: null, largeFileId });

describe('_PinnedSongState', () => {
  it('downloads the chunks into a temporary file and plays it; the bar follows the one player', async () => {
    const { player, chunks, state, toasts } = await setUp();
    // A WAV over two chunks, so the download reports progress on the way.
    const wav = silentWav({ sampleRate: 44100, numChannels: 1 }, 10_000);
    expect(wav.length).toBeGreaterThan(2 * CHUNK_SIZE);
    const id = await chunks.uploadLargeFile(wav, 'song.wav');
    const progress: number[] = [];
    state.subscribe(() => state.downloadProgress !== null && progress.push(state.downloadProgress));

    expect(state.slider).toEqual({ max: 1, value: 0 });
    await state._playOtherUserSong(song(id));
    expect(toasts()).toEqual([]);
    expect(state).toMatchObject({ barShown: true, barTitle: 'Песня', barArtist: 'Группа', playing: true, durationMs: 10_000, downloadProgress: null });
    expect(progress.at(-1)).toBe(1);
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    expect(player.item).toMatchObject({ title: 'Песня', artist: 'Группа' });
    const path = player.calls.find((c) => c.startsWith('load '))!.slice(5);
    expect(path).toMatch(/\/pinned_song_\d+\.mp3$/);
    expect(await files.readBytes(path)).toEqual(wav);

    player.advance(5_000);
    expect(_formatDuration(state.positionMs)).toBe('00:05');
    state._seek(1500.4);
    await Promise.resolve();
    expect(state.slider).toEqual({ max: 10_000, value: 1500 });
    state._togglePlay();
    await Promise.resolve();
    expect(state.playing).toBe(false);
    state._togglePlay();
    await Promise.resolve();
    expect(state.playing).toBe(true);

    state._close();
    await Promise.resolve();
    expect(state).toMatchObject({ barShown: false, playing: false });
    // A voice bubble using the same player does not bring the bar back.
    await player.play();
    expect(state.barShown).toBe(false);
  });

  it('a voice message taking the player leaves the bar resting at the song; its play starts the song again', async () => {
    const { player, audio, chunks, state } = await setUp();
    const id = await chunks.uploadLargeFile(silentWav({ sampleRate: 8000, numChannels: 1 }, 20_000), 'song.wav');
    await state._playOtherUserSong(song(id));
    player.advance(4_000);
    await files.writeBytes('/tmp/voice_bar.wav', silentWav({ sampleRate: 8000, numChannels: 1 }, 1_500));
    await audio.playVoice('/tmp/voice_bar.wav', 'Голосовое сообщение');
    player.advance(500);
    expect(state).toMatchObject({ barShown: true, playing: false, positionMs: 4_000, durationMs: 20_000 });

    state._togglePlay();
    for (let i = 0; i < 50 && !player.playing.value; i++) await new Promise((r) => setTimeout(r, 5));
    expect(player.item?.title).toBe('Песня');
    expect(state).toMatchObject({ playing: true, durationMs: 20_000 });
  });

  it('the card shows the length the player found, else the stored one, and never a made-up one', async () => {
    const { chunks, state } = await setUp();
    const card = (s: Partial<PinnedSong>) => state._cardDuration({ ...song('none'), ...s });
    expect([card({}), card({ durationSeconds: 20 }), card({ duration: '1:00' }), card({ durationSeconds: 225, duration: '9:99' })]).toEqual(['', '0:20', '1:00', '3:45']);
    const id = await chunks.uploadLargeFile(silentWav({ sampleRate: 8000, numChannels: 1 }, 20_000), 'song.wav');
    await state._playOtherUserSong(song(id));
    expect(card({ largeFileId: id, durationSeconds: 225 })).toBe('0:20');
  });

  it('without a large-file id says the song is not there yet', async () => {
    const { state, toasts } = await setUp();
    await state._playOtherUserSong(song(null));
    expect(toasts()).toEqual(['Песня пока не доступна']);
    expect(state.barShown).toBe(false);
  });

  it.each([
    ['names no chunks', async () => 'no_such_file'],
    [
      'has a chunk that is not hex',
      async (me: Awaited<ReturnType<typeof setUp>>['me']) => {
        await me.database.doc('file_chunks/bad_1/chunks/chunk_0').set({ hex: 'zz', index: 0, total: 1 });
        return 'bad_1';
      },
    ],
  ])('a song that %s: logged, "Ошибка загрузки трека", the bar hidden', async (_, make) => {
    const { me, state, toasts } = await setUp();
    await state._playOtherUserSong(song(await make(me)));
    expect(toasts()).toEqual(['Ошибка загрузки трека']);
    expect(state).toMatchObject({ barShown: false, downloadProgress: null });
    expect(me.console.lines.join('\n')).toContain('Failed to play pinned song from HEX chunks');
  });
});
