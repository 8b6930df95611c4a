/**
 * What lies beneath the things drawn straight on the chat background (day
 * pills, the unread divider, the composer), so their colours can be chosen to
 * read over every background: the plain colour, any wallpaper, and every
 * colour the animated gradient shows in the course of its animation.
 */
import { alpha, darken, decomposeColor, getContrastRatio, getLuminance, lighten, recomposeColor } from '@mui/material/styles';
import { GRADIENT_COLOURS, GRADIENT_STOPS, gradientGeometry } from './procedural_gradient';

/** A translucent pill that carries text over any background: its fill and its text. */
export interface Pill {
  readonly fill: string;
  readonly text: string;
}

/** Day labels, the unread divider, the failed line and the empty chat's line sit on these. */
export const CHAT_PILL: { readonly light: Pill; readonly dark: Pill } = Object.freeze({
  light: Object.freeze({ fill: 'rgba(255, 255, 255, 0.9)', text: 'rgba(0, 0, 0, 0.75)' }),
  dark: Object.freeze({ fill: 'rgba(0, 0, 0, 0.75)', text: 'rgba(255, 255, 255, 0.9)' }),
});

export function chatPill(lightTheme: boolean): Pill {
  return lightTheme ? CHAT_PILL.light : CHAT_PILL.dark;
}

/** `colour`, or the nearest shade of it that reaches `minContrast` against every backdrop. */
export function readableOnAll(colour: string, backdrops: readonly string[], minContrast: number): string {
  if (backdrops.length === 0) return colour;
  const reads = (c: string) => backdrops.every((b) => getContrastRatio(c, b) >= minContrast);
  if (reads(colour)) return colour;
  const light = backdrops.reduce((sum, b) => sum + getLuminance(b), 0) / backdrops.length > 0.18;
  for (let step = 1; step <= 20; step++) {
    const shade = light ? darken(colour, step / 20) : lighten(colour, step / 20);
    if (reads(shade)) return shade;
  }
  return light ? '#000000' : '#ffffff';
}

/** The accent as the unread divider's text: a shade of it that reads on the pill over black and over white. */
export function unreadDividerColour(accent: string, lightTheme: boolean): string {
  const pill = chatPill(lightTheme);
  return readableOnAll(accent, [flatten(pill.fill, '#000000'), flatten(pill.fill, '#ffffff')], 4.5);
}

/** The send button's fill: the accent, darkened where its white arrow would not stand out (3:1). */
export function sendButtonFill(accent: string): string {
  return readableOnAll(accent, ['#ffffff'], 3);
}

/** The microphone's colour on its accent tint in the composer, over whatever lies beneath the composer (3:1). */
export function composerIconColour(accent: string, lightTheme: boolean, fillOpacity: number): string {
  const paper = lightTheme ? '#ffffff' : '#121212';
  const panel = `rgba(${decomposeColor(paper).values.slice(0, 3).join(', ')}, ${fillOpacity})`;
  const tint = alpha(accent, MIC_TINT);
  return readableOnAll(accent, ['#000000', '#ffffff'].map((beneath) => flatten(tint, panel, beneath)), 3);
}

/** How much of the accent tints the microphone's round button. */
export const MIC_TINT = 0.12;

/** `colour` (translucent or not) over the layers beneath it, the last one opaque, as one opaque colour. */
export function flatten(colour: string, ...beneath: string[]): string {
  const layers = [colour, ...beneath];
  let base = decomposeColor(layers[layers.length - 1]).values.slice(0, 3);
  for (let i = layers.length - 2; i >= 0; i--) {
    const { type, values } = decomposeColor(layers[i]);
    const a = type === 'rgba' || type === 'hsla' ? (values[3] ?? 1) : 1;
    base = base.map((b, c) => values[c] * a + b * (1 - a));
  }
  return recomposeColor({ type: 'rgb', values: base.map((v) => Math.round(v)) as [number, number, number] });
}

/** The gradient's colour at fraction `f` (0 at the centre, 1 at the radius and beyond). */
export function gradientColourAt(f: number): string {
  const x = Math.min(1, Math.max(0, f));
  let i = 0;
  while (i < GRADIENT_STOPS.length - 2 && x > GRADIENT_STOPS[i + 1]) i++;
  const span = (x - GRADIENT_STOPS[i]) / (GRADIENT_STOPS[i + 1] - GRADIENT_STOPS[i]);
  const a = decomposeColor(GRADIENT_COLOURS[i]).values;
  const b = decomposeColor(GRADIENT_COLOURS[i + 1]).values;
  return recomposeColor({ type: 'rgb', values: [0, 1, 2].map((c) => Math.round(a[c] + (b[c] - a[c]) * span)) as [number, number, number] });
}

/**
 * Every colour the animated gradient shows in an area of `width` × `height` over its whole period:
 * the centre colour always, out to the farthest corner's fraction of the radius at any moment.
 */
export function gradientColoursShown(width: number, height: number, steps = 240): string[] {
  let farthest = 0;
  for (let k = 0; k < steps; k++) {
    const { cx, cy, radius } = gradientGeometry(k / steps, width, height);
    for (const [x, y] of [[0, 0], [width, 0], [0, height], [width, height]]) farthest = Math.max(farthest, Math.hypot(x - cx, y - cy) / radius);
  }
  const upTo = Math.min(1, farthest);
  const colours = new Set<string>();
  for (let k = 0; k <= 100; k++) colours.add(gradientColourAt((k / 100) * upTo));
  for (const stop of GRADIENT_STOPS) if (stop <= upTo) colours.add(gradientColourAt(stop));
  return [...colours];
}
