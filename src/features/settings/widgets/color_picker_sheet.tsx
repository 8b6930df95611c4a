import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CheckIcon from '@mui/icons-material/Check';
import { BottomSheet } from '../../../core/ui/dialogs';
import { argbToCss } from '../../../core/theme/color';
import { ACCENT_PALETTE } from '../domain/appearance';
import { ColorDot } from './settings_tiles';

export function ColorPickerSheet({ open, current, onPick, onClose }: { open: boolean; current: number; onPick: (argb: number) => void; onClose: () => void }) {
  return (
    <BottomSheet open={open} onClose={onClose} title="Акцентный цвет">
      <List component="div" sx={{ overflowY: 'auto' }}>
        {ACCENT_PALETTE.map((color) => {
          const chosen = color.argb === current >>> 0;
          return (
            <ListItemButton key={color.argb} selected={chosen} onClick={() => onPick(color.argb)}>
              <ListItemIcon sx={{ minWidth: '3.25rem' }}>
                <ColorDot color={argbToCss(color.argb)} size={32} />
              </ListItemIcon>
              <ListItemText primary={color.name} />
              {chosen && <CheckIcon color="primary" aria-label="Выбрано" />}
            </ListItemButton>
          );
        })}
      </List>
    </BottomSheet>
  );
}
