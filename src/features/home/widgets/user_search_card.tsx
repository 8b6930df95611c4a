import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import { visuallyHidden } from '@mui/utils';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';

export interface UserSearchCardProps {
  name: string;
  handle: string | null;
  photoUrl: string | null;
  /** Tapping the user (not the button) opens their profile. */
  onOpen: () => void;
  onWrite: () => void;
}

/** A found user with the button that starts a chat. */
export function UserSearchCard({ name, handle, photoUrl, onOpen, onWrite }: UserSearchCardProps) {
  return (
    <Card variant="outlined" component="li" aria-label={name} sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 3 }}>
      {/* At least room for a short name beside the avatar; else the button goes to the next line. */}
      <ButtonBase onClick={onOpen} sx={{ flex: '1 1 0', minWidth: 'min(9em, 100%)', display: 'flex', gap: 2, justifyContent: 'flex-start', textAlign: 'left', borderRadius: 2 }}>
        {/* Named by what it shows, after where it leads. */}
        <Box component="span" sx={visuallyHidden}>Профиль: </Box>
        <Avatar src={photoUrl ?? undefined} alt="">
          <PersonIcon />
        </Avatar>
        <Stack sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {name}
          </Typography>
          {handle && (
            <Typography noWrap variant="body2" sx={{ color: 'text.secondary' }}>
              {handle}
            </Typography>
          )}
        </Stack>
      </ButtonBase>
      <Button variant="contained" size="small" onClick={onWrite} sx={{ borderRadius: 5, flexShrink: 0 }}>
        Написать
      </Button>
    </Card>
  );
}
