import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';

export interface UserSearchCardProps {
  name: string;
  handle: string;
  photoUrl: string | null;
  onWrite: () => void;
}

/** A found user with the button that starts a chat. */
export function UserSearchCard({ name, handle, photoUrl, onWrite }: UserSearchCardProps) {
  return (
    <Card variant="outlined" component="li" aria-label={name} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, borderRadius: 3 }}>
      <Avatar src={photoUrl ?? undefined} alt="">
        <PersonIcon />
      </Avatar>
      <Stack sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {name}
        </Typography>
        <Typography noWrap variant="body2" sx={{ color: 'text.secondary' }}>
          {handle}
        </Typography>
      </Stack>
      <Button variant="contained" size="small" onClick={onWrite} sx={{ borderRadius: 5, flexShrink: 0 }}>
        Написать
      </Button>
    </Card>
  );
}
