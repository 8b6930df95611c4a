import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ReplyIcon from '@mui/icons-material/Reply';
import { BubbleMeta, type SendState } from './bubble_meta';
import { type BubbleLook, MAX_BUBBLE_PX, bubbleFill, mainTextColour, replyQuoteColours, sized } from './bubble_style';
import { LinkifiedText } from './linkified_text';
import { LinkPreviewCard, previewUrlOf, type LinkPreviewSource } from './link_preview_card';
import { isLongText, textPreview, type MessageView } from './message_view';

export interface TextBubbleProps {
  message: MessageView;
  look: BubbleLook;
  sendState?: SendState;
  /** Previews of the text's first web address; none without it (the setting is off, or the backend has none). */
  previews?: LinkPreviewSource;
}

/** Text with its reply quote, links, edited mark, time and read mark. */
export function TextBubble({ message, look, sendState, previews }: TextBubbleProps) {
  const [expanded, setExpanded] = useState(false);
  const long = useMemo(() => isLongText(message.text), [message.text]);
  const preview = useMemo(() => (long ? textPreview(message.text) : message.text), [long, message.text]);
  const shown = expanded ? message.text : preview;
  const colour = mainTextColour(look);
  const previewUrl = useMemo(() => (previews ? previewUrlOf(message.text) : null), [previews, message.text]);
  // A message of a kind this version does not know, with nothing to show: say so rather than draw an empty bubble.
  const unknownEmpty = message.text === '' && message.type !== 'text' && !message.reply;
  return (
    <Box
      data-testid="text-bubble"
      sx={{
        maxWidth: `min(78%, ${MAX_BUBBLE_PX}px)`,
        minWidth: 56,
        px: 1.5,
        py: 1,
        borderRadius: '18px',
        bgcolor: bubbleFill(look),
        color: colour,
      }}
    >
      {message.reply && <ReplyQuote text={message.reply.text} look={look} />}
      {(shown !== '' || unknownEmpty) && (
        <Box
          sx={{
            fontSize: sized(look, 0),
            lineHeight: 1.35,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            fontStyle: unknownEmpty ? 'italic' : undefined,
            opacity: unknownEmpty ? 0.75 : undefined,
          }}
        >
          {unknownEmpty ? 'Сообщение этого типа не поддерживается' : <LinkifiedText text={shown} linkColour={look.own ? '#FFFFFF' : look.lightTheme ? '#1565C0' : '#90CAF9'} />}
        </Box>
      )}
      {long && (
        <ButtonBase
          onClick={() => setExpanded((v) => !v)}
          sx={{ mt: 0.5, fontSize: sized(look, -2), fontWeight: 600, color: look.own ? '#FFFFFF' : look.lightTheme ? '#1565C0' : '#90CAF9', borderRadius: 1 }}
        >
          {expanded ? 'Свернуть' : 'Показать полностью'}
        </ButtonBase>
      )}
      {previews && previewUrl && <LinkPreviewCard url={previewUrl} source={previews} look={look} />}
      <BubbleMeta look={look} timeText={message.timeText} isRead={message.isRead} edited={message.isEdited} sendState={sendState} />
    </Box>
  );
}

function ReplyQuote({ text, look }: { text: string; look: BubbleLook }) {
  return (
    <Box
      data-testid="reply-quote"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        mb: 0.5,
        px: 1,
        py: 0.5,
        borderRadius: '12px',
        bgcolor: replyQuoteColours(look).fill,
        color: replyQuoteColours(look).text,
        fontSize: sized(look, -3),
        minWidth: 0,
      }}
    >
      <ReplyIcon sx={{ fontSize: sized(look, -1), flexShrink: 0 }} />
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
        {/* Only the start of a long quote: it is cut to one line anyway. */}
        {text === '' ? 'Вложение' : text.slice(0, 300).replace(/\s+/g, ' ')}
      </Box>
    </Box>
  );
}
