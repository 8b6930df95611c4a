import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** At most this many lines of each text; a longer one (a pasted search) ends in an ellipsis. */
const MAX_LINES = 4;

const clamped = {
  overflowWrap: 'anywhere',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: MAX_LINES,
  overflow: 'hidden',
  maxWidth: '100%',
} as const;

/** A centred icon with a line or two of text, for empty lists. */
export function EmptyState({ icon, title, hint }: { icon: ReactNode; title: string; hint?: string }) {
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, height: '100%', minHeight: 240, p: 3, textAlign: 'center', overflow: 'hidden' }}
    >
      <Box sx={{ color: 'text.disabled', '& svg': { fontSize: '4rem' } }}>{icon}</Box>
      <Typography sx={{ color: hint ? 'text.primary' : 'text.secondary', ...clamped }}>{title}</Typography>
      {hint && <Typography sx={{ color: 'text.secondary', ...clamped }}>{hint}</Typography>}
    </Box>
  );
}
