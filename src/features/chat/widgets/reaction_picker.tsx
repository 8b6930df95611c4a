import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { MORE_REACTIONS, QUICK_REACTIONS } from '../domain/reactions';

export interface ReactionPickerProps {
  /** The emoji the user already put on the message: drawn marked, a pick takes it back. */
  mine: readonly string[];
  onPick: (emoji: string) => void;
  /** Told when "ещё" opens the full set (the menu hides its entries meanwhile). */
  onExpand: (on: boolean) => void;
  accent: string;
}

/** The row height the menu leaves for the picker. */
export const REACTION_ROW_HEIGHT = 56;

/** Six emoji and "ещё" above a message's menu; "ещё" opens a small grid of more. */
export function ReactionPicker({ mine, onPick, onExpand, accent }: ReactionPickerProps) {
  const [more, setMore] = useState(false);
  const button = (emoji: string) => (
    <ButtonBase
      key={emoji}
      aria-label={`Реакция ${emoji}`}
      aria-pressed={mine.includes(emoji)}
      onClick={() => onPick(emoji)}
      sx={{ width: 40, height: 40, borderRadius: '50%', fontSize: '1.5rem', lineHeight: 1, bgcolor: mine.includes(emoji) ? alpha(accent, 0.2) : 'transparent', '&:hover': { bgcolor: 'action.hover' } }}
    >
      {emoji}
    </ButtonBase>
  );
  return (
    <Box data-testid="reaction-picker" sx={{ borderBottom: more ? 0 : 1, borderColor: 'divider' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 0.25, px: 1, height: REACTION_ROW_HEIGHT }}>
        {QUICK_REACTIONS.map(button)}
        <ButtonBase
          aria-expanded={more}
          onClick={() => {
            setMore(!more);
            onExpand(!more);
          }}
          sx={{ height: 36, px: 1.25, borderRadius: 18, fontSize: '0.875rem', fontWeight: 600, color: 'text.secondary', bgcolor: 'action.hover' }}
        >
          ещё
        </ButtonBase>
      </Box>
      {more && (
        <Box role="group" aria-label="Все реакции" sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(44px, 1fr))', justifyItems: 'center', gap: 0.5, px: 1, pb: 1 }}>
          {MORE_REACTIONS.map(button)}
        </Box>
      )}
    </Box>
  );
}
