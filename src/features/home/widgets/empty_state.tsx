import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A centred icon with a line or two of text, for empty lists. */
export function EmptyState({ icon, title, hint }: { icon: ReactNode; title: string; hint?: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, height: '100%', minHeight: 240, p: 3, textAlign: 'center' }}>
      <Box sx={{ color: 'text.disabled', '& svg': { fontSize: 64 } }}>{icon}</Box>
      <Typography sx={{ color: hint ? 'text.primary' : 'text.secondary', overflowWrap: 'anywhere', maxWidth: '100%' }}>{title}</Typography>
      {hint && <Typography sx={{ color: 'text.secondary' }}>{hint}</Typography>}
    </Box>
  );
}
