/** What a voice bubble's controls show and do, kept apart from drawing them. */

/** "1×", "1,5×", "2×". */
export function speedLabel(rate: number): string {
  return `${String(rate).replace('.', ',')}×`;
}

/** Where a tap at `x` of a `width` wide waveform seeks to, in milliseconds. */
export function seekTarget(x: number, width: number, durationMs: number): number {
  if (!(width > 0) || !(durationMs > 0) || !Number.isFinite(x)) return 0;
  return Math.round((Math.min(Math.max(x, 0), width) / width) * durationMs);
}
