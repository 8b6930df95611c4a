import Box, { type BoxProps } from '@mui/material/Box';
import { alpha } from '@mui/material/styles';

/** How much of the panel's own colour covers what lies beneath. */
export const BLUR_PANEL_OPACITY = 0.72;

/** A translucent panel that blurs what scrolls beneath it (top bars, player bars). */
export function BlurPanel({ sx, ...props }: BoxProps) {
  return (
    <Box
      {...props}
      sx={[
        (theme) => ({
          backdropFilter: 'blur(20px) saturate(180%)',
          WebkitBackdropFilter: 'blur(20px) saturate(180%)',
          bgcolor: alpha(theme.palette.background.paper, BLUR_PANEL_OPACITY),
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
