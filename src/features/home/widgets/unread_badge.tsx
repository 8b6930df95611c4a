import Box from '@mui/material/Box';

/** The blue circle of a chat row: a count ("1"…"99+"), or a plain dot for a chat marked unread. */
export function UnreadBadge({ text }: { text: string }) {
  const dot = text === '';
  return (
    <Box
      component="span"
      aria-label={dot ? 'Отмечен как непрочитанный' : `Непрочитанных: ${text}`}
      sx={{
        ml: 1,
        minWidth: dot ? 12 : 20,
        height: dot ? 12 : 20,
        px: dot ? 0 : 0.75,
        borderRadius: 10,
        // Dark enough for its white count to read.
        bgcolor: '#1769AA',
        color: '#fff',
        fontSize: '0.75rem',
        fontWeight: 700,
        lineHeight: '20px',
        textAlign: 'center',
        boxSizing: 'border-box',
        display: 'inline-block',
      }}
    >
      {dot ? null : text}
    </Box>
  );
}
