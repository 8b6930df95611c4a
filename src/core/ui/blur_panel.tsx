import Box, { type BoxProps } from '@mui/material/Box';
import { alpha } from '@mui/material/styles';

/** A translucent panel that blurs what scrolls beneath it (top bars, player bars). */
export function BlurPanel({ sx, ...props }: BoxProps) {
  return (
    <Box
      {...props}
      sx={[
        (theme) => ({
          backdropFilter: 'blur(20px) saturate(180%)',
          WebkitBackdropFilter: 'blur(20px) saturate(180%)',
          bgcolor: alpha(theme.palette.background.paper, 0.72),
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
