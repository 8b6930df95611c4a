/**
 * Every text and icon colour of the conversation against what it is drawn on, in both themes and on
 * every chat background: the plain page, any wallpaper (black to white), and each colour the animated
 * gradient shows over its whole period. WCAG AA: 4.5:1 for text, 3:1 for large text and icons.
 */
import { describe, expect, it } from 'vitest';
import { getContrastRatio } from '@mui/material/styles';
import { ACCENT_PALETTE } from '../../settings/domain/appearance';
import { alpha } from '@mui/material/styles';
import { CHAT_PILL, composerIconColour, flatten, gradientColoursShown, MIC_TINT, sendButtonFill, unreadDividerColour } from './chat_surfaces';
import {
  bubbleFill,
  composerColours,
  FAILED_ICON_BACKING,
  FAILED_RED,
  failedTextColour,
  linkPreviewColours,
  mainTextColour,
  OWN_VOICE_BUBBLE,
  OWN_VOICE_SECONDARY,
  PEER_SECONDARY,
  PEER_VOICE_BUBBLE,
  replyQuoteColours,
  secondaryColour,
  type BubbleLook,
} from './bubble_style';
import { GRADIENT_COLOURS } from './procedural_gradient';
import { BLUR_PANEL_OPACITY } from '../../../core/ui/blur_panel';
import { darkTheme, lightTheme } from '../../../core/theme/base_themes';
import { argbToCss } from '../../../core/theme/color';

const TEXT = 4.5;
const ICON = 3;

const THEMES = [
  { name: 'light', light: true, page: '#ffffff', paper: argbToCss(lightTheme.colorScheme.surface), primaryText: 'rgba(0, 0, 0, 0.87)', secondaryText: 'rgba(0, 0, 0, 0.6)' },
  { name: 'dark', light: false, page: '#000000', paper: argbToCss(darkTheme.colorScheme.surface), primaryText: '#ffffff', secondaryText: 'rgba(255, 255, 255, 0.7)' },
] as const;

/** Phone and tablet, upright and across, and a phone at 200 % zoom. */
const AREAS = [
  [412, 915],
  [915, 412],
  [1280, 800],
  [800, 1280],
  [206, 457],
] as const;
const gradient = [...new Set(AREAS.flatMap(([w, h]) => gradientColoursShown(w, h)))];

function backgrounds(theme: (typeof THEMES)[number]): Array<[string, string[]]> {
  return [
    ['plain', [theme.page]],
    ['wallpaper', ['#000000', '#ffffff', '#808080']],
    ['gradient', gradient],
  ];
}

interface Case {
  what: string;
  colour: string;
  /** Layers beneath the colour, top first; the last is opaque. */
  on: string[];
  min: number;
}

/** What is drawn straight on the chat background, for one theme and one colour beneath. */
function onBackground(theme: (typeof THEMES)[number], beneath: string, accent: number): Case[] {
  const pill = theme.light ? CHAT_PILL.light : CHAT_PILL.dark;
  const composer = composerColours(theme.light);
  const composerFill = `rgba(${theme.light ? '255, 255, 255' : '18, 18, 18'}, ${composer.fillOpacity})`;
  const panel = `rgba(${theme.light ? '255, 255, 255' : '18, 18, 18'}, ${BLUR_PANEL_OPACITY})`;
  return [
    { what: 'day label on its pill', colour: pill.text, on: [pill.fill, beneath], min: TEXT },
    { what: 'unread divider on its pill', colour: unreadDividerColour(argbToCss(accent), theme.light), on: [pill.fill, beneath], min: TEXT },
    { what: '"Не отправлено" on its pill', colour: failedTextColour(theme.light), on: [pill.fill, beneath], min: TEXT },
    { what: 'chat-gone line on its panel', colour: theme.primaryText, on: [panel, beneath], min: TEXT },
    { what: 'composer text', colour: theme.primaryText, on: [composerFill, beneath], min: TEXT },
    { what: 'composer placeholder', colour: composer.placeholder, on: [composerFill, beneath], min: TEXT },
    { what: 'attach icon', colour: theme.secondaryText, on: [composerFill, beneath], min: ICON },
    { what: 'send arrow', colour: '#ffffff', on: [sendButtonFill(argbToCss(accent))], min: ICON },
    { what: 'microphone', colour: composerIconColour(argbToCss(accent), theme.light, composer.fillOpacity), on: [alpha(argbToCss(accent), MIC_TINT), composerFill, beneath], min: ICON },
    { what: '"Переслано от", "Сообщение удалено", "Нет сообщений"', colour: pill.text, on: [pill.fill, beneath], min: TEXT },
    { what: 'jump-down arrow', colour: theme.primaryText, on: [`rgba(${theme.light ? '255, 255, 255' : '18, 18, 18'}, 0.8)`, beneath], min: ICON },
  ];
}

/** What is drawn on a bubble's own fill, whatever lies beneath the bubble. */
function onBubbles(theme: (typeof THEMES)[number], accent: number): Case[] {
  const cases: Case[] = [];
  for (const own of [true, false]) {
    const look: BubbleLook = { own, lightTheme: theme.light, accentColor: accent, fontSize: 16 };
    const side = own ? 'own' : 'peer';
    const fill = bubbleFill(look);
    const quote = replyQuoteColours(look);
    const preview = linkPreviewColours(look);
    cases.push(
      { what: `${side} text`, colour: mainTextColour(look), on: [fill], min: TEXT },
      { what: `${side} time, "изменено", file size`, colour: secondaryColour(look), on: [fill], min: TEXT },
      { what: `${side} reply quote`, colour: quote.text, on: [quote.fill, fill], min: TEXT },
      { what: `${side} link preview text`, colour: mainTextColour(look), on: [preview.fill, fill], min: TEXT },
      { what: `${side} link preview site name`, colour: preview.site, on: [preview.fill, fill], min: TEXT },
    );
    if (own) cases.push({ what: 'failed mark in an own bubble', colour: FAILED_RED, on: [FAILED_ICON_BACKING, fill], min: ICON });
  }
  cases.push(
    { what: 'own voice bubble text', colour: '#ffffff', on: [OWN_VOICE_BUBBLE], min: TEXT },
    { what: 'own voice bubble time', colour: OWN_VOICE_SECONDARY, on: [OWN_VOICE_BUBBLE], min: TEXT },
    { what: 'peer voice bubble text', colour: 'rgba(0, 0, 0, 0.87)', on: [PEER_VOICE_BUBBLE], min: TEXT },
    { what: 'peer voice bubble time', colour: PEER_SECONDARY, on: [PEER_VOICE_BUBBLE], min: TEXT },
  );
  return cases;
}

/** The lowest ratio of each thing, where it is below its minimum: "what: 3.10 < 4.5 (where)". */
class Lowest {
  private readonly worst = new Map<string, { r: number; min: number; where: string }>();
  add(c: Case, where: string): void {
    const r = ratio(c);
    const seen = this.worst.get(c.what);
    if (!seen || r < seen.r) this.worst.set(c.what, { r, min: c.min, where });
  }
  get below(): string[] {
    return [...this.worst].filter(([, w]) => w.r < w.min).map(([what, w]) => `${what}: ${w.r.toFixed(2)} < ${w.min} (${w.where})`);
  }
}

function ratio(c: Case): number {
  const surface = flatten(c.on[0], ...c.on.slice(1));
  return getContrastRatio(flatten(c.colour, surface), surface);
}

describe('contrast in the conversation', () => {
  it('the gradient backdrop covers its darkest stop and the brightest colour it reaches', () => {
    expect(gradient).toContain('rgb(26, 26, 46)');
    // On a phone its far corners come well past the third stop towards the red one.
    expect(gradient.some((c) => getContrastRatio(c, GRADIENT_COLOURS[2]) > 2)).toBe(true);
  });

  for (const theme of THEMES) {
    for (const [background, colours] of backgrounds(theme)) {
      it(`${theme.name} theme on the ${background} background`, () => {
        const low = new Lowest();
        for (const { argb, name } of ACCENT_PALETTE) {
          for (const beneath of colours) for (const c of onBackground(theme, beneath, argb)) low.add(c, `accent ${name}, over ${beneath}`);
        }
        expect(low.below).toEqual([]);
      });
    }
    it(`${theme.name} theme inside the bubbles, every accent`, () => {
      const low = new Lowest();
      for (const { argb, name } of [...ACCENT_PALETTE, { argb: 0xffffeb3b, name: 'жёлтый' }, { argb: 0xffffffff, name: 'белый' }]) {
        for (const c of onBubbles(theme, argb)) low.add(c, `accent ${name}`);
      }
      expect(low.below).toEqual([]);
    });
  }
});
