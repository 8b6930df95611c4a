import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/files/node';
import { SimulatedAudioPlayer } from '../../platform/audio_player/node';
import { silentWav } from '../../platform/audio_recorder/node';
import { MemoryPreferences } from '../../platform/preferences/node';
import { AudioPlayerService } from './audio_player_service';
import { nextUnplayedVoice, VoiceQueue, type VoiceItem } from './voice_queue';
import { speedLabel } from '../../features/chat/domain/voice_controls';
import { VOICE_SPEED_KEY, VoiceSpeed } from './voice_speed';

const ME = 'me';
const PEER = 'peer';
const voice = (id: string, at: number, senderId = PEER, more: Partial<VoiceItem> = {}): VoiceItem => ({ id, kind: 'voice', senderId, isPlayed: false, isDeleted: false, timestampMs: at, ...more });

describe('nextUnplayedVoice', () => {
  const list = [
    voice('v1', 1000),
    voice('own', 2000, ME),
    { ...voice('text', 2500), kind: 'text' },
    voice('played', 3000, PEER, { isPlayed: true }),
    voice('deleted', 3500, PEER, { isDeleted: true }),
    voice('v2', 4000),
    voice('v3', 5000),
  ];
  const cases: Array<[string, readonly VoiceItem[], string, string[], string | null]> = [
    ["skips own, text, played and deleted messages to the peer's next voice", list, 'v1', [], 'v2'],
    ['the earliest later one, whatever the list order', [...list].reverse(), 'v1', [], 'v2'],
    ['after an own message too', list, 'own', [], 'v2'],
    ['one played in this run is skipped before its mark arrives', list, 'v1', ['v2'], 'v3'],
    ['none after the last', list, 'v3', [], null],
    ['an earlier unplayed one is not gone back to', list, 'v2', [], 'v3'],
    ['the current one not shown', list, 'gone', [], null],
    ['equal times follow the list order', [voice('a', 1000), voice('b', 1000)], 'a', [], 'b'],
    ['equal times: one before the current one in the list is not next', [voice('b', 1000), voice('a', 1000)], 'a', [], null],
    ['a message without a time is never next', [voice('a', 1000), voice('b', 0, PEER, { timestampMs: null })], 'a', [], null],
  ];
  it.each(cases)('%s', (_name, messages, current, here, expected) => {
    expect(nextUnplayedVoice(messages, current, ME, new Set(here))?.id ?? null).toBe(expected);
  });
});

describe('VoiceSpeed', () => {
  const stored: Array<[string, unknown, number]> = [
    ['nothing stored', undefined, 1],
    ['1.5 stored', 1.5, 1.5],
    ['2 stored', 2, 2],
    ['an unknown speed', 3, 1],
    ['text', '2', 1],
  ];
  it.each(stored)('starts from the device: %s', async (_name, value, expected) => {
    const prefs = new MemoryPreferences();
    if (value !== undefined) await prefs.set(VOICE_SPEED_KEY, value as never);
    expect(new VoiceSpeed(prefs).rate).toBe(expected);
  });

  it('cycles 1× → 1,5× → 2× → 1× and a new start remembers the last choice', async () => {
    const prefs = new MemoryPreferences();
    const speed = new VoiceSpeed(prefs);
    const seen: string[] = [];
    speed.stream.listen((r) => seen.push(speedLabel(r)));
    await speed.next();
    await speed.next();
    expect(new VoiceSpeed(prefs).rate).toBe(2);
    await speed.next();
    expect(seen).toEqual(['1×', '1,5×', '2×', '1×']);
    expect(new VoiceSpeed(prefs).rate).toBe(1);
  });
});

describe('VoiceQueue', () => {
  let base: string;
  let player: SimulatedAudioPlayer;
  let service: AudioPlayerService;
  let prefs: MemoryPreferences;
  let marked: string[];
  let messages: VoiceItem[];
  let queue: VoiceQueue<VoiceItem>;
  let failMark: boolean;

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'vemo-queue-'));
    const files = new NodeFiles(base);
    for (const id of ['v1', 'v2', 'v3', 'own']) await files.writeBytes(`/tmp/${id}.wav`, silentWav({ sampleRate: 8000, numChannels: 1 }, 1000));
    player = new SimulatedAudioPlayer(files);
    service = new AudioPlayerService({ error: () => undefined, info: () => undefined }, player);
    prefs = new MemoryPreferences();
    marked = [];
    failMark = false;
    messages = [voice('v1', 1000), voice('own', 1500, ME), voice('v2', 2000), voice('v3', 3000, PEER, { isPlayed: true })];
    queue = new VoiceQueue({
      player: service,
      speed: new VoiceSpeed(prefs),
      uid: ME,
      messages: () => messages,
      fileOf: async (m) => `/tmp/${m.id}.wav`,
      markPlayed: async (id) => {
        if (failMark) throw new Error('refused');
        marked.push(id);
      },
      logger: { error: () => undefined },
    });
    queue.start();
  });
  afterEach(async () => {
    queue.dispose();
    await rm(base, { recursive: true, force: true });
  });

  const loads = () => player.calls.filter((c) => c.startsWith('load')).map((c) => c.slice('load /tmp/'.length, -'.wav'.length));
  const ended = () =>
    new Promise<void>((resolve) => {
      player.advance(5000);
      // The next file is made and loaded asynchronously.
      setImmediate(() => setImmediate(resolve));
    });

  it("plays the peer's next unplayed voice message after one ends, marking each played once", async () => {
    await queue.playMessage(messages[0] as VoiceItem, '/tmp/v1.wav');
    await ended();
    expect(loads()).toEqual(['v1', 'v2']);
    // v3 carries the mark already: the queue stops after v2.
    await ended();
    expect(loads()).toEqual(['v1', 'v2']);
    expect(marked).toEqual(['v1', 'v2']);
    // Played again before the snapshot brings the mark: not written twice.
    await queue.playMessage(messages[0] as VoiceItem, '/tmp/v1.wav');
    expect(marked).toEqual(['v1', 'v2']);
  });

  it("never marks the listener's own message, and a refused mark is tried again on the next play", async () => {
    await queue.playMessage(messages[1] as VoiceItem, '/tmp/own.wav');
    expect(marked).toEqual([]);
    failMark = true;
    await queue.playMessage(messages[2] as VoiceItem, '/tmp/v2.wav');
    await new Promise((r) => setImmediate(r));
    failMark = false;
    await queue.playMessage(messages[2] as VoiceItem, '/tmp/v2.wav');
    expect(marked).toEqual(['v2']);
  });

  it('goes on with nothing when something else took the player, and stops with the chat', async () => {
    await queue.playMessage(messages[0] as VoiceItem, '/tmp/v1.wav');
    // The pinned song replaces the voice message; its end starts no voice message.
    await service.playVoice('/tmp/own.wav', 'Песня');
    await ended();
    expect(loads()).toEqual(['v1', 'own']);
    await queue.playMessage(messages[0] as VoiceItem, '/tmp/v1.wav');
    queue.dispose();
    await ended();
    expect(loads()).toEqual(['v1', 'own', 'v1']);
  });

  it('plays at the chosen speed; a change applies at once to its own message, and songs keep normal speed', async () => {
    await queue.cycleSpeed();
    await queue.playMessage(messages[0] as VoiceItem, '/tmp/v1.wav');
    expect(player.rate).toBe(1.5);
    await queue.cycleSpeed();
    expect(player.rate).toBe(2);
    expect(prefs.getNumber(VOICE_SPEED_KEY)).toBe(2);
    await service.playVoice('/tmp/own.wav', 'Песня');
    expect(player.rate).toBe(1);
    await queue.cycleSpeed();
    expect(player.rate).toBe(1);
  });
});
