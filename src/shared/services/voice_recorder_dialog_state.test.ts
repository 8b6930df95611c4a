import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../platform/files/node';
import { SimulatedAudioRecorder } from '../../platform/audio_recorder/node';
import { VoiceServiceImpl } from './voice_service';
import { _VoiceRecorderDialogState } from './voice_recorder_dialog_state';

/** A recording in progress, a dialog over it and everything the dialog did. */
async function openDialog({ record = true, later }: { record?: boolean; later?: (run: () => void) => void } = {}) {
  const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'vemo-rec-')));
  const recorder = new SimulatedAudioRecorder(files);
  const voice = new VoiceServiceImpl({ recorder, files, showMessage: () => undefined });
  if (record) await voice.startRecording();
  const sent: string[] = [];
  const toasts: string[] = [];
  let closed = 0;
  let tick: (() => void) | null = null;
  let cleared = 0;
  const state = new _VoiceRecorderDialogState({
    voice,
    onSend: (recording) => sent.push(recording.file),
    close: () => {
      closed++;
      state.dispose();
    },
    showToast: (text) => toasts.push(text),
    setInterval: (t) => ((tick = t), 'timer'),
    clearInterval: () => {
      cleared++;
      tick = null;
    },
    later: later ?? ((run) => run()),
  });
  state.mount();
  return { state, voice, recorder, files, sent, toasts, closed: () => closed, tick: () => tick?.(), timerLive: () => tick !== null, cleared: () => cleared };
}

describe('_VoiceRecorderDialogState', () => {
  it('counts 0 at opening and n after n ticks', async () => {
    const d = await openDialog();
    expect(d.state.elapsedSeconds).toBe(0);
    for (let i = 0; i < 3; i++) d.tick();
    expect(d.state.elapsedSeconds).toBe(3);
  });

  it('"Отправить" stops the timer and the recorder, hands the file on and closes', async () => {
    const d = await openDialog();
    await d.state._send();
    expect(d.timerLive()).toBe(false);
    expect(d.voice.isRecording).toBe(false);
    expect(d.sent).toHaveLength(1);
    expect(await d.files.length(d.sent[0])).toBeGreaterThan(44);
    expect(d.toasts).toEqual([]);
    expect(d.closed()).toBe(1);
  });

  it('without a recording "Отправить" says "Ошибка записи", sends nothing and closes', async () => {
    const d = await openDialog({ record: false });
    await d.state._send();
    expect(d.sent).toEqual([]);
    expect(d.toasts).toEqual(['Ошибка записи']);
    expect(d.closed()).toBe(1);
  });

  it('"Отмена" stops the recorder, sends nothing and closes', async () => {
    const d = await openDialog();
    d.state._cancel();
    expect(d.closed()).toBe(1);
    expect(d.timerLive()).toBe(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(d.recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(d.sent).toEqual([]);
  });

  it('a second press after the first does nothing', async () => {
    const d = await openDialog();
    const first = d.state._send();
    d.state._cancel();
    await d.state._send();
    await first;
    expect(d.sent).toHaveLength(1);
    expect(d.closed()).toBe(1);
    expect(d.recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  it('a dialog that goes away without a button stops the timer and the recorder', async () => {
    const d = await openDialog();
    d.state.dispose();
    expect(d.timerLive()).toBe(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(d.voice.isRecording).toBe(false);
    expect(d.sent).toEqual([]);
  });

  it('a dialog mounted twice in a row (strict mode) keeps the recording for the second one', async () => {
    const pending: Array<() => void> = [];
    const first = await openDialog({ later: (run) => pending.push(run) });
    first.state.dispose();
    const second = new _VoiceRecorderDialogState({ voice: first.voice, onSend: (r) => first.sent.push(r.file), close: () => undefined, showToast: () => undefined, setInterval: () => 't', clearInterval: () => undefined });
    second.mount();
    pending.forEach((run) => run());
    expect(first.voice.isRecording).toBe(true);
    await second._send();
    expect(first.sent).toHaveLength(1);
    second.dispose();
  });

  it('closing while the recorder stops sends nothing', async () => {
    const d = await openDialog();
    const sending = d.state._send();
    d.state.dispose();
    await sending;
    expect(d.sent).toEqual([]);
    expect(d.closed()).toBe(0);
  });
});
