import { useState } from 'react';
import Box from '@mui/material/Box';
import { visuallyHidden } from '@mui/utils';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import type { AttachmentSource } from './attachment_source';
import { BubbleMeta, type SendState } from './bubble_meta';
import { isFullScreenImageOpen } from './full_screen_image';
import { type BubbleLook, bubbleFill, mainTextColour, sized } from './bubble_style';
import type { MessageView } from './message_view';
import { useAttachment } from './use_attachment';

export interface ImageBubbleProps {
  message: MessageView;
  look: BubbleLook;
  sendState?: SendState;
  attachments?: AttachmentSource;
  onOpenImage?: (src: string, message: MessageView) => void;
}

const SIDE = 200;

/** A 200 × 200 photo with the time in its corner; a tap opens it full screen. */
export function ImageBubble({ message, look, sendState, attachments, onOpenImage }: ImageBubbleProps) {
  const picture = useAttachment('image', attachments, message);
  const [broken, setBroken] = useState<string | null>(null);
  // One view per tap: the second tap of a double tap may still reach the bubble while the view slides in.
  const open = (src: string): void => {
    if (!isFullScreenImageOpen()) onOpenImage?.(src, message);
  };
  const src = picture.status === 'ready' ? picture.value : null;
  const failed = picture.status === 'missing' || (src !== null && broken === src);
  const meta = <BubbleMeta look={look} timeText={message.timeText} isRead={message.isRead} sendState={sendState} colour="#FFFFFF" shadow />;

  if (src === null && !failed) {
    return (
      <Box role="progressbar" aria-label="Загрузка фото" sx={{ width: SIDE, height: SIDE, display: 'grid', placeItems: 'center', borderRadius: '12px', bgcolor: 'action.hover' }}>
        <CircularProgress size={28} />
      </Box>
    );
  }
  if (failed) {
    // Hex that is not hex, or bytes that are not a picture: the list goes on, the bubble says what it is.
    return (
      <Box
        data-testid="image-unavailable"
        sx={{ width: SIDE, height: SIDE * 0.6, borderRadius: '12px', bgcolor: bubbleFill(look), color: mainTextColour(look), display: 'flex', flexDirection: 'column', p: 1.5 }}
      >
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5, opacity: 0.8 }}>
          <BrokenImageOutlinedIcon />
          <Box sx={{ fontSize: sized(look, -2) }}>Фото недоступно</Box>
        </Box>
        <BubbleMeta look={look} timeText={message.timeText} isRead={message.isRead} sendState={sendState} />
      </Box>
    );
  }
  return (
    <ButtonBase
      onClick={() => open(src!)}
      sx={{ position: 'relative', width: SIDE, height: SIDE, borderRadius: '12px', overflow: 'hidden', bgcolor: 'action.hover', display: 'block' }}
    >
      {/* Named by what it does and the time it shows. */}
      <Box component="span" sx={visuallyHidden}>Открыть фото </Box>
      <Box
        component="img"
        src={src!}
        alt=""
        decoding="async"
        draggable={false}
        onError={() => setBroken(src)}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      <Box sx={{ position: 'absolute', right: 8, bottom: 6 }}>{meta}</Box>
    </ButtonBase>
  );
}
