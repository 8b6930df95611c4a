/** The colours and sizes that carry meaning in message bubbles. */
import { argbToCss, readableOn } from '../../../core/theme/color';

export const PEER_BUBBLE_LIGHT = '#EEEEEE';
export const PEER_BUBBLE_DARK = '#424242';
// Dark enough for white text and its dimmed time to read (WCAG AA).
export const OWN_VOICE_BUBBLE = '#1769AA';
export const PEER_VOICE_BUBBLE = '#E0E0E0';
export const OWN_SECONDARY = 'rgba(255, 255, 255, 0.9)';
export const PEER_SECONDARY = '#616161';
export const PEER_SECONDARY_DARK = '#BDBDBD';
export const PEER_TEXT_LIGHT = 'rgba(0, 0, 0, 0.867)';
export const FAILED_RED = '#E53935';

/** What every bubble needs to choose its colours and text sizes. */
export interface BubbleLook {
  own: boolean;
  lightTheme: boolean;
  /** The `accentColor` setting, 0xAARRGGBB. */
  accentColor: number;
  /** The `fontSize` setting: the base of every text size in the bubble. */
  fontSize: number;
}

export function bubbleFill({ own, lightTheme, accentColor }: BubbleLook): string {
  // The accent darkened where white text (and the dimmed time) would not read on it.
  if (own) return argbToCss(readableOn(accentColor, 0xffffffff, OWN_FILL_CONTRAST));
  return lightTheme ? PEER_BUBBLE_LIGHT : PEER_BUBBLE_DARK;
}

export function mainTextColour({ own, lightTheme }: BubbleLook): string {
  if (own) return '#FFFFFF';
  return lightTheme ? PEER_TEXT_LIGHT : '#FFFFFF';
}

export function secondaryColour({ own, lightTheme }: BubbleLook): string {
  if (own) return OWN_SECONDARY;
  return lightTheme ? PEER_SECONDARY : PEER_SECONDARY_DARK;
}

/** White on the own fill at this ratio leaves the time, white at 90 %, above 4.5:1. */
const OWN_FILL_CONTRAST = 5.5;

/** A text size `delta` points from the base, never below a readable minimum. */
export function sized(look: BubbleLook, delta: number): number {
  return Math.max(9, look.fontSize + delta);
}

// Wide tablets would otherwise stretch a line of text across most of the screen.
export const MAX_BUBBLE_PX = 640;
