import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ExpandableText } from './expandable_text';

/** One item of a profile's information card: icon, grey label, value below. */
export function InfoSection({ icon, label, value, long = false }: { icon: ReactNode; label: string; value: string; long?: boolean }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', py: 1.5 }}>
      <Box sx={{ color: 'text.secondary', display: 'flex', pt: 0.25 }}>{icon}</Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {label}
        </Typography>
        {long ? <ExpandableText text={value} /> : <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{value}</Typography>}
      </Box>
    </Box>
  );
}
