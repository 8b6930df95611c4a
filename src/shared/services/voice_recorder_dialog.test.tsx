// @vitest-environment jsdom
import { StrictMode, act } from 'react';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../platform/files/node';
import { SimulatedAudioRecorder } from '../../platform/audio_recorder/node';
import { VoiceServiceImpl } from './voice_service';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { VoiceRecorderDialog } from './voice_recorder_dialog';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function open() {
  const events: string[] = [];
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const voice = { stopRecording: async () => (events.push('stop'), { file: '/tmp/voice_1.m4a', durationMs: 1200 }) };
  act(() => root.render(<VoiceRecorderDialog voice={voice} onSend={(r) => events.push(`send ${r.file}`)} onClose={() => events.push('close')} showToast={(t) => events.push(`toast ${t}`)} />));
  const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement;
  const button = (name: string) => [...dialog().querySelectorAll('button')].find((b) => b.textContent === name)!;
  return { events, dialog, button, unmount: () => act(() => root.unmount()) };
}

describe('VoiceRecorderDialog', () => {
  it('opens at "0 сек", titled "Запись голосового...", and a tap beside it does not close it', () => {
    const d = open();
    expect(d.dialog().textContent).toContain('Запись голосового...');
    expect(d.dialog().textContent).toContain('0 сек');
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    act(() => backdrop.click());
    expect(d.events).toEqual([]);
    d.unmount();
  });

  it('"Отправить" hands over the recorded file and closes', async () => {
    const d = open();
    await act(async () => d.button('Отправить').click());
    expect(d.events).toEqual(['stop', 'send /tmp/voice_1.m4a', 'close']);
    d.unmount();
  });

  it('Escape counts as "Отмена"', async () => {
    const d = open();
    await act(async () => void d.dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(d.events).toEqual(['stop', 'close']);
    d.unmount();
  });

  it('under strict mode, which mounts it twice, still sends the recording', async () => {
    const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'vemo-rec-ui-')));
    const voice = new VoiceServiceImpl({ recorder: new SimulatedAudioRecorder(files), files, showMessage: () => undefined });
    await voice.startRecording();
    const sent: string[] = [];
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () => root.render(<StrictMode><VoiceRecorderDialog voice={voice} onSend={(r) => sent.push(r.file)} onClose={() => undefined} showToast={() => undefined} /></StrictMode>));
    await act(async () => new Promise((r) => setTimeout(r, 300)));
    expect(voice.isRecording).toBe(true);
    const send = [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Отправить') as HTMLButtonElement;
    await act(async () => send.click());
    for (let i = 0; i < 50 && sent.length === 0; i++) await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(sent).toHaveLength(1);
    act(() => root.unmount());
  });
});
