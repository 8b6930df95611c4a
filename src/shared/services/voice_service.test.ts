import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/files/node';
import { SimulatedAudioRecorder } from '../../platform/audio_recorder/node';
import { VoiceServiceImpl } from './voice_service';

let base: string;
let files: NodeFiles;
let recorder: SimulatedAudioRecorder;
let messages: string[];
let clock: number;
let voice: VoiceServiceImpl;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-voice-'));
  files = new NodeFiles(base);
  recorder = new SimulatedAudioRecorder(files);
  messages = [];
  clock = 1717000000000;
  voice = new VoiceServiceImpl({ recorder, files, showMessage: (t) => messages.push(t), now: () => clock });
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('VoiceService', () => {
  it('records into the temporary directory as voice_<milliseconds>.m4a and measures its length', async () => {
    expect(await voice.startRecording()).toBe(true);
    expect(voice.isRecording).toBe(true);
    clock += 7300;
    const recording = await voice.stopRecording();
    expect(recording).toEqual({ file: '/tmp/voice_1717000000000.m4a', durationMs: 7300 });
    expect(await files.length(recording!.file)).toBeGreaterThan(44);
    expect(voice.isRecording).toBe(false);
  });

  it('shows the permission message once per refused attempt and leaves no file', async () => {
    recorder.permission = false;
    expect(await voice.startRecording()).toBe(false);
    expect(await voice.startRecording()).toBe(false);
    expect(messages).toEqual(['Нет разрешения на запись', 'Нет разрешения на запись']);
    expect(await voice.stopRecording()).toBeNull();
    expect(await files.list('/tmp')).toEqual([]);
    expect(recorder.calls).toEqual(['hasPermission', 'hasPermission']);
  });

  it('does not touch the recorder when stopped without a recording', async () => {
    expect(await voice.stopRecording()).toBeNull();
    expect(recorder.calls).toEqual([]);
  });

  it('remembers only the newer file when started twice', async () => {
    await voice.startRecording();
    clock += 5000;
    await voice.startRecording();
    clock += 2000;
    // The length counts from the newer start.
    expect(await voice.stopRecording()).toEqual({ file: '/tmp/voice_1717000005000.m4a', durationMs: 2000 });
    expect(await voice.stopRecording()).toBeNull();
  });

  it('passes a failed start on and stays idle', async () => {
    recorder.start = async () => {
      throw new Error('microphone busy');
    };
    await expect(voice.startRecording()).rejects.toThrow('microphone busy');
    expect(voice.isRecording).toBe(false);
    expect(await voice.stopRecording()).toBeNull();
  });

  it('gives nothing when the recorder returns no file', async () => {
    await voice.startRecording();
    recorder.stop = async () => null;
    expect(await voice.stopRecording()).toBeNull();
    expect(voice.isRecording).toBe(false);
  });
});

describe('VoiceService waveform', () => {
  it('stores the levels of the decoded recording, read from the finished file', async () => {
    const seen: number[] = [];
    const withDecoder = new VoiceServiceImpl({
      recorder,
      files,
      showMessage: () => undefined,
      now: () => clock,
      decode: async (bytes) => {
        seen.push(bytes.length);
        return [[0.5, 0.5, 0.25, 0.25]];
      },
    });
    await withDecoder.startRecording();
    const recording = await withDecoder.stopRecording();
    expect(seen).toEqual([await files.length(recording!.file)]);
    expect(recording!.waveform).toEqual([255, 255, 128, 128]);
  });

  it('sends a recording that cannot be decoded without a waveform', async () => {
    const failing = new VoiceServiceImpl({ recorder, files, showMessage: () => undefined, now: () => clock, decode: () => Promise.reject(new Error('bad data')) });
    await failing.startRecording();
    const recording = await failing.stopRecording();
    expect(recording).not.toBeNull();
    expect(recording).not.toHaveProperty('waveform');
  });
});
