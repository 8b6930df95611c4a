/**
 * A simulated player for tests and Node: it reads the file through the files
 * port (failing as a real player would on a missing or empty one), knows the
 * duration of WAV files, and moves its position only when told to.
 */
import type { Files } from '../files';
import type { AudioFocusSettings, AudioPlayer, BackgroundPlaybackSettings, MediaItem } from './index';
import { ValueStream } from './value_stream';

export class SimulatedAudioPlayer implements AudioPlayer {
  readonly playing = new ValueStream(false);
  readonly position = new ValueStream(0);
  readonly duration = new ValueStream<number | null>(null);
  readonly ended = new ValueStream(0);
  rate = 1;
  /** Every call in order, for tests: "configureBackgroundPlayback", "load /tmp/a.wav", … */
  readonly calls: string[] = [];
  backgroundSettings: BackgroundPlaybackSettings | null = null;
  focusSettings: AudioFocusSettings | null = null;
  item: MediaItem | null = null;
  private loaded: string | null = null;

  constructor(private readonly files: Files) {}

  async configureBackgroundPlayback(settings: BackgroundPlaybackSettings): Promise<void> {
    this.calls.push('configureBackgroundPlayback');
    this.backgroundSettings = settings;
  }

  async configureAudioFocus(settings: AudioFocusSettings): Promise<void> {
    this.calls.push('configureAudioFocus');
    this.focusSettings = settings;
  }

  async load(path: string, item: MediaItem): Promise<void> {
    this.calls.push(`load ${path}`);
    if (this.playing.value) this.playing.add(false);
    this.duration.add(null);
    this.position.add(0);
    const bytes = await this.files.readBytes(path);
    if (bytes.length === 0) throw new Error(`Cannot play ${path}: the file is empty`);
    this.loaded = path;
    this.item = item;
    this.duration.add(wavDurationMs(bytes));
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (!this.loaded) throw new Error('Nothing is loaded');
    if (!this.playing.value) this.playing.add(true);
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (this.playing.value) this.playing.add(false);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.playing.value) this.playing.add(false);
    this.position.add(0);
  }

  async setRate(rate: number): Promise<void> {
    this.calls.push(`rate ${rate}`);
    this.rate = rate;
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.position.add(Math.max(0, positionMs));
  }

  /** Moves playback on by some time, as a real player would while playing. */
  advance(ms: number): void {
    if (!this.playing.value) return;
    const end = this.duration.value;
    const next = this.position.value + ms;
    this.position.add(end === null ? next : Math.min(next, end));
    if (end !== null && next >= end) {
      this.playing.add(false);
      this.ended.add(this.ended.value + 1);
    }
  }
}

/** The duration a PCM WAV header gives, or null for any other format. */
export function wavDurationMs(bytes: Uint8Array): number | null {
  if (bytes.length < 44) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let byteRate = 0;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ' && at + 16 <= bytes.length) byteRate = view.getUint32(at + 16, true);
    if (id === 'data') return byteRate > 0 ? Math.round((size / byteRate) * 1000) : null;
    at += 8 + size + (size % 2);
  }
  return null;
}
