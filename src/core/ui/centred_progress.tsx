import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A page holding only a centred progress indicator. */
export function CentredProgress({ label = 'Загрузка' }: { label?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%', minHeight: '100vh' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}
