import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { BlurPanel } from '../../../core/ui/blur_panel';

/** The top bar of a pushed page: back, a title at the left and optional actions; translucent and blurred. */
export function PushedAppBar({ title, onBack, actions }: { title: string; onBack: () => void; actions?: ReactNode }) {
  return (
    <AppBar position="sticky" color="transparent" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider', backgroundColor: 'transparent' }}>
      <BlurPanel sx={{ position: 'absolute', inset: 0, zIndex: -1 }} />
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" aria-label="Назад" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
