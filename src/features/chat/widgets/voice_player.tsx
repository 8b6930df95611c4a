import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ErrorIcon from '@mui/icons-material/Error';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ButtonBase from '@mui/material/ButtonBase';
import type { KeyboardEvent, MouseEvent } from 'react';
import type { Stream } from '../../../core/utils/stream';
import { seekTarget, speedLabel } from '../domain/voice_controls';
import type { SendState } from './bubble_meta';
import { FAILED_RED, OWN_VOICE_BUBBLE, OWN_VOICE_SECONDARY, PEER_SECONDARY, PEER_VOICE_BUBBLE, type BubbleLook, sized } from './bubble_style';
import { formatPlayerTime, type MessageView } from './message_view';

/** The part of the app's one `AudioPlayerService` a voice bubble uses. */
export interface VoicePlayback {
  playVoice(path: string, title: string): Promise<void>;
  pause(): Promise<void>;
  isPlayingStream(): Stream<boolean>;
  positionStream(): Stream<number>;
  durationStream(): Stream<number | null>;
  /** The file the three streams above are about. */
  currentFileStream(): Stream<string | null>;
  /** Moves the current file's playback; without it the waveform only shows the progress. */
  seek?(positionMs: number): Promise<void>;
  /** The chosen speed (1, 1.5 or 2); without it the bubble has no speed button. */
  readonly speedStream?: Stream<number>;
  cycleSpeed?(): Promise<void>;
  /** Plays the bubble's message (the chat's queue and played mark); `playVoice` otherwise. */
  playMessage?(message: MessageView, file: string): Promise<void>;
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
  /** The message drawn: its waveform, played mark and identity for the chat's queue. */
  message?: MessageView;
}

/** Bars a stored waveform is drawn with at most: a longer row is thinned to fit the bubble. */
const DRAWN_BARS = 56;
const WAVE_WIDTH = 168;
const WAVE_HEIGHT = 28;
const SEEK_STEP_MS = 5000;

/**
 * The small player of a voice message. The app has one player; this bubble
 * shows its state only while it holds this bubble's file, so another message
 * or the pinned song playing leaves this one at rest with its own length.
 */
export function VoicePlayerWidget({ file, look, timeText, audio, sendState, durationMs = null, message }: VoicePlayerProps) {
  const [current, setCurrent] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [playerDuration, setPlayerDuration] = useState(0);
  // What the player once reported for this file, kept after another file replaced it.
  const [learnt, setLearnt] = useState(0);
  const [speed, setSpeed] = useState(1);

  // _loadStreams: the subscriptions live exactly as long as the bubble.
  useEffect(() => {
    if (!audio) return undefined;
    const cancels = [
      audio.currentFileStream().listen((v) => setCurrent(v)),
      audio.isPlayingStream().listen((v) => setPlaying(v)),
      audio.positionStream().listen((v) => setPosition(Number.isFinite(v) ? v : 0)),
      audio.durationStream().listen((v) => setPlayerDuration(v !== null && Number.isFinite(v) ? v : 0)),
    ];
    if (audio.speedStream) cancels.push(audio.speedStream.listen((v) => setSpeed(v)));
    return () => cancels.forEach((cancel) => cancel());
  }, [audio]);

  const mine = current === file;
  if (mine && playerDuration > 0 && playerDuration !== learnt) setLearnt(playerDuration);
  const ownPlaying = mine && playing;
  const shownPosition = mine ? position : 0;
  const duration = durationMs ?? (learnt > 0 ? learnt : 0);

  const start = (): Promise<void> => {
    if (!audio) return Promise.resolve();
    return message && audio.playMessage ? audio.playMessage(message, file) : audio.playVoice(file, 'Голосовое сообщение');
  };

  const _togglePlay = (): void => {
    if (!audio) return;
    // Failures are logged by the player service; the bubble has nothing to add.
    if (ownPlaying) void audio.pause().catch(() => undefined);
    else void start();
  };

  const seekTo = (target: number): void => {
    if (!audio?.seek) return;
    const seek = audio.seek.bind(audio);
    // Another file in the player: this one starts, then moves to the tapped place.
    const ready = mine ? Promise.resolve() : start();
    void ready.then(() => seek(target)).catch(() => undefined);
  };

  const onWaveTap = (e: MouseEvent<HTMLElement>): void => {
    const box = e.currentTarget.getBoundingClientRect();
    seekTo(seekTarget(e.clientX - box.left, box.width, duration));
  };

  const onWaveKey = (e: KeyboardEvent<HTMLElement>): void => {
    const step = e.key === 'ArrowRight' ? SEEK_STEP_MS : e.key === 'ArrowLeft' ? -SEEK_STEP_MS : 0;
    if (step === 0 || duration <= 0) return;
    e.preventDefault();
    seekTo(Math.min(duration, Math.max(0, shownPosition + step)));
  };

  const fg = look.own ? '#FFFFFF' : 'rgba(0,0,0,0.87)';
  const progress = duration > 0 ? Math.min(1, shownPosition / duration) : 0;
  const levels = drawnLevels(message?.waveform ?? null);
  const dim = look.own ? 'rgba(255,255,255,0.45)' : 'rgba(0,0,0,0.28)';
  const canSeek = Boolean(audio?.seek) && duration > 0;
  return (
    <Box
      data-testid="voice-player"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 0.5, pr: 1.5, py: 0.5, borderRadius: '20px', bgcolor: look.own ? OWN_VOICE_BUBBLE : PEER_VOICE_BUBBLE, color: fg }}
    >
      <IconButton aria-label={ownPlaying ? 'Пауза' : 'Воспроизвести'} onClick={_togglePlay} disabled={!audio} sx={{ color: fg }}>
        {ownPlaying ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.25, minWidth: 0 }}>
        <Box
          data-testid="voice-waveform"
          data-bars={levels ? levels.length : 0}
          role="slider"
          aria-label="Перемотка голосового"
          aria-valuemin={0}
          aria-valuemax={Math.round(duration / 1000)}
          aria-valuenow={Math.round(shownPosition / 1000)}
          aria-valuetext={formatPlayerTime(shownPosition)}
          tabIndex={canSeek ? 0 : -1}
          onClick={canSeek ? onWaveTap : undefined}
          onKeyDown={canSeek ? onWaveKey : undefined}
          sx={{ position: 'relative', width: WAVE_WIDTH, maxWidth: '100%', height: WAVE_HEIGHT, display: 'flex', alignItems: 'center', gap: '1px', cursor: canSeek ? 'pointer' : 'default', borderRadius: 1, '&:focus-visible': { outline: `2px solid ${fg}`, outlineOffset: 2 } }}
        >
          {levels ? (
            levels.map((level, i) => (
              <Box
                key={i}
                sx={{ flex: '1 1 0', minWidth: '1px', height: Math.max(2, Math.round((level / 255) * WAVE_HEIGHT)), borderRadius: 1, bgcolor: (i + 0.5) / levels.length <= progress ? fg : dim }}
              />
            ))
          ) : (
            // Older messages carry no waveform: a flat line that fills as it plays.
            <Box data-testid="voice-flat-line" sx={{ width: '100%', height: 2, borderRadius: 1, background: `linear-gradient(to right, ${fg} ${progress * 100}%, ${dim} ${progress * 100}%)` }} />
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box component="span" sx={{ fontSize: sized(look as BubbleLook, -2), fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
            {formatPlayerTime(Math.min(shownPosition, duration > 0 ? duration : shownPosition))} / {duration > 0 ? formatPlayerTime(duration) : '0:00'}
          </Box>
          {audio?.cycleSpeed && (
            <ButtonBase
              aria-label={`Скорость воспроизведения ${speedLabel(speed)}`}
              data-testid="voice-speed"
              onClick={() => void audio.cycleSpeed?.()}
              sx={{ px: 0.75, borderRadius: '8px', fontSize: sized(look as BubbleLook, -5), fontWeight: 700, lineHeight: '18px', bgcolor: look.own ? 'rgba(0,0,0,0.25)' : 'rgba(0,0,0,0.1)', color: fg, '&:focus-visible': { outline: `2px solid ${fg}` } }}
            >
              {speedLabel(speed)}
            </ButtonBase>
          )}
          {message && message.kind === 'voice' && !message.isPlayed && (
            <Box component="span" role="img" data-testid="unplayed-mark" aria-label="Не прослушано" sx={{ width: 7, height: 7, borderRadius: '50%', flex: 'none', bgcolor: look.own ? '#FFFFFF' : OWN_VOICE_BUBBLE }} />
          )}
          <Box component="span" sx={{ fontSize: sized(look as BubbleLook, -4), color: look.own ? OWN_VOICE_SECONDARY : PEER_SECONDARY, whiteSpace: 'nowrap' }}>
            {timeText}
          </Box>
          {sendState === 'sending' && <ScheduleIcon aria-label="Отправляется" sx={{ fontSize: '0.875rem', ml: -0.5 }} />}
          {sendState === 'failed' && <ErrorIcon aria-label="Не отправлено" sx={{ fontSize: '0.875rem', ml: -0.5, color: FAILED_RED, bgcolor: '#fff', borderRadius: '50%' }} />}
        </Box>
      </Box>
    </Box>
  );
}

/** A stored row as drawn: at most `DRAWN_BARS` bars, a longer row thinned by taking each group's peak. */
export function drawnLevels(levels: readonly number[] | null): readonly number[] | null {
  if (!levels || levels.length === 0) return null;
  if (levels.length <= DRAWN_BARS) return levels;
  return Array.from({ length: DRAWN_BARS }, (_, i) => {
    const from = Math.floor((i * levels.length) / DRAWN_BARS);
    const to = Math.floor(((i + 1) * levels.length) / DRAWN_BARS);
    return Math.max(...levels.slice(from, to));
  });
}

/** The voice player under the name the conversation's other parts know it by. */
export const _VoicePlayerWidget = VoicePlayerWidget;
