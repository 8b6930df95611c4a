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
