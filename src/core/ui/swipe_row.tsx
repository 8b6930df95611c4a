import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';

export interface SwipeAction {
  label: string;
  icon: ReactNode;
  /** Background behind the row while swiping. */
  color?: string;
  onAct: () => void;
}

export interface SwipeRowProps {
  children: ReactNode;
  /** Revealed by a swipe to the right. */
  start?: SwipeAction;
  /** Revealed by a swipe to the left. */
  end?: SwipeAction;
  /** Distance in pixels past which releasing runs the action. */
  threshold?: number;
  /** What fills the moving row; 'transparent' lets a background behind the list show through. */
  surface?: string;
}

const SLOP = 10;

/**
 * A row that runs an action when swiped sideways past `threshold`. Vertical
 * scrolling is left to the browser; the actions are also buttons behind the
 * row, so screen readers reach them. They stay out of the Tab order: a long
 * list of rows would put one stop per row before what follows the list.
 */
export function SwipeRow({ children, start, end, threshold = 72, surface = 'background.default' }: SwipeRowProps) {
  const origin = useRef<{ x: number; y: number; id: number } | null>(null);
  const dragging = useRef(false);
  const [dx, setDx] = useState(0);

  const clamp = (v: number): number => Math.max(end ? -threshold * 1.6 : 0, Math.min(start ? threshold * 1.6 : 0, v));
  const finish = (): void => {
    const action = dx >= threshold ? start : dx <= -threshold ? end : undefined;
    origin.current = null;
    dragging.current = false;
    setDx(0);
    action?.onAct();
  };
  const side = dx > 0 ? start : dx < 0 ? end : undefined;

  return (
    <Box sx={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}>
      {[start, end].map(
        (action, i) =>
          action && (
            <ButtonBase
              key={i}
              aria-label={action.label}
              onClick={action.onAct}
              tabIndex={-1}
              sx={{
                position: 'absolute',
                top: 0,
                bottom: 0,
                [i === 0 ? 'left' : 'right']: 0,
                width: '50%',
                justifyContent: i === 0 ? 'flex-start' : 'flex-end',
                px: 3,
                color: '#fff',
                bgcolor: action.color ?? 'primary.main',
                opacity: side === action ? Math.min(1, Math.abs(dx) / threshold) : 0,
                '&:focus-visible': { opacity: 1 },
              }}
            >
              {action.icon}
            </ButtonBase>
          ),
      )}
      <Box
        onPointerDown={(e) => {
          origin.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
        }}
        onPointerMove={(e) => {
          const o = origin.current;
          if (!o || o.id !== e.pointerId) return;
          const mx = e.clientX - o.x;
          const my = e.clientY - o.y;
          if (!dragging.current) {
            if (Math.abs(my) > SLOP && Math.abs(my) > Math.abs(mx)) {
              origin.current = null;
              return;
            }
            if (Math.abs(mx) <= SLOP) return;
            dragging.current = true;
            e.currentTarget.setPointerCapture(e.pointerId);
            // A mouse drag would otherwise select the row's text as it goes.
            window.getSelection()?.removeAllRanges();
          }
          setDx(clamp(mx));
        }}
        onPointerUp={finish}
        onPointerCancel={() => {
          origin.current = null;
          dragging.current = false;
          setDx(0);
        }}
        sx={{
          position: 'relative',
          bgcolor: surface,
          transform: `translateX(${dx}px)`,
          transition: dragging.current ? 'none' : 'transform 200ms ease-out',
          userSelect: dragging.current ? 'none' : undefined,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
