import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Portal from '@mui/material/Portal';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import CloseIcon from '@mui/icons-material/Close';

export interface IncomingMessageBannerProps {
  /** The sender's name. */
  title: string;
  /** The text, a media label, or "Новое сообщение". */
  text: string;
  onOpen: () => void;
  onClose: () => void;
}

/**
 * A new message in a chat that is not on screen: a short card at the top, over
 * every page (drawn outside the page stack), that opens the chat on a tap.
 */
export function IncomingMessageBanner({ title, text, onOpen, onClose }: IncomingMessageBannerProps) {
  return (
    <Portal>
      <Box
        role="status"
        aria-label="Новое сообщение"
        sx={(theme) => ({
          position: 'fixed',
          top: 'calc(8px + env(safe-area-inset-top))',
          left: 8,
          right: 8,
          zIndex: theme.zIndex.snackbar,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        })}
      >
        <Slide in direction="down" appear>
          <Paper elevation={6} sx={{ display: 'flex', alignItems: 'center', width: '100%', maxWidth: 480, minWidth: 0, borderRadius: 3, pointerEvents: 'auto', overflow: 'hidden' }}>
            <ButtonBase onClick={onOpen} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, textAlign: 'left', justifyContent: 'flex-start' }}>
              <ChatBubbleIcon color="primary" aria-hidden sx={{ flexShrink: 0 }} />
              <Box sx={{ minWidth: 0, flex: 1 }}>
                <Typography variant="subtitle2" noWrap sx={{ fontWeight: 700 }}>
                  {title}
                </Typography>
                <Typography
                  variant="body2"
                  sx={{ color: 'text.secondary', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}
                >
                  {text}
                </Typography>
              </Box>
            </ButtonBase>
            <IconButton size="small" aria-label="Закрыть" onClick={onClose} sx={{ mr: 1, flexShrink: 0 }}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Paper>
        </Slide>
      </Box>
    </Portal>
  );
}
