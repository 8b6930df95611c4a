import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { ReactNode } from 'react';

/** A section's small bold grey caption. */
export function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="p" variant="caption" sx={{ display: 'block', px: 2, pt: 2, pb: 0.5, fontWeight: 700, color: 'text.secondary', letterSpacing: 0.4 }}>
      {children}
    </Typography>
  );
}

/** A section's rows: buttons, not items of a list, so a bare container (a list of buttons would be no list). */
export function TileGroup({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <List component="div" disablePadding role={label ? 'group' : undefined} aria-label={label}>
      {children}
    </List>
  );
}

export interface SettingsTileProps {
  icon?: ReactNode;
  title: string;
  subtitle?: ReactNode;
  /** At the right; a chevron when left out and `chevron` is set. */
  trailing?: ReactNode;
  chevron?: boolean;
  onClick?: () => void;
  disabled?: boolean;
  /** A title that is a name: kept on one line, cut with an ellipsis. */
  oneLineTitle?: boolean;
}

export function SettingsTile({ icon, title, subtitle, trailing, chevron = false, onClick, disabled, oneLineTitle = false }: SettingsTileProps) {
  return (
    <ListItemButton onClick={onClick} disabled={disabled} sx={{ py: 1.25, px: 2 }}>
      {icon && <ListItemIcon sx={{ minWidth: '2.75rem', color: 'text.secondary' }}>{icon}</ListItemIcon>}
      <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { noWrap: oneLineTitle }, secondary: { sx: { overflowWrap: 'anywhere' } } }} />
      {trailing ?? (chevron && <ChevronRightIcon sx={{ color: 'text.disabled', ml: 1 }} aria-hidden />)}
    </ListItemButton>
  );
}

export interface SwitchTileProps {
  icon?: ReactNode;
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

/**
 * The whole row toggles, as the label of its switch: one control for the keyboard and assistive
 * technology (a button around the switch would be two, nested), which carries the row's name.
 */
export function SwitchTile({ icon, title, subtitle, checked, onChange, disabled }: SwitchTileProps) {
  return (
    <ListItemButton component="label" role={undefined} tabIndex={-1} disabled={disabled} sx={{ py: 1, px: 2 }}>
      {icon && <ListItemIcon sx={{ minWidth: '2.75rem', color: 'text.secondary' }}>{icon}</ListItemIcon>}
      <ListItemText primary={title} secondary={subtitle} />
      <Switch edge="end" checked={checked} disabled={disabled} onChange={(_e, value) => onChange(value)} slotProps={{ input: { 'aria-label': title } }} />
    </ListItemButton>
  );
}

/** A filled circle of a colour (the accent row and the colour picker). */
export function ColorDot({ color, size }: { color: string; size: number }) {
  return <Box aria-hidden sx={{ width: size, height: size, borderRadius: '50%', bgcolor: color, flexShrink: 0, border: 1, borderColor: 'divider' }} />;
}
