import { visuallyHidden } from '@mui/utils';
import Badge from '@mui/material/Badge';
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
  /** Chats with something unread: the number on "Чаты" (none at 0). */
  unreadChats?: number;
}

/** Four labelled items need about 24 root ems; below that the labels are only read out. */
const NARROW_PILL = '@container vemo-nav (max-width: 24rem)';

/** The page whose item carries the unread number. */
const CHATS_ITEM = 0;

function unreadText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

function Item({ index, current, accent, onSelect, tooltip, unreadChats = 0 }: HomeNavigationProps & { index: number; tooltip: boolean }) {
  const item = ITEMS[index];
  const selected = index === current;
  const icon = selected ? item.filled : item.outline;
  const count = index === CHATS_ITEM ? unreadChats : 0;
  const button = (
    <ButtonBase
      onClick={() => onSelect(index)}
      // The name stays the label and the number of unread chats describes it. The badge draws its
      // number from CSS, not as text, so the button's visible text is its name as well.
      aria-label={item.label}
      aria-description={count > 0 ? `Непрочитанных чатов: ${unreadText(count)}` : undefined}
      aria-current={selected ? 'page' : undefined}
      sx={{
        flexDirection: 'column',
        gap: 0.25,
        px: 1.5,
        py: 0.75,
        minWidth: '4rem',
        borderRadius: 4,
        // A pill too narrow for four labelled items (zoom, large text) shows the icons only.
        [NARROW_PILL]: { minWidth: 0, paddingLeft: '8px', paddingRight: '8px' },
        // The theme's primary: the accent, darkened where its text would not read.
        color: selected ? 'primary.main' : 'text.secondary',
        bgcolor: selected ? alpha(accent, 0.14) : 'transparent',
        transition: 'background-color 200ms',
      }}
    >
      {count > 0 ? (
        <Badge
          badgeContent=""
          color="error"
          overlap="circular"
          slotProps={{ badge: { 'aria-label': `Непрочитанных чатов: ${unreadText(count)}`, 'aria-hidden': true } }}
          sx={{ '& .MuiBadge-badge': { fontSize: '0.6875rem', height: 18, minWidth: 18, px: 0.5, top: 2, right: 2 }, '& .MuiBadge-badge::after': { content: JSON.stringify(unreadText(count)) } }}
        >
          {icon}
        </Badge>
      ) : (
        icon
      )}
      <Typography variant="caption" sx={{ color: 'inherit', fontWeight: selected ? 600 : 400, [NARROW_PILL]: visuallyHidden }}>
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
        containerType: 'inline-size',
        containerName: 'vemo-nav',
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
      sx={{ width: '5.5rem', flexShrink: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', gap: 1.5, borderRight: 1, borderColor: 'divider' }}
    >
      {ITEMS.map((item, index) => (
        <Item key={item.label} index={index} tooltip {...props} />
      ))}
    </Box>
  );
}
