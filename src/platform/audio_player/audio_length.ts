/**
 * The length of an audio file, read by the platform's own decoder (an audio
 * element on the file's bytes), or from the header of a PCM WAV where there is
 * no decoder (Node). Null when neither can tell.
 */
import { wavDurationMs } from './node';

const PROBE_TIMEOUT_MS = 10_000;

export async function audioLengthMs(bytes: Uint8Array, fileName: string): Promise<number | null> {
  const wav = wavDurationMs(bytes);
  if (wav !== null) return wav;
  if (typeof Audio === 'undefined' || typeof URL.createObjectURL !== 'function') return null;
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: extension === 'mp3' ? 'audio/mpeg' : '' }));
  const audio = new Audio();
  audio.preload = 'metadata';
  try {
    return await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), PROBE_TIMEOUT_MS);
      const done = (value: number | null) => {
        clearTimeout(timer);
        resolve(value);
      };
      audio.addEventListener('loadedmetadata', () => done(Number.isFinite(audio.duration) && audio.duration > 0 ? Math.round(audio.duration * 1000) : null), { once: true });
      audio.addEventListener('error', () => done(null), { once: true });
      audio.src = url;
    });
  } finally {
    audio.removeAttribute('src');
    URL.revokeObjectURL(url);
  }
}
