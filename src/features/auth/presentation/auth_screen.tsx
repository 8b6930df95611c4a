import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockIcon from '@mui/icons-material/Lock';
import { useScreenState } from '../../../core/ui/hooks';
import { REDUCED_MOTION_MEDIA, REDUCED_MOTION_SETTING } from '../../../core/ui/motion';
import type { _AuthScreenState } from './auth_screen_state';

// 800 ms: fade in (ease-out) and grow from 60 % (ease-out with overshoot).
const OPEN_MS = 800;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const grow = keyframes`from { transform: scale(0.6); } to { transform: scale(1); }`;
const opening = `${fadeIn} ${OPEN_MS}ms ease-out both, ${grow} ${OPEN_MS}ms cubic-bezier(0.175, 0.885, 0.32, 1.275) both`;
const logoOpening = `${grow} ${OPEN_MS}ms cubic-bezier(0.175, 0.885, 0.32, 1.275) both`;
const reducedMotion = { [REDUCED_MOTION_MEDIA]: { animation: 'none' }, [`${REDUCED_MOTION_SETTING} &`]: { animation: 'none' } };

/**
 * The visible outline belongs to the inner input root, so a radius set on the field itself would
 * not round it.
 */
const fieldSx = { '& .MuiOutlinedInput-root': { borderRadius: 3 } };

export function AuthScreen({ createState }: { createState: () => _AuthScreenState }) {
  const s = useScreenState(createState);
  return (
    <Box component="main" sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', overflowY: 'auto', p: 3 }}>
      <Box
        component="form"
        noValidate
        aria-label={s.isSignIn ? 'Вход' : 'Регистрация'}
        onSubmit={(e) => {
          e.preventDefault();
          void s._submit();
        }}
        sx={{ width: '100%', maxWidth: '26.25rem', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, animation: opening, ...reducedMotion }}
      >
        <Box
          aria-hidden
          sx={{
            alignSelf: 'center',
            width: 96,
            height: 96,
            borderRadius: '50%',
            bgcolor: 'rgba(33, 150, 243, 0.12)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            animation: logoOpening,
            ...reducedMotion,
          }}
        >
          <ChatBubbleOutlineIcon sx={{ fontSize: '3rem', color: 'primary.main' }} />
        </Box>
        {/* Shrinks with a narrow window (zoomed in), so "пожаловать" is never broken inside the word. */}
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700, textAlign: 'center', fontSize: 'clamp(1.5rem, 11vw, 2.125rem)' }}>
          {s.isSignIn ? 'Добро пожаловать!' : 'Создать аккаунт'}
        </Typography>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', mb: 2 }}>
          {s.isSignIn ? 'Войдите, чтобы продолжить' : 'Зарегистрируйтесь, чтобы начать общение'}
        </Typography>
        <TextField
          label="Email"
          type="email"
          autoComplete="email"
          value={s.email}
          onChange={(e) => s.setEmail(e.target.value)}
          error={s.emailError !== null}
          helperText={s.emailError}
          sx={fieldSx}
          slotProps={{
            htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false },
            input: { startAdornment: <InputAdornment position="start"><EmailOutlinedIcon /></InputAdornment> },
          }}
        />
        <TextField
          label="Пароль"
          type="password"
          autoComplete={s.isSignIn ? 'current-password' : 'new-password'}
          value={s.password}
          onChange={(e) => s.setPassword(e.target.value)}
          error={s.passwordError !== null}
          helperText={s.passwordError}
          sx={fieldSx}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><LockIcon /></InputAdornment> } }}
        />
        {s.isSignIn && (
          <Button type="button" variant="text" size="small" onClick={s._forgotPassword} sx={{ alignSelf: 'flex-end', mt: -1 }}>
            Забыли пароль?
          </Button>
        )}
        <Button
          type="submit"
          variant="contained"
          size="large"
          fullWidth
          disabled={s.loading}
          aria-label={s.isSignIn ? 'Войти' : 'Зарегистрироваться'}
          sx={{ borderRadius: 3, py: 1.5, mt: 1 }}
        >
          {s.loading ? <CircularProgress size={22} sx={{ color: '#fff' }} /> : s.isSignIn ? 'Войти' : 'Зарегистрироваться'}
        </Button>
        <Button type="button" variant="text" onClick={s.toggleMode}>
          {s.isSignIn ? 'Нет аккаунта? Зарегистрироваться' : 'Уже есть аккаунт? Войти'}
        </Button>
        {s.googleAvailable && (
          <>
            <Divider />
            <Button
              type="button"
              variant="outlined"
              size="large"
              fullWidth
              disabled={s.loading}
              onClick={() => void s._signInWithGoogle()}
              startIcon={
                <Box component="span" aria-hidden sx={{ fontWeight: 700, fontSize: '1.125rem', lineHeight: 1 }}>
                  G
                </Box>
              }
              sx={{ borderRadius: 3, py: 1.5 }}
            >
              Продолжить с Google
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
