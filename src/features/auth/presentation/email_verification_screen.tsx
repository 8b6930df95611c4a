import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import { useScreenState } from '../../../core/ui/hooks';
import type { _EmailVerificationScreenState, MailState } from './email_verification_screen_state';

const MAIL_LINES: Record<MailState, string> = {
  sending: 'Отправляем письмо на',
  sent: 'Письмо отправлено на',
  failed: 'Не удалось отправить письмо на',
};

export function EmailVerificationScreen({ createState }: { createState: () => _EmailVerificationScreenState }) {
  const s = useScreenState(createState);
  return (
    <Box
      component="main"
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
    >
      <EmailOutlinedIcon aria-hidden sx={{ fontSize: '6rem', color: '#FF9800' }} />
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        Подтвердите ваш email
      </Typography>
      <Typography data-testid="verification-address" sx={{ whiteSpace: 'pre-line', maxWidth: '100%', overflowWrap: 'anywhere' }}>
        {`${MAIL_LINES[s.mailState]}\n${s.email}`}
      </Typography>
      <Button variant="contained" disabled={s.resending || s.resendWait !== null} onClick={() => void s._resend()} sx={{ borderRadius: 3, mt: 1 }}>
        Отправить письмо ещё раз
      </Button>
      {s.resendWait !== null && (
        <Typography variant="body2" color="text.secondary" data-testid="resend-wait">
          {s.resendWait}
        </Typography>
      )}
      <Button variant="text" onClick={() => void s._signOut()}>
        Выйти из аккаунта
      </Button>
    </Box>
  );
}
