import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import { useScreenState } from '../../../core/ui/hooks';
import { _EmailVerificationScreenState } from './email_verification_screen_state';

export function EmailVerificationScreen() {
  const s = useScreenState(() => new _EmailVerificationScreenState());
  return (
    <Box
      component="main"
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
    >
      <EmailOutlinedIcon aria-hidden sx={{ fontSize: 96, color: '#FF9800' }} />
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        Подтвердите ваш email
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-line' }}>{`Письмо отправлено на\n${s.email}`}</Typography>
      <Button variant="contained" onClick={() => void s._resend()} sx={{ borderRadius: 3, mt: 1 }}>
        Отправить письмо ещё раз
      </Button>
      <Button variant="text" onClick={() => void s._signOut()}>
        Выйти из аккаунта
      </Button>
    </Box>
  );
}
