import { useEffect, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import { BlurPanel } from '../../../core/ui/blur_panel';
import type { _ChatSearchState } from './chat_search_state';

/** The header while searching: the field, "n из m", older and newer hits, and the progress over older pages. */
export function ChatSearchBar({ search, height }: { search: _ChatSearchState; height: number }) {
  useSyncExternalStore(search.subscribe, search.getSnapshot, search.getSnapshot);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const counter = search.counterText;
  return (
    <BlurPanel
      component="header"
      role="search"
      sx={{ position: 'absolute', top: 0, left: 0, right: 0, height, display: 'flex', alignItems: 'center', gap: 0.5, px: 1, borderBottom: 1, borderColor: 'divider', zIndex: 3 }}
    >
      <IconButton aria-label="Закрыть поиск" onClick={() => search._close()}>
        <ArrowBackIcon />
      </IconButton>
      <InputBase
        inputRef={field}
        value={search.query}
        placeholder="Поиск в чате"
        onChange={(e) => void search._search(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            if (e.shiftKey) search._newer();
            else search._older();
          } else if (e.key === 'Escape') search._close();
        }}
        inputProps={{ 'aria-label': 'Поиск в чате', enterKeyHint: 'search' }}
        sx={{ flex: 1, minWidth: 0, fontSize: '1rem' }}
      />
      <Box component="span" data-testid="search-counter" aria-live="polite" sx={{ fontSize: '0.8125rem', color: 'text.secondary', whiteSpace: 'nowrap' }}>
        {counter}
      </Box>
      <IconButton aria-label="Более раннее совпадение" disabled={search.current >= search.hits.length - 1} onClick={() => search._older()}>
        <KeyboardArrowUpIcon />
      </IconButton>
      <IconButton aria-label="Более позднее совпадение" disabled={search.current <= 0} onClick={() => search._newer()}>
        <KeyboardArrowDownIcon />
      </IconButton>
      {search.searching && (
        <LinearProgress
          aria-label={`Поиск в более ранних сообщениях: просмотрено ${search.searched}`}
          sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 }}
        />
      )}
    </BlurPanel>
  );
}
