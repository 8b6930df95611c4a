/**
 * The playback speed of voice messages, 1×, 1.5× or 2×, chosen on any voice
 * bubble and kept in the device's preferences for every chat.
 */
import { Token } from '../../base/service_locator';
import type { Stream } from '../../base/stream';
import type { Preferences } from '../../platform/preferences';
import { ValueStream } from '../../platform/audio_player/value_stream';

export const VOICE_SPEED_KEY = 'voice_playback_speed';
export const VOICE_SPEEDS: readonly number[] = [1, 1.5, 2];

export class VoiceSpeed {
  private readonly _rate: ValueStream<number>;

  constructor(private readonly preferences: Pick<Preferences, 'getNumber' | 'set'>) {
    const stored = preferences.getNumber(VOICE_SPEED_KEY);
    // A value from another version or a hand-edited store falls back to normal speed.
    this._rate = new ValueStream(stored !== undefined && VOICE_SPEEDS.includes(stored) ? stored : 1);
  }

  get rate(): number {
    return this._rate.value;
  }

  /** The current speed first, then each change. */
  get stream(): Stream<number> {
    return this._rate;
  }

  /** 1× → 1.5× → 2× → 1×. The speed changes at once; a failed store reaches the caller and lasts this run only. */
  async next(): Promise<number> {
    const at = VOICE_SPEEDS.indexOf(this._rate.value);
    const rate = VOICE_SPEEDS[(at + 1) % VOICE_SPEEDS.length];
    this._rate.add(rate);
    await this.preferences.set(VOICE_SPEED_KEY, rate);
    return rate;
  }
}

export const VoiceSpeedToken = new Token<VoiceSpeed>('VoiceSpeed');
