import type { ReactNode } from 'react';
import Box, { type BoxProps } from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { chatPill } from './chat_surfaces';

/** Text on the chat background, carried by a translucent pill that reads over any background. */
export function ChatPillText({ lightTheme, colour, children, sx, ...rest }: { lightTheme: boolean; colour?: string; children: ReactNode; sx?: SxProps<Theme> } & Omit<BoxProps, 'sx' | 'color'>) {
  const pill = chatPill(lightTheme);
  return (
    <Box
      component="span"
      {...rest}
      sx={[
        { display: 'inline-block', px: 1.5, py: 0.25, borderRadius: '1em', fontSize: '0.8125rem', fontWeight: 500, color: colour ?? pill.text, bgcolor: pill.fill, backdropFilter: 'blur(8px)', maxWidth: '100%', overflowWrap: 'anywhere' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
