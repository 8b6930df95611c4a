import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ErrorIcon from '@mui/icons-material/Error';
import ScheduleIcon from '@mui/icons-material/Schedule';
import type { Stream } from '../../../core/utils/stream';
import type { SendState } from './bubble_meta';
import { FAILED_RED, OWN_SECONDARY, OWN_VOICE_BUBBLE, PEER_SECONDARY, PEER_VOICE_BUBBLE, type BubbleLook, sized } from './bubble_style';
import { formatPlayerTime } from './message_view';

/** The part of the app's one `AudioPlayerService` a voice bubble uses. */
export interface VoicePlayback {
  playVoice(path: string, title: string): Promise<void>;
  pause(): Promise<void>;
  isPlayingStream(): Stream<boolean>;
  positionStream(): Stream<number>;
  durationStream(): Stream<number | null>;
  /** The file the three streams above are about. */
  currentFileStream(): Stream<string | null>;
}

export interface VoicePlayerProps {
  /** The local voice file. */
  file: string;
  look: Pick<BubbleLook, 'own' | 'fontSize'>;
  timeText: string;
  audio?: VoicePlayback;
  sendState?: SendState;
  /** The length stored with the message; null for older ones, which show it once the player knows it. */
  durationMs?: number | null;
}

/**
 * The small player of a voice message. The app has one player; this bubble
 * shows its state only while it holds this bubble's file, so another message
 * or the pinned song playing leaves this one at rest with its own length.
 */
export function VoicePlayerWidget({ file, look, timeText, audio, sendState, durationMs = null }: VoicePlayerProps) {
  const [current, setCurrent] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [playerDuration, setPlayerDuration] = useState(0);
  // What the player once reported for this file, kept after another file replaced it.
  const [learnt, setLearnt] = useState(0);

  // _loadStreams: the subscriptions live exactly as long as the bubble.
  useEffect(() => {
    if (!audio) return undefined;
    const cancels = [
      audio.currentFileStream().listen((v) => setCurrent(v)),
      audio.isPlayingStream().listen((v) => setPlaying(v)),
      audio.positionStream().listen((v) => setPosition(Number.isFinite(v) ? v : 0)),
      audio.durationStream().listen((v) => setPlayerDuration(v !== null && Number.isFinite(v) ? v : 0)),
    ];
    return () => cancels.forEach((cancel) => cancel());
  }, [audio]);

  const mine = current === file;
  if (mine && playerDuration > 0 && playerDuration !== learnt) setLearnt(playerDuration);
  const ownPlaying = mine && playing;
  const shownPosition = mine ? position : 0;
  const duration = durationMs ?? (learnt > 0 ? learnt : 0);

  const _togglePlay = (): void => {
    if (!audio) return;
    // Failures are logged by the player service; the bubble has nothing to add.
    if (ownPlaying) void audio.pause().catch(() => undefined);
    else void audio.playVoice(file, 'Голосовое сообщение');
  };

  const fg = look.own ? '#FFFFFF' : 'rgba(0,0,0,0.87)';
  return (
    <Box
      data-testid="voice-player"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 0.5, pr: 1.5, py: 0.5, borderRadius: '20px', bgcolor: look.own ? OWN_VOICE_BUBBLE : PEER_VOICE_BUBBLE, color: fg }}
    >
      <IconButton aria-label={ownPlaying ? 'Пауза' : 'Воспроизвести'} onClick={_togglePlay} disabled={!audio} sx={{ color: fg }}>
        {ownPlaying ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Box component="span" sx={{ fontSize: sized(look as BubbleLook, -2), fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
        {formatPlayerTime(Math.min(shownPosition, duration > 0 ? duration : shownPosition))} / {duration > 0 ? formatPlayerTime(duration) : '0:00'}
      </Box>
      <Box component="span" sx={{ fontSize: sized(look as BubbleLook, -4), color: look.own ? OWN_SECONDARY : PEER_SECONDARY, whiteSpace: 'nowrap' }}>
        {timeText}
      </Box>
      {sendState === 'sending' && <ScheduleIcon aria-label="Отправляется" sx={{ fontSize: 14, ml: -0.5 }} />}
      {sendState === 'failed' && <ErrorIcon aria-label="Не отправлено" sx={{ fontSize: 14, ml: -0.5, color: FAILED_RED, bgcolor: '#fff', borderRadius: '50%' }} />}
    </Box>
  );
}

/** The voice player under the name the conversation's other parts know it by. */
export const _VoicePlayerWidget = VoicePlayerWidget;
