import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import MessageIcon from '@mui/icons-material/Message';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { memo, useState } from 'react';
import { ProfileAvatar } from '../../../shared/widgets/profile_avatar';

export interface FriendCardProps {
  uid: string;
  name: string;
  photoUrl: string | null;
  online: boolean;
  status: string;
  onProfile: (uid: string) => void;
  onWrite: (uid: string) => void;
  onRemove: (uid: string) => void;
}

/** One friend: avatar with the online dot, name, status, and the profile and chat buttons. */
export const FriendCard = memo(function FriendCard({ uid, name, photoUrl, online, status, onProfile, onWrite, onRemove }: FriendCardProps) {
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  return (
    <Card variant="outlined" component="li" aria-label={name} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, borderRadius: 3 }}>
      <ProfileAvatar src={photoUrl} radius={24} online={online} />
      <Stack sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 500 }}>
          {name}
        </Typography>
        <Typography noWrap variant="body2" sx={{ color: online ? 'success.main' : 'text.secondary' }}>
          {status}
        </Typography>
      </Stack>
      <Tooltip title="Профиль">
        <IconButton aria-label="Профиль" onClick={() => onProfile(uid)}>
          <PersonOutlineIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Написать">
        <IconButton aria-label="Написать" color="primary" onClick={() => onWrite(uid)}>
          <MessageIcon />
        </IconButton>
      </Tooltip>
      <IconButton aria-label="Ещё" aria-haspopup="menu" onClick={(e) => setMenuAt(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
        <MenuItem
          onClick={() => {
            setMenuAt(null);
            onRemove(uid);
          }}
        >
          Удалить из друзей
        </MenuItem>
      </Menu>
    </Card>
  );
});
