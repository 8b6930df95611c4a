import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { useEffect, useRef } from 'react';

export interface ChatsHeaderProps {
  version: string;
  searchText: string;
  /** The trimmed search text; the clear button shows while it is not empty. */
  trimmedSearch: string;
  /** Changes whenever the field should lose the focus. */
  blurRequest: number;
  onSearchChange: (text: string) => void;
  onClear: () => void;
  onVersion: () => void;
}

/** "Чаты", the version button and the user search field, with a thin line below. */
export function ChatsHeader({ version, searchText, trimmedSearch, blurRequest, onSearchChange, onClear, onVersion }: ChatsHeaderProps) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.blur();
  }, [blurRequest]);
  return (
    <Box component="header" sx={{ px: 2, pt: 'calc(env(safe-area-inset-top) + 12px)', pb: 1.5, borderBottom: 1, borderColor: 'divider' }}>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
        Чаты
      </Typography>
      <Button variant="text" size="small" onClick={onVersion} sx={{ px: 0, minWidth: 0, textTransform: 'none' }}>
        Версия: {version}
      </Button>
      <TextField
        fullWidth
        size="small"
        placeholder="Поиск пользователей"
        value={searchText}
        onChange={(e) => onSearchChange(e.target.value)}
        inputRef={input}
        sx={{ mt: 1, '& .MuiOutlinedInput-root': { borderRadius: 5 } }}
        slotProps={{
          htmlInput: { 'aria-label': 'Поиск пользователей', enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              trimmedSearch !== '' ? (
                <InputAdornment position="end">
                  <IconButton aria-label="Очистить поиск" edge="end" onClick={onClear}>
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
    </Box>
  );
}
