import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import { alpha, useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';

export interface PlayerBarProps {
  title: string | null;
  artist: string | null;
  playing: boolean;
  /** Already formatted as mm:ss. */
  positionText: string;
  durationText: string;
  sliderMax: number;
  sliderValue: number;
  onTogglePlay: () => void;
  onClose: () => void;
  onSeek: (ms: number) => void;
}

const PURPLE = '#673AB7';

/** What plays now, above the composer: play/pause, close and a seek slider. */
export function PlayerBar(p: PlayerBarProps) {
  const theme = useTheme();
  return (
    <Box
      data-testid="player-bar"
      sx={{
        borderRadius: 4,
        px: 1.5,
        pt: 1,
        pb: 0.5,
        backdropFilter: 'blur(20px)',
        WebkitBackdropFilter: 'blur(20px)',
        bgcolor: alpha(theme.palette.background.paper, 0.92),
        boxShadow: '0 2px 12px rgba(0,0,0,0.15)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <MusicNoteIcon sx={{ color: PURPLE, fontSize: '1.5rem' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: '0.9375rem', fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{p.title || 'Сейчас играет'}</Box>
          {p.artist && <Box sx={{ fontSize: '0.8125rem', color: 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{p.artist}</Box>}
        </Box>
        <IconButton aria-label={p.playing ? 'Пауза' : 'Играть'} onClick={p.onTogglePlay} sx={{ color: PURPLE }}>
          {p.playing ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
        <IconButton aria-label="Закрыть плеер" onClick={p.onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, fontSize: '0.75rem', color: 'text.secondary' }}>
        <span data-testid="player-position">{p.positionText}</span>
        <Slider
          size="small"
          min={0}
          max={p.sliderMax}
          value={p.sliderValue}
          onChange={(_, v) => p.onSeek(Math.round(Array.isArray(v) ? v[0] : v))}
          aria-label="Позиция"
          sx={{
            flex: 1,
            color: PURPLE,
            height: 3,
            '& .MuiSlider-thumb': { width: 12, height: 12 },
            '& .MuiSlider-rail': { bgcolor: alpha('#9E9E9E', 0.3), opacity: 1 },
          }}
        />
        <span>{p.durationText}</span>
      </Box>
    </Box>
  );
}
