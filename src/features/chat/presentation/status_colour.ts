/**
 * The colour of the header's "В сети" / "печатает..." line. Over a plain
 * background it is the accent colour; over the animated gradient or a
 * wallpaper the translucent header takes the colours beneath, so the accent is
 * darkened (light header) or lightened (dark header) until it reads.
 */
import { darken, decomposeColor, getContrastRatio, getLuminance, lighten, recomposeColor } from '@mui/material/styles';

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
  if (backdrops.length === 0) return accent;
  const reads = (colour: string) => backdrops.every((b) => getContrastRatio(colour, b) >= minContrast);
  if (reads(accent)) return accent;
  const light = backdrops.reduce((sum, b) => sum + getLuminance(b), 0) / backdrops.length > 0.18;
  for (let step = 1; step <= 20; step++) {
    const shade = light ? darken(accent, step / 20) : lighten(accent, step / 20);
    if (reads(shade)) return shade;
  }
  return light ? '#000000' : '#ffffff';
}

/**
 * What lies under the header, as far as it is known: the gradient's colours,
 * or for a wallpaper anything from black to white; null for a plain colour.
 */
export function headerBackdrops(paper: string, panelOpacity: number, beneath: readonly string[] | null): string[] | null {
  return beneath === null ? null : beneath.map((c) => over(c, paper, panelOpacity));
}
