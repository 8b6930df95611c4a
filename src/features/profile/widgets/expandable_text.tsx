import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';

export interface ExpandableTextProps {
  text: string;
  /** Lines shown while folded. */
  lines?: number;
  align?: 'left' | 'center';
}

/** A long text folded to a few lines, with "Показать полностью" / "Свернуть" when it does not fit. */
export function ExpandableText({ text, lines = 6, align = 'left' }: ExpandableTextProps) {
  const box = useRef<HTMLParagraphElement>(null);
  const [open, setOpen] = useState(false);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const measure = (): void => {
      if (!open) setOverflows(el.scrollHeight > el.clientHeight + 1);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, open]);
  return (
    <Box sx={{ textAlign: align }}>
      <Typography
        ref={box}
        sx={{
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          ...(open ? {} : { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflow: 'hidden' }),
        }}
      >
        {text}
      </Typography>
      {(overflows || open) && (
        <Button size="small" onClick={() => setOpen(!open)} sx={{ mt: 0.5, px: 0.5, textTransform: 'none' }}>
          {open ? 'Свернуть' : 'Показать полностью'}
        </Button>
      )}
    </Box>
  );
}
