import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode } from 'react';

const TRIGGER_PX = 64;

export interface PullToRefreshProps {
  children: ReactNode;
  /** Runs when the list is pulled down from its top past the threshold. */
  onRefresh: () => void;
  refreshing: boolean;
  bottomInset?: number;
}

/** A scrolling area that reloads when pulled down from its top (touch or mouse). */
export function PullToRefresh({ children, onRefresh, refreshing, bottomInset = 0 }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const end = (): void => {
    if (start.current !== null && pull >= TRIGGER_PX) onRefresh();
    start.current = null;
    setPull(0);
  };
  return (
    <Box
      ref={box}
      onPointerDown={(e) => {
        start.current = (box.current?.scrollTop ?? 0) <= 0 ? e.clientY : null;
      }}
      onPointerMove={(e) => {
        if (start.current === null) return;
        const distance = e.clientY - start.current;
        setPull(distance > 0 ? Math.min(distance / 2, TRIGGER_PX * 1.5) : 0);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
      sx={{ height: '100%', overflowY: 'auto', touchAction: 'pan-y', pb: `${bottomInset}px` }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', height: refreshing ? 40 : pull, overflow: 'hidden', transition: start.current === null ? 'height 150ms' : 'none' }}>
        {(refreshing || pull > 0) && <CircularProgress size={24} sx={{ mt: 1 }} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / TRIGGER_PX) * 100)} aria-label="Обновление" />}
      </Box>
      {children}
    </Box>
  );
}
