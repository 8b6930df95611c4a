import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import GoogleIcon from '@mui/icons-material/Google';
import { useScreenState } from '../../../core/ui/hooks';
import { useUi } from '../../../core/ui/ui_context';
import { PushedAppBar } from '../widgets/pushed_app_bar';
import type { _DeleteAccountScreenState } from './delete_account_screen_state';

/** The warning, then the password (or a fresh Google sign-in) that confirms deleting the account. */
export function DeleteAccountScreen({ createState }: { createState: () => _DeleteAccountScreenState }) {
  const s = useScreenState(createState);
  const ui = useUi();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <PushedAppBar title="Удалить аккаунт" onBack={() => ui.navigator.pop()} />
      <Box component="main" sx={{ maxWidth: 560, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Alert severity="warning">
          <Typography sx={{ fontWeight: 600, mb: 0.5 }}>Аккаунт будет удалён навсегда</Typography>
          <Typography variant="body2">
            Удалятся профиль, имя пользователя, ваш список друзей, заметки, закреплённая песня и сеансы на всех устройствах. Сообщения, которые вы отправили, останутся у собеседников и будут подписаны «Удалённый аккаунт». Восстановить аккаунт будет нельзя.
          </Typography>
        </Alert>
        <Box
          component="form"
          onSubmit={(e) => {
            e.preventDefault();
            void s._deleteWithPassword();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField
            type="password"
            label="Пароль"
            autoComplete="current-password"
            value={s.password}
            onChange={(e) => s._setPassword(e.target.value)}
            disabled={s.deleting}
            error={s.error !== null}
            helperText={s.error ?? 'Введите пароль, чтобы подтвердить удаление'}
            fullWidth
          />
          <Button type="submit" variant="contained" color="error" disabled={s.deleting} sx={{ height: 48, borderRadius: 3 }}>
            {s.deleting ? <CircularProgress size={22} color="inherit" aria-label="Удаление" /> : 'Удалить аккаунт навсегда'}
          </Button>
        </Box>
        {s.offersGoogle && (
          <>
            <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
              Входите через Google? Подтвердите удаление входом в тот же аккаунт Google.
            </Typography>
            <Button variant="outlined" color="error" startIcon={<GoogleIcon />} disabled={s.deleting} onClick={() => void s._deleteWithGoogle()} sx={{ height: 48, borderRadius: 3 }}>
              Подтвердить через Google
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
