import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import PushPinIcon from '@mui/icons-material/PushPin';
import { BlurPanel } from '../../../core/ui/blur_panel';

export interface PinnedMessageStripProps {
  /** "Закреплённое сообщение", with the place among several. */
  title: string;
  text: string;
  /** How many pins there are and which is shown (0: the newest), for the marks on the left. */
  count: number;
  shownIndex: number;
  accent: string;
  onTap: () => void;
  onUnpin: () => void;
}

export const PINNED_STRIP_HEIGHT = 52;

/** The newest pinned message under the header; a tap jumps to it, the cross unpins it. */
export function PinnedMessageStrip({ title, text, count, shownIndex, accent, onTap, onUnpin }: PinnedMessageStripProps) {
  // Up to four marks; with more, the shown one's place among them.
  const marks = Math.min(count, 4);
  const lit = count <= 4 ? count - 1 - shownIndex : Math.round(((count - 1 - shownIndex) / (count - 1)) * (marks - 1));
  return (
    <BlurPanel data-testid="pinned-message-strip" sx={{ height: PINNED_STRIP_HEIGHT, display: 'flex', alignItems: 'center', borderBottom: 1, borderColor: 'divider' }}>
      <ButtonBase
        onClick={onTap}
        sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', alignItems: 'center', gap: 1.25, px: 1.5, justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <Box aria-hidden sx={{ display: 'flex', flexDirection: 'column', gap: '2px', height: 36, width: 3 }}>
          {Array.from({ length: marks }, (_, i) => (
            <Box key={i} sx={{ flex: 1, borderRadius: 2, bgcolor: accent, opacity: i === lit ? 1 : 0.3 }} />
          ))}
        </Box>
        <PushPinIcon sx={{ fontSize: '1.125rem', color: accent }} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ fontSize: '0.8125rem', fontWeight: 600, color: accent, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</Box>
          <Box data-testid="pinned-message-text" sx={{ fontSize: '0.875rem', color: 'text.primary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {text}
          </Box>
        </Box>
      </ButtonBase>
      <IconButton aria-label="Открепить" onClick={onUnpin} sx={{ mr: 0.5 }}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </BlurPanel>
  );
}
