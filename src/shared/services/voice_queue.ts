/**
 * Voice messages of one open chat on the app's one player: plays a bubble's
 * message at the chosen speed, marks a peer's message played the first time
 * its recipient plays it, and when a message plays through, goes on with the
 * peer's next voice message not yet played.
 */
import type { Stream } from '../../base/stream';
import type { AudioPlayerService } from './audio_player_service';
import type { VoiceSpeed } from './voice_speed';

/** What the queue reads of a shown message (the chat's `MessageView` has all of it). */
export interface VoiceItem {
  readonly id: string;
  readonly kind: string;
  readonly senderId: string | null;
  readonly isPlayed: boolean;
  readonly isDeleted: boolean;
  readonly timestampMs: number | null;
}

/**
 * The peer's voice message that follows `currentId` in time and has not been
 * played (by the stored mark or in this run); null when there is none or the
 * current one is not among `messages`.
 */
export function nextUnplayedVoice<T extends VoiceItem>(messages: readonly T[], currentId: string, uid: string, playedHere: ReadonlySet<string> = new Set()): T | null {
  const current = messages.find((m) => m.id === currentId);
  if (!current || current.timestampMs === null) return null;
  const after = current.timestampMs;
  let best: T | null = null;
  for (const m of messages) {
    if (m.id === currentId || m.kind !== 'voice' || m.isDeleted || m.isPlayed || playedHere.has(m.id)) continue;
    if (m.senderId === null || m.senderId === uid || m.timestampMs === null || m.timestampMs < after) continue;
    // Equal times: the list's order decides, so only those after the current one in it count.
    if (m.timestampMs === after && messages.indexOf(m) < messages.indexOf(current)) continue;
    if (best === null || m.timestampMs < (best.timestampMs ?? Infinity)) best = m;
  }
  return best;
}

export interface VoiceQueueDeps<T extends VoiceItem> {
  player: Pick<AudioPlayerService, 'playVoice' | 'pause' | 'seek' | 'setSpeed' | 'isPlayingStream' | 'positionStream' | 'durationStream' | 'currentFileStream' | 'endedStream'>;
  speed: Pick<VoiceSpeed, 'rate' | 'stream' | 'next'>;
  uid: string;
  /** The chat's messages as shown, in the list's order. */
  messages: () => readonly T[];
  /** The local file of a voice message; null when it cannot be made. */
  fileOf: (message: T) => Promise<string | null>;
  /** Stores the listener's played mark on a peer's message. */
  markPlayed: (messageId: string) => Promise<void>;
  logger: { error(message: string, exception?: unknown): unknown };
}

export const VOICE_TITLE = 'Голосовое сообщение';

export class VoiceQueue<T extends VoiceItem> {
  /** The message this queue last started, with its file. */
  private playing: { id: string; file: string } | null = null;
  private readonly playedHere = new Set<string>();
  private currentFile: string | null = null;
  private readonly stops: Array<() => void> = [];
  private disposed = false;

  constructor(private readonly deps: VoiceQueueDeps<T>) {}

  /** Follows the player until `dispose`; once. */
  start(): void {
    if (this.disposed || this.stops.length > 0) return;
    this.stops.push(
      this.deps.player.currentFileStream().listen((file) => (this.currentFile = file)),
      this.deps.player.endedStream().listen((file) => void this.onEnded(file)),
    );
  }

  isPlayingStream(): Stream<boolean> {
    return this.deps.player.isPlayingStream();
  }
  positionStream(): Stream<number> {
    return this.deps.player.positionStream();
  }
  durationStream(): Stream<number | null> {
    return this.deps.player.durationStream();
  }
  currentFileStream(): Stream<string | null> {
    return this.deps.player.currentFileStream();
  }
  get speedStream(): Stream<number> {
    return this.deps.speed.stream;
  }

  pause(): Promise<void> {
    return this.deps.player.pause();
  }

  seek(positionMs: number): Promise<void> {
    return this.deps.player.seek(positionMs);
  }

  /** A file without its message (no mark, no queue): plays at the chosen speed all the same. */
  playVoice(path: string, title: string): Promise<void> {
    this.playing = null;
    return this.deps.player.playVoice(path, title, { rate: this.deps.speed.rate });
  }

  /** Plays a bubble's message from its file; a peer's unplayed message gets its played mark. */
  async playMessage(message: T, file: string): Promise<void> {
    if (this.disposed) return;
    this.playing = { id: message.id, file };
    const played = this.deps.player.playVoice(file, VOICE_TITLE, { rate: this.deps.speed.rate });
    if (message.senderId !== null && message.senderId !== this.deps.uid && !message.isPlayed && !this.playedHere.has(message.id)) {
      this.playedHere.add(message.id);
      this.deps.markPlayed(message.id).catch((e: unknown) => {
        // Not marked: a later play tries again.
        this.playedHere.delete(message.id);
        void this.deps.logger.error('Failed to mark voice message played', e);
      });
    }
    await played;
  }

  /** The next speed; the message playing now changes speed at once. */
  async cycleSpeed(): Promise<void> {
    try {
      const rate = await this.deps.speed.next();
      // A pinned song that took the player over keeps its normal speed.
      if (this.playing && this.playing.file === this.currentFile) await this.deps.player.setSpeed(rate);
    } catch (e) {
      void this.deps.logger.error('Failed to change voice speed', e);
    }
  }

  private async onEnded(file: string): Promise<void> {
    const done = this.playing;
    if (this.disposed || !done || done.file !== file) return;
    this.playing = null;
    const next = nextUnplayedVoice(this.deps.messages(), done.id, this.deps.uid, this.playedHere);
    if (!next) return;
    const nextFile = await this.deps.fileOf(next).catch(() => null);
    // Something else may have started while the file was made.
    if (nextFile === null || this.disposed || this.playing !== null) return;
    await this.playMessage(next, nextFile);
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
  }
}
