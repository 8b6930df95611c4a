/**
 * Colours are 32-bit integers 0xAARRGGBB. JavaScript's bit operators work on
 * signed 32-bit values, so every result goes through `>>> 0` to stay unsigned.
 */

export interface ArgbChannels {
  /** 0–255 each. */
  alpha: number;
  red: number;
  green: number;
  blue: number;
}

/** The unsigned colour for an integer colour in either signed or unsigned 32-bit form, or null. */
export function normalizeArgb(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  if (value < -0x80000000 || value > 0xffffffff) return null;
  return value >>> 0;
}

export function argbChannels(argb: number): ArgbChannels {
  const value = argb >>> 0;
  return { alpha: value >>> 24, red: (value >>> 16) & 0xff, green: (value >>> 8) & 0xff, blue: value & 0xff };
}

export function argbFromChannels({ alpha, red, green, blue }: ArgbChannels): number {
  return ((alpha & 0xff) * 0x1000000 + ((red & 0xff) << 16) + ((green & 0xff) << 8) + (blue & 0xff)) >>> 0;
}

/** CSS text for the colour: "#rrggbb" when opaque, "rgba(r, g, b, a)" otherwise (a = alpha / 255). */
export function argbToCss(argb: number): string {
  const { alpha, red, green, blue } = argbChannels(argb);
  if (alpha === 0xff) return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(4))})`;
}

function luminance(argb: number): number {
  const { red, green, blue } = argbChannels(argb);
  const linear = (c: number): number => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** WCAG contrast ratio of two opaque colours, 1–21. */
export function contrastRatio(a: number, b: number): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * `colour` as text on `background` can read it (WCAG AA, 4.5:1): itself when it already does, else
 * mixed step by step towards black on a light background or white on a dark one.
 */
export function readableOn(colour: number, background: number, ratio = 4.5): number {
  const towards = luminance(background) > 0.5 ? 0 : 255;
  const { alpha, red, green, blue } = argbChannels(colour);
  let mixed = colour >>> 0;
  for (let step = 1; step <= 20 && contrastRatio(mixed, background) < ratio; step++) {
    const t = step / 20;
    const mix = (c: number): number => Math.round(c + (towards - c) * t);
    mixed = argbFromChannels({ alpha, red: mix(red), green: mix(green), blue: mix(blue) });
  }
  return mixed;
}
