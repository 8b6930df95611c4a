import { useLayoutEffect, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { argbToCss } from '../../../core/theme/color';
import { ChatPillText } from '../widgets/chat_pill';
import { unreadDividerColour } from '../widgets/chat_surfaces';
import { dayLabel } from '../domain/day_label';
import { findMatches } from '../domain/text_search';

/** The day's label above its first message: a small translucent pill, centred. */
export function DaySeparator({ day, lightTheme }: { day: number; lightTheme: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <ChatPillText lightTheme={lightTheme} role="separator" data-testid="day-separator">
        {dayLabel(day, Date.now())}
      </ChatPillText>
    </Box>
  );
}

/** Where the messages unread at opening begin. */
export function UnreadDivider({ accentColor }: { accentColor: number }) {
  const lightTheme = useTheme().palette.mode === 'light';
  // The words lie on the chat background (a gradient, a wallpaper, the page): a pill carries them.
  const accent = unreadDividerColour(argbToCss(accentColor), lightTheme);
  return (
    <Box role="separator" data-testid="unread-divider" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
      <Box sx={{ flex: 1, height: '1px', bgcolor: accent, opacity: 0.5 }} />
      <ChatPillText lightTheme={lightTheme} colour={accent} sx={{ fontWeight: 600 }}>
        Непрочитанные сообщения
      </ChatPillText>
      <Box sx={{ flex: 1, height: '1px', bgcolor: accent, opacity: 0.5 }} />
    </Box>
  );
}

const HIGHLIGHT_NAME = 'vemo-search';
/** The ranges each row marks, so a row drops only its own when it changes or goes. */
const rowRanges = new Map<object, Range[]>();

interface HighlightRegistry {
  set(name: string, highlight: unknown): void;
  delete(name: string): void;
}
type HighlightCtor = new (...ranges: Range[]) => unknown;

/** Repaints the page's one search highlight from every row's ranges. */
function repaint(): void {
  const registry = (globalThis.CSS as unknown as { highlights?: HighlightRegistry } | undefined)?.highlights;
  const Highlight = (globalThis as unknown as { Highlight?: HighlightCtor }).Highlight;
  if (!registry || !Highlight) return;
  const all = [...rowRanges.values()].flat();
  if (all.length === 0) registry.delete(HIGHLIGHT_NAME);
  else registry.set(HIGHLIGHT_NAME, new Highlight(...all));
}

/**
 * Marks the words of `match` in the row's text with the CSS highlight
 * "vemo-search" (painted by the browser; the bubbles' markup stays as it is).
 */
export function useSearchHighlight(row: RefObject<HTMLElement | null>, match: string | null): void {
  useLayoutEffect(() => {
    const el = row.current;
    if (!el || !match) return undefined;
    const key = {};
    const ranges: Range[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue ?? '';
      for (const [start, end] of findMatches(text, match)) {
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, end);
        ranges.push(range);
      }
    }
    rowRanges.set(key, ranges);
    repaint();
    return () => {
      rowRanges.delete(key);
      repaint();
    };
  });
}
