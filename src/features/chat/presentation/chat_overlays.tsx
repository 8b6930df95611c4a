import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import type { ScreenState } from '../../../core/ui/screen_state';
import { AttachmentMenu, type AttachmentChoice } from '../widgets/attachment_menu';
import { EditMessageDialog } from '../widgets/edit_message_dialog';
import { PinnedSongCard } from '../widgets/pinned_song_card';
import { PlayerBar } from '../widgets/player_bar';
import type { _MessageActionsState } from './message_actions';
import { _formatDuration, type _PinnedSongState, type PinnedSong } from './pinned_song_state';

function useWatched<S extends ScreenState<unknown>>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}

/** The peer's pinned song card under the header; drawn while the song has a title. */
export function PinnedSongSlot({ song, state, top }: { song: PinnedSong | null; state: _PinnedSongState; top: number }) {
  const s = useWatched(state);
  if (!song?.title) return null;
  return (
    <Box sx={{ position: 'absolute', top, left: 16, right: 16, maxWidth: 900, mx: 'auto', zIndex: 2 }}>
      <PinnedSongCard title={song.title} artist={song.artist} duration={s._cardDuration(song)} progress={s.downloadProgress} onPlay={() => void s._playOtherUserSong(song)} />
    </Box>
  );
}

/**
 * The player bar above the composer while a pinned song was started. Its height
 * (0 while hidden) goes to `onHeight`, so the message list can leave room for it.
 */
export function PlayerBarSlot({ state, bottom, onHeight }: { state: _PinnedSongState; bottom: number; onHeight?: (height: number) => void }) {
  const s = useWatched(state);
  const box = useRef<HTMLDivElement>(null);
  const shown = s.barShown;
  useLayoutEffect(() => {
    const el = box.current;
    if (!onHeight) return undefined;
    if (!shown || !el) {
      onHeight(0);
      return undefined;
    }
    const observer = new ResizeObserver(() => onHeight(el.offsetHeight));
    observer.observe(el);
    onHeight(el.offsetHeight);
    return () => {
      observer.disconnect();
      onHeight(0);
    };
  }, [shown, onHeight]);
  if (!shown) return null;
  const { max, value } = s.slider;
  return (
    <Box ref={box} sx={{ position: 'absolute', bottom, left: 16, right: 16, maxWidth: 900, mx: 'auto', zIndex: 2 }}>
      <PlayerBar
        title={s.barTitle}
        artist={s.barArtist}
        playing={s.playing}
        positionText={_formatDuration(s.positionMs)}
        durationText={_formatDuration(s.durationMs)}
        sliderMax={max}
        sliderValue={value}
        onTogglePlay={() => s._togglePlay()}
        onClose={() => s._close()}
        onSeek={(ms) => s._seek(ms)}
      />
    </Box>
  );
}

/** The edit dialog while one is open. */
export function EditDialogSlot({ state }: { state: _MessageActionsState }) {
  const s = useWatched(state);
  if (!s.editing) return null;
  return <EditMessageDialog key={s.editing.messageId} text={s.editing.text} onClose={(result) => s._onEditClosed(result)} />;
}

export function AttachmentMenuSlot({ open, lightTheme, onChoose }: { open: boolean; lightTheme: boolean; onChoose: (choice: AttachmentChoice | null) => void }) {
  return <AttachmentMenu open={open} lightTheme={lightTheme} onChoose={onChoose} />;
}
