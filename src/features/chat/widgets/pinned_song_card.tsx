import Box from '@mui/material/Box';
import { visuallyHidden } from '@mui/utils';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { BlurPanel } from '../../../core/ui/blur_panel';

export interface PinnedSongCardProps {
  title: string;
  artist: string | null;
  duration: string;
  /** 0–1 while the song downloads; null otherwise. */
  progress: number | null;
  onPlay: () => void;
}

const PURPLE = '#673AB7';

/** The peer's pinned song under the header; a tap plays it. */
export function PinnedSongCard({ title, artist, duration, progress, onPlay }: PinnedSongCardProps) {
  return (
    <BlurPanel sx={{ borderRadius: 4, overflow: 'hidden', boxShadow: '0 2px 10px rgba(0,0,0,0.12)' }} data-testid="pinned-song-card">
      <ButtonBase
        onClick={onPlay}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1, textAlign: 'left', justifyContent: 'flex-start' }}
      >
        {/* Named by what it shows, after what it does. */}
        <Box component="span" sx={visuallyHidden}>Слушать: </Box>
        <MusicNoteIcon sx={{ color: PURPLE }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontWeight: 600, fontSize: '0.9375rem', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: 'text.primary' }}>{title}</Box>
          <Box sx={{ fontSize: '0.8125rem', color: 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minHeight: '1.2em' }}>{artist ?? ''}</Box>
        </Box>
        <Box sx={{ fontSize: '0.8125rem', color: 'text.primary' }}>{duration}</Box>
        <PlayArrowIcon sx={{ color: PURPLE }} />
      </ButtonBase>
      {progress !== null && (
        <LinearProgress
          variant={progress > 0 ? 'determinate' : 'indeterminate'}
          value={progress * 100}
          aria-label="Загрузка песни"
          sx={{ height: 3, '& .MuiLinearProgress-bar': { bgcolor: PURPLE }, bgcolor: 'rgba(103,58,183,0.2)' }}
        />
      )}
    </BlurPanel>
  );
}
