/** The colours and sizes that carry meaning in message bubbles. */
import { argbToCss } from '../../../core/theme/color';

export const PEER_BUBBLE_LIGHT = '#EEEEEE';
export const PEER_BUBBLE_DARK = '#424242';
export const OWN_VOICE_BUBBLE = '#2196F3';
export const PEER_VOICE_BUBBLE = '#E0E0E0';
export const OWN_SECONDARY = 'rgba(255, 255, 255, 0.7)';
export const PEER_SECONDARY = '#9E9E9E';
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
  if (own) return argbToCss(accentColor);
  return lightTheme ? PEER_BUBBLE_LIGHT : PEER_BUBBLE_DARK;
}

export function mainTextColour({ own, lightTheme }: BubbleLook): string {
  if (own) return '#FFFFFF';
  return lightTheme ? PEER_TEXT_LIGHT : '#FFFFFF';
}

export function secondaryColour({ own }: BubbleLook): string {
  return own ? OWN_SECONDARY : PEER_SECONDARY;
}

/** A text size `delta` points from the base, never below a readable minimum. */
export function sized(look: BubbleLook, delta: number): number {
  return Math.max(9, look.fontSize + delta);
}

// Wide tablets would otherwise stretch a line of text across most of the screen.
export const MAX_BUBBLE_PX = 640;
