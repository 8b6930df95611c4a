import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/files/node';
import { SimulatedAudioPlayer } from '../../platform/audio_player/node';
import { silentWav } from '../../platform/audio_recorder/node';
import { AudioPlayerService, type PlayerLog } from './audio_player_service';

class RecordingLog implements PlayerLog {
  readonly records: Array<[string, string, unknown?, string?]> = [];
  error(message: string, exception?: unknown, options?: { stack?: string }): void {
    this.records.push(['error', message, exception, options?.stack]);
  }
  info(message: string): void {
    this.records.push(['info', message]);
  }
}

let base: string;
let files: NodeFiles;
let player: SimulatedAudioPlayer;
let log: RecordingLog;
let service: AudioPlayerService;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-player-'));
  files = new NodeFiles(base);
  player = new SimulatedAudioPlayer(files);
  log = new RecordingLog();
  service = new AudioPlayerService(log, player);
  await files.writeBytes('/tmp/song.wav', silentWav({ sampleRate: 8000, numChannels: 1 }, 3000));
  await files.writeBytes('/tmp/voice.wav', silentWav({ sampleRate: 8000, numChannels: 1 }, 1500));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('init', () => {
  it('sets up background playback and audio focus once, also when called twice at once', async () => {
    await Promise.all([service.init(), service.init()]);
    await service.init();
    expect(player.calls).toEqual(['configureBackgroundPlayback', 'configureAudioFocus']);
    expect(player.backgroundSettings).toMatchObject({
      notificationChannelId: 'com.vemo.app.audio',
      notificationChannelName: 'Vemo Playback',
      notificationColor: 0xff6b46c2,
      notificationIcon: 'drawable/ic_stat_audio',
      fastForwardIntervalMs: 10_000,
      rewindIntervalMs: 10_000,
    });
    expect(player.focusSettings).toEqual({ contentType: 'music', usage: 'media', focus: 'gain' });
    expect(log.records).toEqual([['info', 'AudioPlayerService initialized with valid notification icon']]);
    expect(service.initialised).toBe(true);
  });

  it('logs a failed setup without a stack, completes, and tries again next time', async () => {
    const failure = new Error('no notification icon');
    const configure = player.configureBackgroundPlayback.bind(player);
    player.configureBackgroundPlayback = async () => {
      throw failure;
    };
    await expect(service.init()).resolves.toBeUndefined();
    expect(log.records).toEqual([['error', 'Failed to init audio', failure, undefined]]);
    expect(service.initialised).toBe(false);
    player.configureBackgroundPlayback = configure;
    await service.init();
    expect(service.initialised).toBe(true);
  });
});

describe('playback', () => {
  it('plays a file tagged with its title and the default artist', async () => {
    await service.playVoice('/tmp/voice.wav', 'Голосовое сообщение');
    expect(player.item).toEqual({ id: '/tmp/voice.wav', title: 'Голосовое сообщение', artist: 'Vemo App', playable: true });
    expect(player.playing.value).toBe(true);
  });

  it('replaces a playing song with a voice message; the streams follow the new file', async () => {
    const playing: boolean[] = [];
    const durations: Array<number | null> = [];
    // Each duration tagged with the file the service said was loaded when it came.
    const tagged: string[] = [];
    let current: string | null = null;
    service.currentFileStream().listen((path) => (current = path));
    service.isPlayingStream().listen((v) => playing.push(v));
    service.durationStream().listen((v) => {
      durations.push(v);
      if (v !== null) tagged.push(`${current} ${v}`);
    });
    await service.playVoice('/tmp/song.wav', 'Песня', { artist: 'Кто-то' });
    player.advance(1000);
    await service.playVoice('/tmp/voice.wav', 'Голосовое сообщение');
    expect(tagged).toEqual(['/tmp/song.wav 3000', '/tmp/voice.wav 1500']);
    expect(player.item?.artist).toBe('Vemo App');
    expect(durations.filter((d) => d !== null)).toEqual([3000, 1500]);
    expect(playing).toEqual([false, true, false, true]);
  });

  it('repeats a playing state only when it changes', async () => {
    const seen: boolean[] = [];
    await service.playVoice('/tmp/song.wav', 'Песня');
    const cancel = service.isPlayingStream().listen((v) => seen.push(v));
    await service.resume();
    await service.pause();
    await service.pause();
    await service.resume();
    player.advance(5000);
    cancel();
    await service.pause();
    expect(seen).toEqual([true, false, true, false]);
  });

  it('drives position through seek, stop and the passing of time', async () => {
    const positions: number[] = [];
    await service.playVoice('/tmp/song.wav', 'Песня');
    service.positionStream().listen((p) => positions.push(p));
    player.advance(500);
    await service.seek(2000);
    await service.stop();
    expect(positions).toEqual([0, 500, 2000, 0]);
  });

  it.each([
    ['a missing file', '/tmp/missing.wav'],
    ['an empty file', '/tmp/empty.wav'],
  ])('logs playback of %s and completes', async (_name, path) => {
    await files.writeBytes('/tmp/empty.wav', new Uint8Array(0));
    await expect(service.playVoice(path, 'x')).resolves.toBeUndefined();
    expect(log.records.map((r) => [r[1], r[3]])).toEqual([['Playback error', undefined]]);
    expect(player.playing.value).toBe(false);
  });

  it.each(['pause', 'resume', 'stop'] as const)('passes a failure of %s to the caller', async (operation) => {
    const failing = new SimulatedAudioPlayer(files);
    failing.pause = failing.play = failing.stop = async () => {
      throw new Error('player gone');
    };
    await expect(new AudioPlayerService(log, failing)[operation]()).rejects.toThrow('player gone');
  });
});
