import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { useUi } from '../../../core/ui/ui_context';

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

/** The conversation until its screen exists: which chat and with whom. */
export function ConversationPlaceholder({ chatId, peerId }: { chatId: string; peerId: string }) {
  return (
    <PushedPlaceholder title="Чат">
      <Typography data-testid="chat-id">Чат: {chatId}</Typography>
      <Typography data-testid="peer-id">Собеседник: {peerId}</Typography>
    </PushedPlaceholder>
  );
}
