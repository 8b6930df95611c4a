import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';

export interface PageSwitcherProps {
  pages: ReactNode[];
  /** A move to animate; a new `seq` starts a new move. */
  request: { index: number; seq: number } | null;
  onPageChanged: (index: number) => void;
  /** False: no overscroll bounce at the ends. */
  bounce: boolean;
  /** Accessible names of the pages. */
  labels: string[];
  current: number;
}

const MOVE_MS = 300;
const easeInOut = (t: number): number => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/**
 * Pages side by side, one screen wide each: swiping snaps to a neighbour, a
 * request animates there over 300 ms. The page in view is reported when the
 * scrolling settles. Every page stays mounted.
 */
export function PageSwitcher({ pages, request, onPageChanged, bounce, labels, current }: PageSwitcherProps) {
  const box = useRef<HTMLDivElement>(null);
  const animating = useRef(false);
  const reported = useRef(current);
  reported.current = current;
  const report = useRef(onPageChanged);
  report.current = onPageChanged;

  const settle = (): void => {
    const el = box.current;
    if (!el || animating.current || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (index !== reported.current) report.current(index);
  };

  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Browsers without "scrollend" settle after a short pause instead.
    const onScroll = (): void => {
      clearTimeout(timer);
      timer = setTimeout(settle, 120);
    };
    el.addEventListener('scrollend', settle);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scrollend', settle);
      el.removeEventListener('scroll', onScroll);
    };
  }, []);

  // Keep the current page in view when the width changes.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const observer = new ResizeObserver(() => {
      if (!animating.current) el.scrollLeft = reported.current * el.clientWidth;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const el = box.current;
    if (!el || !request) return undefined;
    const from = el.scrollLeft;
    const to = request.index * el.clientWidth;
    let frame = 0;
    const start = performance.now();
    animating.current = true;
    el.style.scrollSnapType = 'none';
    const step = (now: number): void => {
      const t = Math.min(1, (now - start) / MOVE_MS);
      el.scrollLeft = from + (to - from) * easeInOut(t);
      if (t < 1) {
        frame = requestAnimationFrame(step);
        return;
      }
      animating.current = false;
      el.style.scrollSnapType = '';
      if (request.index !== reported.current) report.current(request.index);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      animating.current = false;
      el.style.scrollSnapType = '';
    };
  }, [request]);

  return (
    <Box
      ref={box}
      sx={{
        display: 'flex',
        width: '100%',
        height: '100%',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: bounce ? 'auto' : 'none',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {pages.map((page, index) => (
        <Box
          key={labels[index]}
          role="region"
          aria-label={labels[index]}
          inert={index !== current}
          sx={{ flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always', overflow: 'hidden', position: 'relative' }}
        >
          {page}
        </Box>
      ))}
    </Box>
  );
}
