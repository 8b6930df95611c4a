import { useRef, useState, useSyncExternalStore, type KeyboardEvent, type Ref } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Zoom from '@mui/material/Zoom';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CloseIcon from '@mui/icons-material/Close';
import MicIcon from '@mui/icons-material/Mic';
import { argbToCss } from '../../../core/theme/color';
import type { TextController } from './text_controller';
import { composerColours } from './bubble_style';
import { MIC_TINT, composerIconColour, sendButtonFill } from './chat_surfaces';

export interface ChatInputBarProps {
  /** The quoted text of the message being answered; absent when not answering. */
  replyText?: string | null;
  onCancelReply: () => void;
  onAttach: () => void;
  onSend: () => void;
  /** Starts a voice recording; run by a long press on the microphone. */
  onVoice: () => void;
  /** The composer's text, owned by the screen. */
  controller: TextController;
  /** The `accentColor` setting, 0xAARRGGBB. */
  accentColor: number;
  /** The text field, for the send animation's starting place. */
  fieldRef?: Ref<HTMLTextAreaElement>;
  /** Runs on every change of the text. */
  onTextChanged: (text: string) => void;
  /** Present only while `sendByEnter` is on: Enter sends, Shift+Enter starts a new line. */
  onSubmit?: () => void;
}

const LONG_PRESS_MS = 400;
const SWITCH_MS = 200;

/** The floating composer: reply strip, attachment button, text field, send or microphone button. */
export function ChatInputBar(props: ChatInputBarProps) {
  const { replyText, onCancelReply, onAttach, onSend, controller, accentColor, fieldRef, onTextChanged, onSubmit } = props;
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const accent = argbToCss(accentColor);
  const light = useTheme().palette.mode === 'light';
  const { fillOpacity, placeholder } = composerColours(light);
  const hasText = text.trim() !== '';

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>): void => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    if (!onSubmit) return;
    e.preventDefault();
    onSubmit();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {replyText != null && <ReplyStrip text={replyText} accent={accent} onCancel={onCancelReply} />}
      <Box
        sx={(theme) => ({
          display: 'flex',
          alignItems: 'flex-end',
          gap: 0.5,
          p: 0.75,
          borderRadius: '28px',
          bgcolor: alpha(theme.palette.background.paper, fillOpacity),
          backdropFilter: 'blur(20px) saturate(180%)',
          WebkitBackdropFilter: 'blur(20px) saturate(180%)',
          boxShadow: '0 2px 12px rgba(0,0,0,0.12)',
          // The toolkit's placeholder is too faint to read over the chat background.
          '& textarea::placeholder': { color: placeholder, opacity: 1 },
          border: `1px solid ${alpha(theme.palette.divider, 0.5)}`,
        })}
      >
        {/* Buttons sized in root ems grow with the system's text, as their icons do. */}
        <IconButton aria-label="Прикрепить" onClick={onAttach} sx={{ width: BUTTON, height: BUTTON, flexShrink: 0 }}>
          <AttachFileIcon sx={{ transform: 'rotate(45deg)' }} />
        </IconButton>
        <InputBase
          inputRef={fieldRef}
          multiline
          maxRows={5}
          value={text}
          placeholder="Напишите, скучно..."
          onChange={(e) => {
            controller.text = e.target.value;
            onTextChanged(e.target.value);
          }}
          onKeyDown={onKeyDown}
          inputProps={{ 'aria-label': 'Сообщение', autoCapitalize: 'sentences', autoCorrect: 'on', spellCheck: true, enterKeyHint: onSubmit ? 'send' : 'enter' }}
          sx={{ flex: 1, minWidth: 0, px: 0.5, py: 1, fontSize: '1rem', lineHeight: 1.4, alignSelf: 'center' }}
        />
        <Box sx={{ position: 'relative', width: BUTTON, height: BUTTON, flexShrink: 0 }}>
          <Zoom in={hasText} timeout={SWITCH_MS} unmountOnExit>
            <IconButton aria-label="Отправить" onClick={onSend} sx={{ position: 'absolute', inset: 0, bgcolor: sendButtonFill(accent), color: '#fff', '&:hover': { bgcolor: sendButtonFill(accent), filter: 'brightness(0.92)' } }}>
              <ArrowUpwardIcon />
            </IconButton>
          </Zoom>
          <Zoom in={!hasText} timeout={SWITCH_MS} unmountOnExit>
            <Box sx={{ position: 'absolute', inset: 0 }}>
              <MicButton accent={accent} colour={composerIconColour(accent, light, fillOpacity)} onVoice={props.onVoice} />
            </Box>
          </Zoom>
        </Box>
      </Box>
    </Box>
  );
}

/** The composer's round buttons: 40 px at the default text size. */
const BUTTON = '2.5rem';

/**
 * A tap does nothing but say how to record; holding it for a moment starts the
 * recording. Keyboard users start it with Enter or Space held down.
 */
function MicButton({ accent, colour, onVoice }: { accent: string; colour: string; onVoice: () => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const [hint, setHint] = useState(false);
  const begin = (): void => {
    fired.current = false;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      fired.current = true;
      setHint(false);
      onVoice();
    }, LONG_PRESS_MS);
  };
  const end = (): void => {
    clearTimeout(timer.current);
    if (!fired.current) setHint(true);
  };
  const cancel = (): void => clearTimeout(timer.current);
  return (
    <Tooltip open={hint} onClose={() => setHint(false)} title="Удерживайте, чтобы записать голосовое" placement="top" arrow disableHoverListener disableFocusListener disableTouchListener>
      <IconButton
        aria-label="Записать голосовое (удерживайте)"
        onPointerDown={(e) => {
          if (e.button === 0) begin();
        }}
        onPointerUp={end}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(e) => e.preventDefault()}
        onKeyDown={(e) => {
          if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) begin();
        }}
        onKeyUp={(e) => {
          if (e.key === 'Enter' || e.key === ' ') end();
        }}
        sx={{ width: BUTTON, height: BUTTON, bgcolor: alpha(accent, MIC_TINT), color: colour, touchAction: 'none', userSelect: 'none', WebkitTouchCallout: 'none', '&:hover': { bgcolor: alpha(accent, 0.2) } }}
      >
        <MicIcon />
      </IconButton>
    </Tooltip>
  );
}

function ReplyStrip({ text, accent, onCancel }: { text: string; accent: string; onCancel: () => void }) {
  return (
    <Box
      data-testid="reply-strip"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        pl: 1.5,
        pr: 0.5,
        py: 0.75,
        borderRadius: '16px',
        bgcolor: alpha(theme.palette.background.paper, 0.82),
        backdropFilter: 'blur(20px) saturate(180%)',
        WebkitBackdropFilter: 'blur(20px) saturate(180%)',
        boxShadow: '0 2px 12px rgba(0,0,0,0.1)',
      })}
    >
      <Box sx={{ width: 3, alignSelf: 'stretch', borderRadius: 2, bgcolor: accent, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ color: 'primary.main', fontSize: '0.8125rem', fontWeight: 600 }}>Ответ</Box>
        <Box sx={{ fontSize: '0.875rem', color: 'text.secondary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {text === '' ? 'Вложение' : text.slice(0, 300).replace(/\s+/g, ' ')}
        </Box>
      </Box>
      <IconButton aria-label="Отменить ответ" size="small" onClick={onCancel} sx={{ bgcolor: 'action.selected', flexShrink: 0 }}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
