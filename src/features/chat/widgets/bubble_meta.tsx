import Box from '@mui/material/Box';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorIcon from '@mui/icons-material/Error';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { FAILED_ICON_BACKING, FAILED_RED, type BubbleLook, secondaryColour, sized } from './bubble_style';

/** Where an own message stands before the backend has it: on its way, or refused. */
export type SendState = 'sending' | 'failed';

export interface BubbleMetaProps {
  look: BubbleLook;
  timeText: string;
  isRead: boolean;
  edited?: boolean;
  sendState?: SendState;
  /** Colour of the time and marks; the bubble's secondary colour by default. */
  colour?: string;
  shadow?: boolean;
}

/** The last row of a bubble: "изменено", the time and, for own messages, the read or sending mark. */
export function BubbleMeta({ look, timeText, isRead, edited, sendState, colour, shadow }: BubbleMetaProps) {
  const tint = colour ?? secondaryColour(look);
  const textShadow = shadow ? '0 1px 3px rgba(0,0,0,0.6)' : undefined;
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, mt: 0.25, color: tint, lineHeight: 1, whiteSpace: 'nowrap', textShadow }}
    >
      {edited && (
        <Box component="span" sx={{ fontSize: sized(look, -6), fontStyle: 'italic' }}>
          изменено
        </Box>
      )}
      {timeText !== '' && (
        <Box component="span" sx={{ fontSize: sized(look, -5) }}>
          {timeText}
        </Box>
      )}
      {look.own && <SendMark isRead={isRead} sendState={sendState} shadow={shadow} />}
    </Box>
  );
}

function SendMark({ isRead, sendState, shadow }: { isRead: boolean; sendState?: SendState; shadow?: boolean }) {
  const sx = { fontSize: '0.875rem', filter: shadow ? 'drop-shadow(0 1px 2px rgba(0,0,0,0.6))' : undefined };
  if (sendState === 'sending') return <ScheduleIcon aria-label="Отправляется" sx={sx} />;
  if (sendState === 'failed') // On a white dot: the own fill is the accent, which may be red or orange itself.
    return <ErrorIcon aria-label="Не отправлено" sx={{ ...sx, color: FAILED_RED, bgcolor: FAILED_ICON_BACKING, borderRadius: '50%' }} />;
  return isRead ? <DoneAllIcon aria-label="Прочитано" sx={sx} /> : <DoneIcon aria-label="Доставлено" sx={sx} />;
}
