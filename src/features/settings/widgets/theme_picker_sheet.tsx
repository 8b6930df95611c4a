import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CheckIcon from '@mui/icons-material/Check';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import SettingsBrightnessIcon from '@mui/icons-material/SettingsBrightness';
import type { ReactNode } from 'react';
import { BottomSheet } from '../../../core/ui/dialogs';
import type { ThemeMode } from '../../../core/theme/theme_provider';
import { THEME_MODE_NAMES, THEME_PICKER_MODES } from '../domain/appearance';

const ICONS: Record<ThemeMode, ReactNode> = { light: <LightModeIcon />, dark: <DarkModeIcon />, system: <SettingsBrightnessIcon /> };

export function ThemePickerSheet({ open, current, onPick, onClose }: { open: boolean; current: ThemeMode; onPick: (mode: ThemeMode) => void; onClose: () => void }) {
  return (
    <BottomSheet open={open} onClose={onClose} title="Тема">
      <List component="div">
        {THEME_PICKER_MODES.map((mode) => (
          <ListItemButton key={mode} selected={mode === current} onClick={() => onPick(mode)}>
            <ListItemIcon sx={{ minWidth: '3.25rem' }}>{ICONS[mode]}</ListItemIcon>
            <ListItemText primary={THEME_MODE_NAMES[mode]} />
            {mode === current && <CheckIcon color="primary" aria-label="Выбрано" />}
          </ListItemButton>
        ))}
      </List>
    </BottomSheet>
  );
}
