import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { sl } from '../../../core/di/service_locator';
import { useUi } from '../../../core/ui/ui_context';
import { AccountsToken } from '../../../platform/accounts';
import { AuthServiceToken } from '../../../shared/services/auth_service';

/** A pushed screen with a back button, standing in for one that is not built yet. */
function PushedPlaceholder({ title, children }: { title: string; children: ReactNode }) {
  const ui = useUi();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="default" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Назад" onClick={() => ui.navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {children}
      </Box>
    </Box>
  );
}

export function UserProfilePlaceholder({ uid }: { uid: string }) {
  return (
    <PushedPlaceholder title="Профиль">
      <Typography>Пользователь: {uid}</Typography>
    </PushedPlaceholder>
  );
}

/** A home page that is not built yet; the profile page keeps the way to sign out. */
export function HomePagePlaceholder({ title, withSignOut = false }: { title: string; withSignOut?: boolean }) {
  const email = withSignOut ? sl.get(AccountsToken).currentUser?.email : null;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {email && <Typography>{email}</Typography>}
      {withSignOut && (
        <Button variant="text" color="error" onClick={() => void sl.get(AuthServiceToken).signOut()}>
          Выйти из аккаунта
        </Button>
      )}
    </Box>
  );
}
