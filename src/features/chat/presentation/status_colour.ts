/**
 * The colour of the header's "В сети" / "печатает..." line. Over a plain
 * background it is the accent colour; over the animated gradient or a
 * wallpaper the translucent header takes the colours beneath, so the accent is
 * darkened (light header) or lightened (dark header) until it reads.
 */
import { decomposeColor, recomposeColor } from '@mui/material/styles';
import { readableOnAll } from '../widgets/chat_surfaces';

/** Normal-size text: the usual minimum contrast. */
export const STATUS_MIN_CONTRAST = 4.5;

/** `overlay` at `opacity` over an opaque `base`, as the eye sees the translucent panel. */
export function over(base: string, overlay: string, opacity: number): string {
  const b = decomposeColor(base).values;
  const o = decomposeColor(overlay).values;
  const mix = (i: number) => Math.round(o[i] * opacity + b[i] * (1 - opacity));
  return recomposeColor({ type: 'rgb', values: [mix(0), mix(1), mix(2)] });
}

/** The accent, or the nearest shade of it that reaches the minimum contrast against every backdrop. */
export function readableOn(accent: string, backdrops: readonly string[], minContrast: number = STATUS_MIN_CONTRAST): string {
  return readableOnAll(accent, backdrops, minContrast);
}

/**
 * What lies under the header, as far as it is known: the gradient's colours,
 * or for a wallpaper anything from black to white; null for a plain colour.
 */
export function headerBackdrops(paper: string, panelOpacity: number, beneath: readonly string[] | null): string[] | null {
  return beneath === null ? null : beneath.map((c) => over(c, paper, panelOpacity));
}
