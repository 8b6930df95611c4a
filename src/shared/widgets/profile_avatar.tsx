import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import PersonIcon from '@mui/icons-material/Person';
import type { ReactNode } from 'react';

export interface ProfileAvatarProps {
  /** A picture address; the person icon when there is none. */
  src: string | null;
  /** Radius in px. */
  radius: number;
  /** A green dot on the lower-right edge. */
  online?: boolean;
  /** Something on the lower-right edge, such as the camera badge. */
  badge?: ReactNode;
}

/** A round avatar with the person icon as its placeholder. */
export function ProfileAvatar({ src, radius, online = false, badge }: ProfileAvatarProps) {
  const size = radius * 2;
  return (
    <Box sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      <Avatar src={src ?? undefined} alt="" sx={{ width: size, height: size, bgcolor: 'action.selected', color: 'text.secondary' }}>
        <PersonIcon sx={{ fontSize: radius }} />
      </Avatar>
      {online && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            right: size * 0.04,
            bottom: size * 0.04,
            width: Math.max(10, size * 0.26),
            height: Math.max(10, size * 0.26),
            borderRadius: '50%',
            bgcolor: 'success.main',
            border: 2,
            borderColor: 'background.paper',
          }}
        />
      )}
      {badge && <Box sx={{ position: 'absolute', right: 0, bottom: 0 }}>{badge}</Box>}
    </Box>
  );
}
