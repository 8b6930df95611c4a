import { memo, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { LongPressMenu, type LongPressMenuProps, type MenuEntry } from '../../../core/ui/context_menu';
import type { AttachmentSource } from './attachment_source';
import type { SendState } from './bubble_meta';
import { failedTextColour, type BubbleLook } from './bubble_style';
import { ChatPillText } from './chat_pill';
import { chatPill } from './chat_surfaces';
import { FileBubble } from './file_bubble';
import { ImageBubble } from './image_bubble';
import type { MessageView } from './message_view';
import type { LinkPreviewSource } from './link_preview_card';
import { messageAnnouncement } from './message_announcement';
import { TextBubble } from './text_bubble';
import { useAttachment } from './use_attachment';
import { VoicePlayerWidget, type VoicePlayback } from './voice_player';

export interface MessageBubbleProps {
  /** The message as `parseMessage` read it. */
  message: MessageView;
  /** The message's `senderId` is the signed-in user. */
  own: boolean;
  lightTheme: boolean;
  /** The `accentColor` setting, 0xAARRGGBB. */
  accentColor: number;
  /** The `fontSize` setting. */
  fontSize: number;
  /** An own message not yet stored by the backend, or refused by it. */
  sendState?: SendState;
  /** Sends a failed message again; offered beside the failed mark. */
  onRetry?: () => void;
  /** Saves a file attachment; without it the card has no download button. */
  onDownload?: (message: MessageView) => void;
  /**
   * Saves a file held in the chunk store ("large_file"); without it the card of
   * such a file shows its name and size but offers no download.
   */
  onDownloadLargeFile?: (message: MessageView) => void;
  /** Shows the photo full screen; `src` is the address the bubble draws. */
  onOpenImage?: (src: string, message: MessageView) => void;
  /** Photo addresses and local files of attachments (the message file cache). */
  attachments?: AttachmentSource;
  /** The app's one audio player, for voice messages. */
  audio?: VoicePlayback;
  /** The long-press menu's entries (reply, copy, …); no menu when absent or empty. */
  menuEntries?: MenuEntry[];
  /** Drawn above the menu's entries (the reaction row), about `menuHeaderHeight` tall. */
  menuHeader?: LongPressMenuProps['header'];
  menuHeaderHeight?: number;
  /** Previews of links in text messages; none when absent. */
  linkPreviews?: LinkPreviewSource;
  /** The user's notes: an own message is read the moment it is written, so it shows the double check. */
  notesChat?: boolean;
  /** Who wrote a message of the peer, as screen readers announce it. */
  senderName?: string;
}

/** One message of the conversation, aligned to its side: text, photo, file card or voice player. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { own, lightTheme, accentColor, fontSize, sendState, onRetry, menuEntries, menuHeader, menuHeaderHeight, notesChat } = props;
  const look = useMemo<BubbleLook>(() => ({ own, lightTheme, accentColor, fontSize }), [own, lightTheme, accentColor, fontSize]);
  const given = props.message;
  // Nobody else reads the notes: the read and played marks there would never change.
  const message = useMemo(() => (notesChat && own && (!given.isRead || !given.isPlayed) ? { ...given, isRead: true, isPlayed: true } : given), [notesChat, own, given]);
  const said = messageAnnouncement(message, own, props.senderName ?? 'Собеседник', sendState);
  const inner = <MessageContent {...props} message={message} look={look} />;
  const content = message.forwardedFrom ? (
    // Full width, so the bubble's percentage width is still of the whole row.
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start', width: '100%' }}>
      <ChatPillText lightTheme={lightTheme} data-testid="forwarded-from" sx={{ fontSize: `${Math.max(11, fontSize - 4) / 16}rem`, fontWeight: 400, fontStyle: 'italic', px: 1, mb: 0.25, maxWidth: '78%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        Переслано от {message.forwardedFrom}
      </ChatPillText>
      {inner}
    </Box>
  ) : (
    inner
  );
  return (
    <Box data-testid="message-bubble" data-message-id={message.id} sx={{ width: '100%' }}>
      {menuEntries && menuEntries.length > 0 ? (
        <LongPressMenu
          entries={menuEntries}
          label="Действия с сообщением"
          header={menuHeader}
          headerHeight={menuHeaderHeight}
          itemLabel={said.label}
          itemDescription={said.description}
        >
          <Aligned own={own}>{content}</Aligned>
        </LongPressMenu>
      ) : (
        <Aligned own={own}>{content}</Aligned>
      )}
      {own && sendState === 'failed' && (
        // On the chat background, so on the pill that reads over any of them.
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.25 }}>
          <Box sx={{ display: 'inline-flex', alignItems: 'center', flexWrap: 'wrap', gap: 0.5, pl: 1, borderRadius: '1em', fontSize: '0.8125rem', color: failedTextColour(lightTheme), bgcolor: chatPill(lightTheme).fill }}>
            Не отправлено
            {onRetry && (
              <Button size="small" onClick={onRetry} sx={{ minWidth: 0, px: 1, py: 0, fontSize: '0.8125rem', color: 'inherit', textTransform: 'none', fontWeight: 600 }}>
                Повторить
              </Button>
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
});

// Block-level all the way down, so the bubble's percentage width is of the whole row, menu wrapper or not.
function Aligned({ own, children }: { own: boolean; children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', width: '100%' }}>{children}</Box>;
}

// _buildMessageContent: by type, first match wins; every other type is a text bubble.
function MessageContent({ message, look, sendState, attachments, audio, onDownload, onDownloadLargeFile, onOpenImage, linkPreviews }: MessageBubbleProps & { look: BubbleLook }) {
  switch (message.kind) {
    case 'image':
      return <ImageBubble message={message} look={look} sendState={sendState} attachments={attachments} onOpenImage={onOpenImage} />;
    case 'file':
      return <FileBubble message={message} look={look} sendState={sendState} onDownload={onDownload} />;
    // Its bytes are in the chunk store, not in the message: the inline download cannot reach them.
    case 'large_file':
      return <FileBubble message={message} look={look} sendState={sendState} onDownload={onDownloadLargeFile} />;
    case 'voice':
      return <VoiceBubble message={message} look={look} sendState={sendState} attachments={attachments} audio={audio} />;
    default:
      return <TextBubble message={message} look={look} sendState={sendState} previews={linkPreviews} />;
  }
}

function VoiceBubble({ message, look, sendState, attachments, audio }: { message: MessageView; look: BubbleLook; sendState?: SendState; attachments?: AttachmentSource; audio?: VoicePlayback }) {
  const file = useAttachment('file', attachments, message);
  if (file.status === 'loading') {
    return (
      <Box role="progressbar" aria-label="Загрузка голосового" sx={{ width: 180, height: 48, display: 'grid', placeItems: 'center', borderRadius: '20px', bgcolor: 'action.hover' }}>
        <CircularProgress size={22} />
      </Box>
    );
  }
  if (file.status === 'missing') {
    return <TextBubble message={{ ...message, text: 'Голосовое сообщение недоступно', type: 'text' }} look={look} sendState={sendState} />;
  }
  return <VoicePlayerWidget file={file.value} look={look} timeText={message.timeText} audio={audio} sendState={sendState} durationMs={message.durationMs} message={message} />;
}
