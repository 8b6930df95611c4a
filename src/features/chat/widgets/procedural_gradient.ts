/** The animated chat gradient's geometry, as plain functions of the animation value. */

export const GRADIENT_PERIOD_MS = 20_000;
export const GRADIENT_COLOURS = ['#1A1A2E', '#16213E', '#0F3460', '#E94560'] as const;
export const GRADIENT_STOPS = [0.0, 0.4, 0.7, 1.0] as const;

/** The centre for animation value t in [0, 1), in a frame where (−1, −1) is top-left and (1, 1) bottom-right. */
export function gradientCentre(t: number): { x: number; y: number } {
  const theta = t * 2 * Math.PI;
  return { x: 0.5 * Math.sin(theta), y: 0.3 * Math.cos(0.7 * theta) };
}

/** The animation value at a moment, rising from 0 to 1 over each period and restarting at 0. */
export function gradientValue(elapsedMs: number): number {
  const t = (elapsedMs % GRADIENT_PERIOD_MS) / GRADIENT_PERIOD_MS;
  return t < 0 ? t + 1 : t;
}

/** The centre and radius in pixels for an area of width × height. */
export function gradientGeometry(t: number, width: number, height: number): { cx: number; cy: number; radius: number } {
  const { x, y } = gradientCentre(t);
  return { cx: ((x + 1) / 2) * width, cy: ((y + 1) / 2) * height, radius: 1.5 * Math.min(width, height) };
}
