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

/**
 * A text size `delta` points from the base, never below a readable minimum, in root ems: the
 * setting's points are CSS pixels at the default root size, and the system's larger text scales them.
 */
export function sized(look: BubbleLook, delta: number): string {
  return `${Math.max(9, look.fontSize + delta) / 16}rem`;
}

// Wide tablets would otherwise stretch a line of text across most of the screen.
export const MAX_BUBBLE_PX = 640;

/** The quoted message inside a bubble: its tinted box and its text. An own bubble's box darkens, as its text is white. */
export function replyQuoteColours({ own, lightTheme }: BubbleLook): { fill: string; text: string } {
  if (own) return { fill: 'rgba(0, 0, 0, 0.2)', text: OWN_SECONDARY };
  return { fill: 'rgba(0, 0, 0, 0.15)', text: lightTheme ? 'rgba(0, 0, 0, 0.6)' : 'rgba(255, 255, 255, 0.7)' };
}

// A peer bubble under a link preview's tint, light and dark: the accent must read on these as text.
const PEER_PREVIEW_LIGHT = 0xffe2e2e2;
const PEER_PREVIEW_DARK = 0xff515151;

/** A link preview inside a bubble: its tinted box, and its bar and site name (the accent where it reads). */
export function linkPreviewColours(look: BubbleLook): { fill: string; site: string } {
  const { own, lightTheme } = look;
  if (own) return { fill: 'rgba(0, 0, 0, 0.15)', site: OWN_SECONDARY };
  return {
    fill: lightTheme ? 'rgba(0, 0, 0, 0.05)' : 'rgba(255, 255, 255, 0.08)',
    site: argbToCss(readableOn(look.accentColor, lightTheme ? PEER_PREVIEW_LIGHT : PEER_PREVIEW_DARK, 4.6)),
  };
}

/** Under the red failed mark inside an own bubble, whose fill (the accent) may be red or orange itself. */
export const FAILED_ICON_BACKING = '#FFFFFF';

/** "Не отправлено" beside an own message, on the chat pill of the theme. */
export function failedTextColour(lightTheme: boolean): string {
  return lightTheme ? '#B71C1C' : '#FF8A80';
}

/** The voice bubble's own time: white at 90 %, like the other bubbles' times. */
export const OWN_VOICE_SECONDARY = OWN_SECONDARY;

/** The composer's panel over the chat background, and its placeholder (the toolkit's is too faint). */
export function composerColours(lightTheme: boolean): { fillOpacity: number; placeholder: string } {
  return { fillOpacity: 0.82, placeholder: lightTheme ? 'rgba(0, 0, 0, 0.6)' : 'rgba(255, 255, 255, 0.7)' };
}
