// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../../platform/files/node';
import { SimulatedAudioPlayer } from '../../../platform/audio_player/node';
import { silentWav } from '../../../platform/audio_recorder/node';
import { AudioPlayerService } from '../../../shared/services/audio_player_service';
import { MemoryPreferences } from '../../../platform/preferences/node';
import { VoiceQueue } from '../../../shared/services/voice_queue';
import { VoiceSpeed } from '../../../shared/services/voice_speed';
import { MessageFileCache } from '../../../shared/services/message_file_cache';
import { encodeHex } from '../../../shared/services/hex_coding';
import { ObjectUrlAttachments } from './attachment_source';
import { FullScreenImage } from './full_screen_image';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';
import { parseMessage } from '../domain/message_view';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// 1 × 1 transparent PNG.
const PNG_HEX = '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082';
const WAV_HEX = encodeHex(silentWav({ sampleRate: 8000, numChannels: 1 }, 1500));

const silentLog = { error: () => undefined, info: () => undefined };
let files: NodeFiles;
let attachments: ObjectUrlAttachments;
let roots: Root[] = [];

beforeAll(() => {
  files = new NodeFiles(mkdtempSync(join(tmpdir(), 'vemo-bubble-')));
  attachments = new ObjectUrlAttachments(new MessageFileCache({ files, logger: silentLog }), files);
});

afterEach(() => {
  act(() => roots.forEach((r) => r.unmount()));
  roots = [];
});

async function render(data: unknown, props: Partial<MessageBubbleProps> = {}, id = `m${Math.random()}`): Promise<HTMLElement> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () => {
    root.render(<MessageBubble message={parseMessage(id, data)} own={false} lightTheme accentColor={0xff2196f3} fontSize={16} attachments={attachments} {...props} />);
  });
  // Let the file cache convert and the bubble take its result.
  for (let i = 0; i < 20 && host.querySelector('[role="progressbar"]'); i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
  return host;
}

describe('MessageBubble with odd data renders something sensible', () => {
  it.each<[string, unknown, (host: HTMLElement) => void]>([
    ['text with reply, edited, read', { type: 'text', text: 'ответ', replyToMessageId: 'a', repliedMessageText: 'вопрос', isEdited: true, isRead: true, timestamp: 0 }, (h) => {
      expect(h.querySelector('[data-testid="reply-quote"]')?.textContent).toContain('вопрос');
      expect(h.textContent).toContain('изменено');
    }],
    ['replyToMessageId alone shows no quote', { text: 'x', replyToMessageId: 'a' }, (h) => expect(h.querySelector('[data-testid="reply-quote"]')).toBeNull()],
    ['no type is a text bubble', { text: 'без типа' }, (h) => expect(h.querySelector('[data-testid="text-bubble"]')?.textContent).toContain('без типа')],
    ['unknown type without text says so', { type: 'poll' }, (h) => expect(h.textContent).toContain('не поддерживается')],
    ['unknown type with text shows the text', { type: 'poll', text: 'вопрос?' }, (h) => expect(h.textContent).toContain('вопрос?')],
    ['null document', null, (h) => expect(h.querySelector('[data-testid="text-bubble"]')).not.toBeNull()],
    ['links are anchors that open elsewhere', { text: 'см. https://example.com/a' }, (h) => {
      const a = h.querySelector('a')!;
      expect(a.getAttribute('href')).toBe('https://example.com/a');
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toContain('noopener');
    }],
    ['javascript: text is no link', { text: 'javascript:alert(1)' }, (h) => expect(h.querySelector('a')).toBeNull()],
    ['file without name and size', { type: 'file_hex', hexData: 'ab' }, (h) => {
      expect(h.textContent).toContain('Файл');
      expect(h.textContent).toContain('0 Б');
    }],
    ['large file is a card with its name', { type: 'large_file', text: '', fileName: 'фильм.mp4', fileSize: 3 * 1048576 }, (h) => {
      expect(h.textContent).toContain('фильм.mp4');
      expect(h.textContent).toContain('3.0 МБ');
    }],
    ['photo from real hex draws the picture', { type: 'image_hex', hexData: PNG_HEX }, (h) => expect(h.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/)],
    ['photo without hexData', { type: 'image_hex' }, (h) => expect(h.textContent).toContain('Фото недоступно')],
    ['photo with hexData that is a number', { type: 'image_hex', hexData: 7 }, (h) => expect(h.textContent).toContain('Фото недоступно')],
    ['voice without data', { type: 'voice', hexData: '' }, (h) => expect(h.textContent).toContain('Голосовое сообщение недоступно')],
    ['voice from real hex has a player', { type: 'voice', hexData: WAV_HEX }, (h) => expect(h.querySelector('[data-testid="voice-player"]')?.textContent).toContain('0:00 / 0:00')],
  ])('%s', async (_name, data, check) => {
    check(await render(data));
  });

  it('a photo whose hex is neither hex nor an image ends without a spinner', async () => {
    const host = await render({ type: 'image_hex', hexData: 'zz-not-hex-at-all!' });
    expect(host.querySelector('[role="progressbar"]')).toBeNull();
    // Either nothing could be made of it, or the bytes reach <img>, whose error shows the same placeholder.
    const img = host.querySelector('img');
    if (img) await act(async () => img.dispatchEvent(new Event('error')));
    expect(host.textContent).toContain('Фото недоступно');
  });

  it('own messages show the read, sending and failed marks, and retry once per tap', async () => {
    expect((await render({ text: 'a', isRead: true }, { own: true })).querySelector('[aria-label="Прочитано"]')).not.toBeNull();
    expect((await render({ text: 'a', isRead: 'yes' }, { own: true })).querySelector('[aria-label="Доставлено"]')).not.toBeNull();
    expect((await render({ text: 'a' }, { own: true, sendState: 'sending' })).querySelector('[aria-label="Отправляется"]')).not.toBeNull();
    let retries = 0;
    const failed = await render({ text: 'a' }, { own: true, sendState: 'failed', onRetry: () => retries++ });
    const retry = [...failed.querySelectorAll('button')].find((b) => b.textContent === 'Повторить')!;
    await act(async () => retry.click());
    expect(retries).toBe(1);
    // Peers' messages carry no mark.
    expect((await render({ text: 'a', isRead: true })).querySelector('[aria-label="Прочитано"]')).toBeNull();
  });

  it.each<[string, unknown]>([
    ['text', { text: 'купить хлеб', isRead: false }],
    ['photo', { type: 'image_hex', hexData: PNG_HEX, isRead: false }],
    ['file', { type: 'file_hex', fileName: 'a.pdf', hexData: 'ab' }],
  ])('in the notes chat an own %s shows the double check, a sending one still its clock', async (_kind, data) => {
    const marks = (host: HTMLElement) => [...host.querySelectorAll('[aria-label="Прочитано"], [aria-label="Доставлено"], [aria-label="Отправляется"]')].map((e) => e.getAttribute('aria-label'));
    expect(marks(await render(data, { own: true, notesChat: true }))).toEqual(['Прочитано']);
    expect(marks(await render(data, { own: true, notesChat: true, sendState: 'sending' }))).toEqual(['Отправляется']);
    expect(marks(await render(data, { own: true }))).toEqual(['Доставлено']);
  });

  it('a 100,000-character text shows a short preview until expanded', async () => {
    const text = 'слово '.repeat(16_667).slice(0, 100_000);
    const host = await render({ text });
    expect(host.textContent!.length).toBeLessThan(3000);
    const more = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Показать полностью')!;
    await act(async () => more.click());
    expect(host.textContent!.length).toBeGreaterThan(100_000);
    expect([...host.querySelectorAll('button')].some((b) => b.textContent === 'Свернуть')).toBe(true);
  });

  it('the download button hands over the message', async () => {
    const got: string[] = [];
    const host = await render({ type: 'file_hex', fileName: 'a.pdf', hexData: 'ab' }, { onDownload: (m) => got.push(m.id) }, 'file-1');
    await act(async () => host.querySelector<HTMLButtonElement>('[aria-label="Скачать файл"]')!.click());
    expect(got).toEqual(['file-1']);
  });

  it('a large file offers its download only through the large-file action', async () => {
    const data = { type: 'large_file', text: '', largeFileId: 'f1', fileName: 'big.zip', fileSize: 9e6 };
    const inline: string[] = [];
    const large: string[] = [];
    expect((await render(data, { onDownload: (m) => inline.push(m.id) })).querySelector('[aria-label="Скачать файл"]')).toBeNull();
    const host = await render(data, { onDownload: (m) => inline.push(m.id), onDownloadLargeFile: (m) => large.push(m.id) }, 'large-1');
    await act(async () => host.querySelector<HTMLButtonElement>('[aria-label="Скачать файл"]')!.click());
    expect([inline, large]).toEqual([[], ['large-1']]);
  });

  it('a tap on a photo opens it with the address it draws', async () => {
    const opened: string[] = [];
    const viewerHost = document.createElement('div');
    document.body.append(viewerHost);
    const viewer = createRoot(viewerHost);
    roots.push(viewer);
    const host = await render({ type: 'image_hex', hexData: PNG_HEX }, {
      onOpenImage: (src) => {
        opened.push(src);
        viewer.render(<FullScreenImage src={src} onClose={() => viewer.render(null)} />);
      },
    });
    const photo = [...host.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.startsWith('Открыть фото'))!;
    await act(async () => photo.click());
    // The second tap of a double tap opens no second view.
    await act(async () => photo.click());
    expect(opened).toEqual([host.querySelector('img')!.getAttribute('src')]);
    // Once the view is closed, a tap opens it again.
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    await act(async () => photo.click());
    expect(opened).toHaveLength(2);
  });
});

describe('voice bubbles over the one player', () => {
  it('each shows its own length, position and play state, whatever else the player holds', async () => {
    const player = new SimulatedAudioPlayer(files);
    const audio = new AudioPlayerService(silentLog, player);
    await files.writeBytes('/tmp/song.wav', silentWav({ sampleRate: 8000, numChannels: 1 }, 200_000));
    // `a` carries the length its sender measured; `b` is an older message without one.
    const a = await render({ type: 'voice', hexData: WAV_HEX, durationMs: 7_000 }, { audio }, 'voice-a');
    const b = await render({ type: 'voice', hexData: WAV_HEX }, { audio }, 'voice-b');
    const shown = (host: HTMLElement) => {
      const widget = host.querySelector('[data-testid="voice-player"]')!;
      return `${widget.querySelector('button')!.getAttribute('aria-label')} ${/\d+:\d\d \/ \d+:\d\d/.exec(widget.textContent ?? '')?.[0]}`;
    };
    const settle = async () => {
      for (let i = 0; i < 10; i++) await act(async () => new Promise((r) => setTimeout(r, 5)));
    };
    const press = async (host: HTMLElement) => {
      await act(async () => host.querySelector<HTMLButtonElement>('[data-testid="voice-player"] button')!.click());
      await settle();
    };

    expect([shown(a), shown(b)]).toEqual(['Воспроизвести 0:00 / 0:07', 'Воспроизвести 0:00 / 0:00']);

    await press(a);
    act(() => player.advance(1_000));
    expect([shown(a), shown(b)]).toEqual(['Пауза 0:01 / 0:07', 'Воспроизвести 0:00 / 0:00']);

    // Another bubble's play starts that one at once; the first rests with its own length.
    await press(b);
    expect(player.item?.id).toMatch(/msg_voice-b_media$/);
    expect([shown(a), shown(b)]).toEqual(['Воспроизвести 0:00 / 0:07', 'Пауза 0:00 / 0:01']);

    // The pinned song's time shows on no bubble; `b` keeps the length it has learnt.
    await act(async () => audio.playVoice('/tmp/song.wav', 'Песня'));
    act(() => player.advance(65_000));
    expect([shown(a), shown(b)]).toEqual(['Воспроизвести 0:00 / 0:07', 'Воспроизвести 0:00 / 0:01']);

    await press(a);
    expect(player.item?.id).toMatch(/msg_voice-a_media$/);
    await press(a);
    expect(player.playing.value).toBe(false);
  });
});

describe('voice bubble waveform and speed', () => {
  const settle = async () => {
    for (let i = 0; i < 10; i++) await act(async () => new Promise((r) => setTimeout(r, 5)));
  };

  it.each<[string, unknown, number, boolean]>([
    ['a stored waveform is drawn bar by bar', [0, 64, 128, 255], 4, false],
    ['a longer row is thinned to 56 bars', Array.from({ length: 120 }, (_, i) => i % 256), 56, false],
    ['an older message without one draws a flat line', undefined, 0, true],
    ['a malformed one draws a flat line too', [0, 300], 0, true],
  ])('%s', async (_name, waveform, bars, flat) => {
    const host = await render({ type: 'voice', hexData: WAV_HEX, durationMs: 4000, waveform });
    const wave = host.querySelector('[data-testid="voice-waveform"]')!;
    expect(wave.getAttribute('data-bars')).toBe(String(bars));
    expect(wave.children).toHaveLength(flat ? 1 : bars);
    expect(host.querySelector('[data-testid="voice-flat-line"]') !== null).toBe(flat);
  });

  it('a tap on the waveform starts the message there; the speed button goes round 1×, 1,5×, 2×', async () => {
    const player = new SimulatedAudioPlayer(files);
    const service = new AudioPlayerService(silentLog, player);
    const queue = new VoiceQueue({ player: service, speed: new VoiceSpeed(new MemoryPreferences()), uid: 'me', messages: () => [], fileOf: async () => null, markPlayed: async () => undefined, logger: silentLog });
    queue.start();
    const host = await render({ type: 'voice', hexData: WAV_HEX, durationMs: 4000, waveform: [10, 20, 30, 40], senderId: 'peer' }, { audio: queue });
    expect(host.querySelector('[data-testid="unplayed-mark"]')).not.toBeNull();
    const wave = host.querySelector<HTMLElement>('[data-testid="voice-waveform"]')!;
    wave.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 28, right: 300, bottom: 28, x: 100, y: 0, toJSON: () => ({}) });
    await act(async () => wave.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 250 })));
    await settle();
    expect(player.calls.filter((c) => c.startsWith('load') || c.startsWith('seek') || c === 'play').map((c) => c.replace(/ \/.*$/, ''))).toEqual(['load', 'play', 'seek 3000']);

    const speed = host.querySelector<HTMLElement>('[data-testid="voice-speed"]')!;
    const labels = [speed.textContent];
    for (let i = 0; i < 3; i++) {
      await act(async () => speed.click());
      await settle();
      labels.push(speed.textContent);
    }
    expect(labels).toEqual(['1×', '1,5×', '2×', '1×']);
    expect(player.calls.filter((c) => c.startsWith('rate'))).toEqual(['rate 1', 'rate 1.5', 'rate 2', 'rate 1']);
    queue.dispose();
  });
});
