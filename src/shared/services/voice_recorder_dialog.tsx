import { useContext, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import CloseIcon from '@mui/icons-material/Close';
import MicIcon from '@mui/icons-material/Mic';
import SendIcon from '@mui/icons-material/Send';
import { useScreenState } from '../../core/ui/hooks';
import { UiContext } from '../../core/ui/ui_context';
import type { VoiceRecording, VoiceService } from './voice_service';
import { REDUCED_MOTION_MEDIA, REDUCED_MOTION_SETTING } from '../../core/ui/motion';
import { _VoiceRecorderDialogState } from './voice_recorder_dialog_state';

export interface VoiceRecorderDialogProps {
  /** Receives the recording (its file and length) after "Отправить"; not awaited. */
  onSend: (recording: VoiceRecording) => unknown;
  /** Removes the dialog; called after either button. */
  onClose: () => void;
  /** The recorder that is recording (the app's voice service). */
  voice: Pick<VoiceService, 'stopRecording'>;
  /** The toast for "Ошибка записи"; the toolkit's by default. */
  showToast?: (text: string) => void;
}

/**
 * Shown while a voice message is recorded: the running seconds, "Отправить"
 * and "Отмена". Render it once recording has started; a tap beside it does
 * not close it, Escape and the system back count as "Отмена".
 */
export function VoiceRecorderDialog(props: VoiceRecorderDialogProps) {
  const ui = useContext(UiContext);
  // The state outlives renders; it calls whatever the latest props hold.
  const latest = useRef(props);
  latest.current = props;
  const state = useScreenState(
    () =>
      new _VoiceRecorderDialogState({
        voice: props.voice,
        onSend: (recording) => latest.current.onSend(recording),
        close: () => latest.current.onClose(),
        showToast: (text) => (latest.current.showToast ? latest.current.showToast(text) : ui?.showToast(text)),
      }),
  );

  useEffect(() => {
    if (!ui) return undefined;
    return ui.pushBackHandler(() => {
      state._cancel();
      return true;
    });
  }, [ui, state]);

  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        if (reason === 'escapeKeyDown') state._cancel();
      }}
      aria-labelledby="voice-recorder-title"
      slotProps={{ paper: { sx: { borderRadius: 4, px: { xs: 2, sm: 3 }, pt: 3, pb: 2.5, minWidth: 'min(280px, 100%)' } } }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 64, height: 64, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: 'rgba(244, 67, 54, 0.12)', animation: 'vemoRecPulse 1.6s ease-in-out infinite', '@keyframes vemoRecPulse': { '0%, 100%': { transform: 'scale(1)' }, '50%': { transform: 'scale(1.08)' } }, [REDUCED_MOTION_MEDIA]: { animation: 'none' }, [`${REDUCED_MOTION_SETTING} &`]: { animation: 'none' } }}>
          <MicIcon sx={{ color: '#F44336', fontSize: '2.25rem' }} />
        </Box>
        <Box id="voice-recorder-title" sx={{ fontSize: '1.125rem', fontWeight: 600, textAlign: 'center' }}>
          Запись голосового...
        </Box>
        <Box role="timer" aria-live="off" sx={{ fontFamily: 'ui-monospace, "Roboto Mono", monospace', fontSize: '2.125rem', fontVariantNumeric: 'tabular-nums' }}>
          {state.elapsedSeconds} сек
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1.5, mt: 1 }}>
          <Button variant="contained" startIcon={<SendIcon />} disabled={state.finishing} onClick={() => void state._send()} sx={{ bgcolor: '#2E7D32', color: '#fff', '&:hover': { bgcolor: '#1B5E20' }, borderRadius: 6, textTransform: 'none' }}>
            Отправить
          </Button>
          <Button variant="contained" startIcon={<CloseIcon />} disabled={state.finishing} onClick={state._cancel} sx={{ bgcolor: '#C62828', color: '#fff', '&:hover': { bgcolor: '#B71C1C' }, borderRadius: 6, textTransform: 'none' }}>
            Отмена
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
