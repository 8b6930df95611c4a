import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ErrorIcon from '@mui/icons-material/Error';
import ScheduleIcon from '@mui/icons-material/Schedule';
import type { Stream } from '../../../core/utils/stream';
import type { SendState } from './bubble_meta';
import { FAILED_RED, OWN_VOICE_BUBBLE, PEER_SECONDARY, PEER_VOICE_BUBBLE, type BubbleLook, sized } from './bubble_style';
import { formatPlayerTime } from './message_view';

/** The part of the app's one `AudioPlayerService` a voice bubble uses. */
export interface VoicePlayback {
  playVoice(path: string, title: string): Promise<void>;
  pause(): Promise<void>;
  isPlayingStream(): Stream<boolean>;
  positionStream(): Stream<number>;
  durationStream(): Stream<number | null>;
}

export interface VoicePlayerProps {
  /** The local voice file. */
  file: string;
  look: Pick<BubbleLook, 'own' | 'fontSize'>;
  timeText: string;
  audio?: VoicePlayback;
  sendState?: SendState;
}

/**
 * The small player of a voice message. There is one player in the app, so
 * every voice bubble shows its state: while anything plays, all show pause.
 */
export function VoicePlayerWidget({ file, look, timeText, audio, sendState }: VoicePlayerProps) {
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);

  // _loadStreams: the subscriptions live exactly as long as the bubble.
  useEffect(() => {
    if (!audio) return undefined;
    const cancels = [
      audio.isPlayingStream().listen((v) => setPlaying(v)),
      audio.positionStream().listen((v) => setPosition(Number.isFinite(v) ? v : 0)),
      audio.durationStream().listen((v) => setDuration(v !== null && Number.isFinite(v) ? v : 0)),
    ];
    return () => cancels.forEach((cancel) => cancel());
  }, [audio]);

  const _togglePlay = (): void => {
    if (!audio) return;
    // Failures are logged by the player service; the bubble has nothing to add.
    if (playing) void audio.pause().catch(() => undefined);
    else void audio.playVoice(file, 'Голосовое сообщение');
  };

  const fg = look.own ? '#FFFFFF' : 'rgba(0,0,0,0.87)';
  return (
    <Box
      data-testid="voice-player"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 0.5, pr: 1.5, py: 0.5, borderRadius: '20px', bgcolor: look.own ? OWN_VOICE_BUBBLE : PEER_VOICE_BUBBLE, color: fg }}
    >
      <IconButton aria-label={playing ? 'Пауза' : 'Воспроизвести'} onClick={_togglePlay} disabled={!audio} sx={{ color: fg }}>
        {playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Box component="span" sx={{ fontSize: sized(look as BubbleLook, -2), fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
        {formatPlayerTime(position)} / {duration > 0 ? formatPlayerTime(duration) : '0:00'}
      </Box>
      <Box component="span" sx={{ fontSize: sized(look as BubbleLook, -4), color: look.own ? 'rgba(255,255,255,0.75)' : PEER_SECONDARY, whiteSpace: 'nowrap' }}>
        {timeText}
      </Box>
      {sendState === 'sending' && <ScheduleIcon aria-label="Отправляется" sx={{ fontSize: 14, ml: -0.5 }} />}
      {sendState === 'failed' && <ErrorIcon aria-label="Не отправлено" sx={{ fontSize: 14, ml: -0.5, color: FAILED_RED, bgcolor: '#fff', borderRadius: '50%' }} />}
    </Box>
  );
}

/** The voice player under the name the conversation's other parts know it by. */
export const _VoicePlayerWidget = VoicePlayerWidget;
