import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import DownloadIcon from '@mui/icons-material/Download';
import { argbToCss } from '../../../core/theme/color';
import { BubbleMeta, type SendState } from './bubble_meta';
import { type BubbleLook, MAX_BUBBLE_PX, PEER_TEXT_LIGHT, bubbleFill, secondaryColour, sized } from './bubble_style';
import { _getFileIcon } from './file_icon';
import { _formatFileSize, type MessageView } from './message_view';

export interface FileBubbleProps {
  message: MessageView;
  look: BubbleLook;
  sendState?: SendState;
  onDownload?: (message: MessageView) => void;
}

/** A file card: icon by extension, name, size and a download button. */
export function FileBubble({ message, look, sendState, onDownload }: FileBubbleProps) {
  const Icon = _getFileIcon(message.fileExtension);
  const accent = argbToCss(look.accentColor);
  const strong = look.own ? '#FFFFFF' : look.lightTheme ? PEER_TEXT_LIGHT : '#FFFFFF';
  return (
    <Box
      data-testid="file-bubble"
      sx={{ maxWidth: `min(70%, ${MAX_BUBBLE_PX}px)`, minWidth: 'min(180px, 100%)', px: 1.5, py: 1, borderRadius: '12px', bgcolor: bubbleFill(look) }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Icon sx={{ fontSize: '2rem', color: look.own ? '#FFFFFF' : accent, flexShrink: 0 }} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          {/* One line cut with an ellipsis; a name of any length is laid out only as far as it can show. */}
          <Box title={message.fileName.slice(0, 500)} sx={{ fontSize: sized(look, 0), fontWeight: 500, color: strong, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {message.fileName.slice(0, 300)}
          </Box>
          <Box sx={{ fontSize: sized(look, -4), color: secondaryColour(look) }}>{_formatFileSize(message.fileSize)}</Box>
        </Box>
        {onDownload && (
          <IconButton aria-label="Скачать файл" onClick={() => onDownload(message)} sx={{ color: look.own ? '#FFFFFF' : accent, flexShrink: 0 }}>
            <DownloadIcon />
          </IconButton>
        )}
      </Box>
      <BubbleMeta look={look} timeText={message.timeText} isRead={message.isRead} sendState={sendState} />
    </Box>
  );
}
