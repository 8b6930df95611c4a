import { useLayoutEffect, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { argbToCss, readableOn } from '../../../core/theme/color';
import { dayLabel } from '../domain/day_label';
import { findMatches } from '../domain/text_search';

/** The day's label above its first message: a small translucent pill, centred. */
export function DaySeparator({ day, lightTheme }: { day: number; lightTheme: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <Box
        component="span"
        role="separator"
        data-testid="day-separator"
        sx={{
          px: 1.5,
          py: 0.25,
          borderRadius: 10,
          fontSize: 13,
          fontWeight: 500,
          color: lightTheme ? 'rgba(0,0,0,0.7)' : 'rgba(255,255,255,0.85)',
          bgcolor: lightTheme ? 'rgba(255,255,255,0.75)' : 'rgba(0,0,0,0.45)',
          backdropFilter: 'blur(8px)',
        }}
      >
        {dayLabel(day, Date.now())}
      </Box>
    </Box>
  );
}

/** Where the messages unread at opening begin. */
export function UnreadDivider({ accentColor }: { accentColor: number }) {
  // Its text lies on the page: the accent, darkened where it would not read there.
  const accent = argbToCss(readableOn(accentColor, 0xffffffff));
  return (
    <Box role="separator" data-testid="unread-divider" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, color: accent, fontSize: 13, fontWeight: 600 }}>
      <Box sx={{ flex: 1, height: '1px', bgcolor: accent, opacity: 0.5 }} />
      Непрочитанные сообщения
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
