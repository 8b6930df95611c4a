/**
 * The waveform stored with a voice message: a short row of levels 0–255, one
 * per slice of the recording, made once by the sender from the decoded
 * samples, so a receiver draws it without decoding anything.
 */

/** Bars recorded with a message; a stored row of another length is drawn as it is. */
export const WAVEFORM_BARS = 56;

// Below this peak (about −60 dB) a recording counts as silence: stretching its noise would draw a false voice.
const SILENCE = 0.001;

/**
 * Levels of `count` equal slices of the samples: each slice's peak magnitude
 * over every channel, scaled so the loudest slice is 255. Fewer samples than
 * slices give one level per sample; no samples give an empty row.
 */
export function computeWaveform(channels: ReadonlyArray<ArrayLike<number>>, count: number = WAVEFORM_BARS): number[] {
  const length = channels.reduce((n, c) => Math.max(n, c.length), 0);
  const bars = Math.min(Math.max(0, Math.floor(count)), length);
  if (bars === 0) return [];
  const peaks = new Array<number>(bars).fill(0);
  for (let bar = 0; bar < bars; bar++) {
    const from = Math.floor((bar * length) / bars);
    const to = Math.floor(((bar + 1) * length) / bars);
    let peak = 0;
    for (const channel of channels) {
      for (let i = from; i < to && i < channel.length; i++) {
        const v = Math.abs(channel[i]);
        if (v > peak) peak = v;
      }
    }
    peaks[bar] = peak;
  }
  const loudest = Math.max(...peaks);
  if (!(loudest >= SILENCE)) return peaks.map(() => 0);
  return peaks.map((p) => Math.round((Math.min(p, loudest) / loudest) * 255));
}

/** Turns the bytes of a recording into its channels' samples. */
export type AudioDecoder = (bytes: Uint8Array) => Promise<ReadonlyArray<ArrayLike<number>>>;

/** The browser's (and the Android WebView's) decoder: Web Audio reads every format the recorder writes. */
export const webAudioDecoder: AudioDecoder = async (bytes) => {
  const Offline = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
  if (!Offline) throw new Error('Web Audio is not available');
  const context = new Offline(1, 1, 44100);
  const copy = bytes.slice().buffer;
  const decoded = await context.decodeAudioData(copy);
  return Array.from({ length: decoded.numberOfChannels }, (_, i) => decoded.getChannelData(i));
};
