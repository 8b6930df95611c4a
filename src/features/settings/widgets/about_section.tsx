import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import { ABOUT_CREDITS } from '../domain/about';

/** The about panel at the end of "О приложении"; colours follow the theme. */
export function AboutSection({ isLight }: { isLight: boolean }) {
  return (
    <Box
      sx={{
        mx: 2,
        my: 1.5,
        p: 3,
        borderRadius: 4,
        border: 1,
        borderColor: isLight ? '#E0E0E0' : '#2A2A2A',
        bgcolor: isLight ? '#FAFAFA' : '#161616',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 0.75,
      }}
    >
      <ChatBubbleIcon sx={{ fontSize: '3rem', color: '#2196F3' }} aria-hidden />
      <Typography variant="h5" component="p" sx={{ fontWeight: 700, color: isLight ? '#111' : '#fff' }}>
        Vemo
      </Typography>
      <Typography sx={{ color: isLight ? '#616161' : '#9E9E9E' }}>Мессенджер с открытым исходным кодом</Typography>
      <Typography variant="caption" sx={{ color: isLight ? '#666666' : '#8A8A8A' }}>
        {ABOUT_CREDITS}
      </Typography>
    </Box>
  );
}
