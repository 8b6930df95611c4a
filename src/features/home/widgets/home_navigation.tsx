import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import type { ReactNode } from 'react';
import { BlurPanel } from '../../../core/ui/blur_panel';

const ITEMS: { label: string; filled: ReactNode; outline: ReactNode }[] = [
  { label: 'Чаты', filled: <ChatBubbleIcon />, outline: <ChatBubbleOutlineIcon /> },
  { label: 'Контакты', filled: <PeopleIcon />, outline: <PeopleOutlineIcon /> },
  { label: 'Профиль', filled: <PersonIcon />, outline: <PersonOutlineIcon /> },
  { label: 'Настройки', filled: <SettingsIcon />, outline: <SettingsOutlinedIcon /> },
];

export interface HomeNavigationProps {
  current: number;
  /** CSS colour of the selected item. */
  accent: string;
  onSelect: (index: number) => void;
}

function Item({ index, current, accent, onSelect, tooltip }: HomeNavigationProps & { index: number; tooltip: boolean }) {
  const item = ITEMS[index];
  const selected = index === current;
  const button = (
    <ButtonBase
      onClick={() => onSelect(index)}
      aria-current={selected ? 'page' : undefined}
      sx={{
        flexDirection: 'column',
        gap: 0.25,
        px: 1.5,
        py: 0.75,
        minWidth: 64,
        borderRadius: 4,
        color: selected ? accent : 'text.secondary',
        bgcolor: selected ? alpha(accent, 0.14) : 'transparent',
        transition: 'background-color 200ms',
      }}
    >
      {selected ? item.filled : item.outline}
      <Typography variant="caption" sx={{ color: 'inherit', fontWeight: selected ? 600 : 400 }}>
        {item.label}
      </Typography>
    </ButtonBase>
  );
  return tooltip ? (
    <Tooltip title={item.label} placement="right">
      {button}
    </Tooltip>
  ) : (
    button
  );
}

/** The phone layout's floating pill; its container is 80 high while shown and 0 while hidden. */
export function NavigationPill({ shown, ...props }: HomeNavigationProps & { shown: boolean }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: shown ? 80 : 0,
        overflow: 'hidden',
        transition: 'height 280ms cubic-bezier(0.33, 1, 0.68, 1)',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
        pointerEvents: 'none',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <BlurPanel
        component="nav"
        aria-label="Навигация"
        aria-hidden={shown ? undefined : true}
        sx={{ display: 'flex', gap: 0.5, p: 0.75, borderRadius: 8, boxShadow: 4, pointerEvents: 'auto', mt: 0.5 }}
      >
        {ITEMS.map((item, index) => (
          <Item key={item.label} index={index} tooltip={false} {...props} />
        ))}
      </BlurPanel>
    </Box>
  );
}

/** The wide layout's rail on the left, items in its vertical centre. */
export function NavigationRail(props: HomeNavigationProps) {
  return (
    <Box
      component="nav"
      aria-label="Навигация"
      sx={{ width: 88, flexShrink: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', gap: 1.5, borderRight: 1, borderColor: 'divider' }}
    >
      {ITEMS.map((item, index) => (
        <Item key={item.label} index={index} tooltip {...props} />
      ))}
    </Box>
  );
}
