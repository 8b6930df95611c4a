import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import MarkEmailReadOutlinedIcon from '@mui/icons-material/MarkEmailReadOutlined';
import { useScreenState } from '../../../core/ui/hooks';
import type { _PasswordResetScreenState } from './password_reset_screen_state';

const discSx = {
  alignSelf: 'center',
  width: 96,
  height: 96,
  borderRadius: '50%',
  bgcolor: 'rgba(33, 150, 243, 0.12)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** "Забыли пароль?": the address, then a result that does not tell whether it has an account. */
export function PasswordResetScreen({ createState }: { createState: () => _PasswordResetScreenState }) {
  const s = useScreenState(createState);
  return (
    <Box component="main" sx={{ position: 'relative', minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', overflowY: 'auto', p: 3, bgcolor: 'background.default' }}>
      <IconButton aria-label="Назад" onClick={s._back} sx={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top, 0px))', left: 8 }}>
        <ArrowBackIcon />
      </IconButton>
      {s.sentTo === null ? (
        <Box
          component="form"
          noValidate
          aria-label="Восстановление пароля"
          onSubmit={(e) => {
            e.preventDefault();
            void s._send();
          }}
          sx={{ width: '100%', maxWidth: '26.25rem', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}
        >
          <Box aria-hidden sx={discSx}>
            <LockResetIcon sx={{ fontSize: '3rem', color: 'primary.main' }} />
          </Box>
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700, textAlign: 'center', fontSize: { xs: '1.75rem', sm: '2.125rem' } }}>
            Восстановление пароля
          </Typography>
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', mb: 2 }}>
            Укажите email вашего аккаунта: мы пришлём на него ссылку, по которой можно задать новый пароль.
          </Typography>
          <TextField
            label="Email"
            type="email"
            autoComplete="email"
            value={s.email}
            onChange={(e) => s.setEmail(e.target.value)}
            error={s.emailError !== null}
            helperText={s.emailError}
            sx={{ '& .MuiOutlinedInput-root': { borderRadius: 3 } }}
            slotProps={{
              htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false },
              input: { startAdornment: <InputAdornment position="start"><EmailOutlinedIcon /></InputAdornment> },
            }}
          />
          <Button
            type="submit"
            variant="contained"
            size="large"
            fullWidth
            disabled={s.sending || s.wait !== null}
            aria-label="Отправить ссылку"
            sx={{ borderRadius: 3, py: 1.5, mt: 1 }}
          >
            {s.sending ? <CircularProgress size={22} sx={{ color: '#fff' }} /> : 'Отправить ссылку'}
          </Button>
          {s.wait !== null && (
            <Alert severity="warning" role="status" sx={{ borderRadius: 3 }}>
              {s.wait}
            </Alert>
          )}
          {s.failure !== null && (
            <Alert severity="error" role="alert" sx={{ borderRadius: 3 }}>
              {s.failure}
            </Alert>
          )}
          <Button type="button" variant="text" onClick={s._back}>
            Вернуться ко входу
          </Button>
        </Box>
      ) : (
        <Box role="status" sx={{ width: '100%', maxWidth: '26.25rem', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, textAlign: 'center' }}>
          <Box aria-hidden sx={discSx}>
            <MarkEmailReadOutlinedIcon sx={{ fontSize: '3rem', color: 'primary.main' }} />
          </Box>
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
            Проверьте почту
          </Typography>
          <Typography sx={{ overflowWrap: 'anywhere' }}>
            Если адрес <b>{s.sentTo}</b> привязан к аккаунту, на него придёт письмо со ссылкой для смены пароля. Ссылка действует один час.
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Письма нет несколько минут? Проверьте папку «Спам» и правильность адреса. После смены пароля выход из аккаунта выполнится на всех устройствах.
          </Typography>
          <Button variant="contained" size="large" fullWidth onClick={s._back} sx={{ borderRadius: 3, py: 1.5, mt: 1 }}>
            Вернуться ко входу
          </Button>
          <Button variant="text" onClick={s._again}>
            Указать другой адрес
          </Button>
        </Box>
      )}
    </Box>
  );
}
