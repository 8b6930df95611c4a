// Recording and playback through the browser adapters in real Chromium, with a fake microphone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChromiumPage, type ChromiumPage, type PageImport } from '../../../testing/chromium_page';
import type * as FilesModule from '../files/browser';
import type * as RecorderModule from '../audio_recorder/browser';
import type * as WavModule from '../audio_recorder/node';
import type * as PlayerModule from './browser';
import type * as VoiceModule from '../../shared/services/voice_service';
import type * as ServiceModule from '../../shared/services/audio_player_service';

type Modules = {
  files: typeof FilesModule;
  recorder: typeof RecorderModule;
  wav: typeof WavModule;
  player: typeof PlayerModule;
  voice: typeof VoiceModule;
  service: typeof ServiceModule;
};

// Loaded inside the page; the paths are the dev server's.
const MODULE_PATHS: Record<keyof Modules, string> = {
  files: '/src/platform/files/browser.ts',
  recorder: '/src/platform/audio_recorder/browser.ts',
  wav: '/src/platform/audio_recorder/node.ts',
  player: '/src/platform/audio_player/browser.ts',
  voice: '/src/shared/services/voice_service.ts',
  service: '/src/shared/services/audio_player_service.ts',
};

const FAKE_MICROPHONE = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

describe('audio in Chromium with a fake microphone', () => {
  let run: ChromiumPage;

  beforeAll(async () => {
    run = await openChromiumPage({ extraArgs: FAKE_MICROPHONE });
  }, 60_000);
  afterAll(async () => {
    await run?.close();
  });

  it('records a voice message into the temporary directory and plays it back', async () => {
    const result = await run.page.evaluate(async (paths) => {
      const load = (window as unknown as { vemoImport: PageImport }).vemoImport;
      const m = Object.fromEntries(await Promise.all(Object.entries(paths).map(async ([k, p]) => [k, await load(p)]))) as Modules;
      const files = new m.files.OpfsFiles();
      const messages: string[] = [];
      const voice = new m.voice.VoiceServiceImpl({ recorder: new m.recorder.MediaRecorderAudioRecorder(files), files, showMessage: (t) => messages.push(t) });
      const before = Date.now();
      const started = await voice.startRecording();
      // Let the fake microphone produce about a second of sound.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      const recording = await voice.stopRecording();
      const path = recording?.file ?? null;
      const durationMs = recording?.durationMs ?? 0;
      const size = path ? await files.length(path) : 0;

      const log: string[] = [];
      const service = new m.service.AudioPlayerService({ error: (msg, e) => log.push(`${msg}: ${String(e)}`), info: (msg) => log.push(msg) }, new m.player.BrowserAudioPlayer(files));
      await service.init();
      const playing = new Promise<void>((resolve) => service.isPlayingStream().listen((p) => p && resolve()));
      const moved = new Promise<void>((resolve) => service.positionStream().listen((ms) => ms > 0 && resolve()));
      await service.playVoice(path!, 'Голосовое сообщение');
      await playing;
      await moved;
      await service.stop();
      return { started, before, path, size, durationMs, messages, log, format: m.recorder.chooseFormat() };
    }, MODULE_PATHS);

    expect(result.started).toBe(true);
    expect(result.messages).toEqual([]);
    // Measured while recording: the browser's file itself reports no length.
    expect(result.durationMs).toBeGreaterThanOrEqual(1200);
    const match = /^\/tmp\/voice_(\d+)\.(\w+)$/.exec(result.path ?? '');
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(result.before);
    // AAC in MP4 (".m4a") where this Chromium can record it; otherwise its own format under a matching name.
    const container = result.format.mime?.startsWith('audio/mp4') ? 'm4a' : result.format.mime?.startsWith('audio/ogg') ? 'ogg' : 'webm';
    expect(match![2]).toBe(container);
    expect(result.size).toBeGreaterThan(1000);
    expect(result.log).toEqual(['AudioPlayerService initialized with valid notification icon']);
  });

  it('plays a file with its title and artist on the media controls, and pauses, seeks and replaces it', async () => {
    const result = await run.page.evaluate(async (paths) => {
      const load = (window as unknown as { vemoImport: PageImport }).vemoImport;
      const m = Object.fromEntries(await Promise.all(Object.entries(paths).map(async ([k, p]) => [k, await load(p)]))) as Modules;
      const files = new m.files.OpfsFiles();
      await files.writeBytes('/tmp/song.wav', m.wav.silentWav({ sampleRate: 8000, numChannels: 1 }, 3000));
      await files.writeBytes('/tmp/voice.wav', m.wav.silentWav({ sampleRate: 8000, numChannels: 1 }, 1500));
      const log: string[] = [];
      const service = new m.service.AudioPlayerService({ error: (msg) => log.push(msg), info: () => undefined }, new m.player.BrowserAudioPlayer(files));
      const states: boolean[] = [];
      const durations: Array<number | null> = [];
      service.isPlayingStream().listen((p) => states.push(p));
      service.durationStream().listen((d) => durations.push(d));
      const until = <T>(stream: { listen(f: (v: T) => void): () => void }, test: (v: T) => boolean) =>
        new Promise<void>((resolve) => {
          const cancel = stream.listen((v) => {
            if (test(v)) {
              queueMicrotask(() => cancel());
              resolve();
            }
          });
        });

      await service.playVoice('/tmp/song.wav', 'Песня', { artist: 'Исполнитель' });
      await until(service.isPlayingStream(), (p) => p);
      const songMeta = { title: navigator.mediaSession.metadata?.title, artist: navigator.mediaSession.metadata?.artist };
      await service.pause();
      await until(service.isPlayingStream(), (p) => !p);
      await service.seek(1000);
      let position = -1;
      service.positionStream().listen((ms) => (position = ms))();
      await service.playVoice('/tmp/voice.wav', 'Голосовое сообщение');
      await until(service.isPlayingStream(), (p) => p);
      const voiceMeta = { title: navigator.mediaSession.metadata?.title, artist: navigator.mediaSession.metadata?.artist };
      await until(service.isPlayingStream(), (p) => !p);
      await service.playVoice('/tmp/missing.wav', 'x');
      return { songMeta, voiceMeta, position, states, durations: durations.filter((d) => d !== null), log };
    }, MODULE_PATHS);

    expect(result.songMeta).toEqual({ title: 'Песня', artist: 'Исполнитель' });
    expect(result.voiceMeta).toEqual({ title: 'Голосовое сообщение', artist: 'Vemo App' });
    expect(result.position).toBe(1000);
    expect(result.durations.slice(0, 2)).toEqual([3000, 1500]);
    // No state is repeated; the voice message plays to its end.
    expect(result.states).toEqual([false, true, false, true, false]);
    expect(result.log).toEqual(['Playback error']);
  });
});

describe('audio in Chromium with the microphone refused', () => {
  let run: ChromiumPage;

  beforeAll(async () => {
    run = await openChromiumPage({ extraArgs: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'] });
  }, 60_000);
  afterAll(async () => {
    await run?.close();
  });

  it('shows "Нет разрешения на запись" once per attempt and leaves no file', async () => {
    const result = await run.page.evaluate(async (paths) => {
      const load = (window as unknown as { vemoImport: PageImport }).vemoImport;
      const m = Object.fromEntries(await Promise.all(Object.entries(paths).map(async ([k, p]) => [k, await load(p)]))) as Modules;
      const files = new m.files.OpfsFiles();
      const messages: string[] = [];
      const voice = new m.voice.VoiceServiceImpl({ recorder: new m.recorder.MediaRecorderAudioRecorder(files), files, showMessage: (t) => messages.push(t) });
      const attempts = [await voice.startRecording(), await voice.startRecording()];
      return { attempts, messages, stopped: await voice.stopRecording(), left: await files.list('/tmp') };
    }, MODULE_PATHS);
    expect(result).toEqual({ attempts: [false, false], messages: ['Нет разрешения на запись', 'Нет разрешения на запись'], stopped: null, left: [] });
  });
});
