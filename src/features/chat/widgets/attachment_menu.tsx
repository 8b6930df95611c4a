import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { alpha } from '@mui/material/styles';
import DescriptionIcon from '@mui/icons-material/Description';
import MicIcon from '@mui/icons-material/Mic';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import type { ReactNode } from 'react';
import { useBackCloses } from '../../../core/ui/dialogs';

export type AttachmentChoice = 'gallery' | 'file' | 'camera' | 'voice';

export interface AttachmentMenuProps {
  open: boolean;
  lightTheme: boolean;
  /** Called with the entry tapped, or null when the sheet was dismissed. */
  onChoose: (choice: AttachmentChoice | null) => void;
}

const ENTRIES: Array<{ choice: AttachmentChoice; label: string; icon: ReactNode; color: string }> = [
  { choice: 'gallery', label: 'Фото из галереи', icon: <PhotoLibraryIcon />, color: '#2196F3' },
  { choice: 'file', label: 'Файл', icon: <DescriptionIcon />, color: '#4CAF50' },
  { choice: 'camera', label: 'Снять фото', icon: <PhotoCameraIcon />, color: '#9C27B0' },
  { choice: 'voice', label: 'Голосовое сообщение', icon: <MicIcon />, color: '#F44336' },
];

/** The paper clip's sheet: four ways to attach something. */
export function AttachmentMenu({ open, lightTheme, onChoose }: AttachmentMenuProps) {
  useBackCloses(open, () => onChoose(null));
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onChoose(null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Прикрепить',
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            pb: 2,
            maxWidth: 600,
            mx: 'auto',
            backdropFilter: 'blur(20px)',
            WebkitBackdropFilter: 'blur(20px)',
            bgcolor: alpha(lightTheme ? '#FFFFFF' : '#000000', 0.92),
            backgroundImage: 'none',
            // On a black page the black sheet needs an edge to be seen.
            borderTop: lightTheme ? 'none' : '1px solid rgba(255,255,255,0.16)',
          },
        },
      }}
    >
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto', mt: 1, mb: 1 }} />
      {ENTRIES.map((e) => (
        <ListItemButton key={e.choice} onClick={() => onChoose(e.choice)} sx={{ px: 3, py: 1.25 }}>
          <ListItemIcon sx={{ color: e.color, minWidth: '2.75rem' }}>{e.icon}</ListItemIcon>
          <ListItemText primary={e.label} />
        </ListItemButton>
      ))}
    </Drawer>
  );
}
