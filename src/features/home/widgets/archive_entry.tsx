import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

const plural = new Intl.PluralRules('ru');
const CHATS = { one: 'чат', few: 'чата', many: 'чатов', other: 'чата' } as Record<string, string>;

function chatsWord(n: number): string {
  return CHATS[plural.select(n)] ?? 'чатов';
}

/** The first row of the chat list while some chats are archived: opens the archive. */
export function ArchiveEntry({ count, tabIndex, onOpen }: { count: number; tabIndex?: number; onOpen: () => void }) {
  return (
    <ListItemButton onClick={onOpen} tabIndex={tabIndex} sx={{ px: 2, py: 1 }}>
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: 'action.selected', color: 'text.secondary' }}>
          <ArchiveOutlinedIcon />
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary="Архив"
        secondary={`${count} ${chatsWord(count)}`}
        slotProps={{ primary: { noWrap: true, sx: { fontWeight: 600 } }, secondary: { noWrap: true, sx: { color: 'text.secondary' } } }}
      />
    </ListItemButton>
  );
}

/** Above the archived chats: the way back to the list. */
export function ArchiveHeader({ onBack }: { onBack: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, borderBottom: 1, borderColor: 'divider', flexShrink: 0 }}>
      <IconButton onClick={onBack} aria-label="Назад к чатам">
        <ArrowBackIcon />
      </IconButton>
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
        Архив
      </Typography>
    </Box>
  );
}
