import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PersonIcon from '@mui/icons-material/Person';
import PushPinIcon from '@mui/icons-material/PushPin';
import StickyNote2Icon from '@mui/icons-material/StickyNote2';
import { UnreadBadge } from './unread_badge';

export interface ChatRowProps {
  title: string;
  subtitle: string;
  time: string;
  pinned: boolean;
  /** Muted by the user: a crossed bell beside the time. */
  muted?: boolean;
  /** The unread count ("1"…"99+"), "" for a dot, or null for none. */
  badge?: string | null;
  isSelfChat: boolean;
  /** The peer's avatar picture; a person icon without one. */
  avatarSrc: string | null;
  /** The chat shown beside the list (split layout). */
  selected?: boolean;
  /** -1 keeps the row out of the Tab order (its list moves between rows by arrow keys). */
  tabIndex?: number;
  onOpen: () => void;
}

const markSx = { fontSize: '1rem', color: 'text.secondary' } as const;

/** One chat of the list: avatar, title, last message, time, unread count and the mute and pin marks. */
export function ChatRow({ title, subtitle, time, pinned, muted = false, badge = null, isSelfChat, avatarSrc, selected = false, tabIndex, onOpen }: ChatRowProps) {
  return (
    <ListItemButton onClick={onOpen} selected={selected} tabIndex={tabIndex} aria-current={selected || undefined} sx={{ px: 2, py: 1 }}>
      <ListItemAvatar>
        {isSelfChat ? (
          <Avatar sx={{ bgcolor: 'primary.main' }}>
            <StickyNote2Icon />
          </Avatar>
        ) : (
          <Avatar src={avatarSrc ?? undefined} alt="">
            <PersonIcon />
          </Avatar>
        )}
      </ListItemAvatar>
      <ListItemText
        primary={title}
        secondary={subtitle || '\u00a0'}
        slotProps={{
          primary: { noWrap: true, sx: { fontWeight: 600 } },
          secondary: { noWrap: true, sx: { color: 'text.secondary' } },
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, ml: 1, flexShrink: 0 }}>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {time}
        </Typography>
        {badge !== null && <UnreadBadge text={badge} />}
        {muted && <NotificationsOffIcon aria-label="Без звука" sx={markSx} />}
        {pinned && <PushPinIcon aria-label="Закреплён" sx={markSx} />}
      </Box>
    </ListItemButton>
  );
}
