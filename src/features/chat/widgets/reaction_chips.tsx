import { memo, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Popover from '@mui/material/Popover';
import { alpha } from '@mui/material/styles';
import type { Reaction } from '../domain/reactions';

export interface ReactionChipsProps {
  reactions: readonly Reaction[];
  /** Under an own message: the chips line up on the right. */
  own: boolean;
  /** The accent colour as CSS: the user's own reactions are drawn in it. */
  accent: string;
  /** A tap: the user's own reaction is taken back, another's is joined. */
  onToggle: (emoji: string) => void;
  /** The name shown for a user who reacted ("Вы" for the user). */
  nameOf: (uid: string) => string;
  longPressMs?: number;
}

/** The reactions under a bubble with their counts; a long press shows who put one. */
export const ReactionChips = memo(function ReactionChips({ reactions, own, accent, onToggle, nameOf, longPressMs = 500 }: ReactionChipsProps) {
  const [who, setWho] = useState<{ anchor: HTMLElement; reaction: Reaction } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A long press ends in a click too: that click must not toggle.
  const pressedLong = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);
  if (reactions.length === 0) return null;
  const shown = who ? (reactions.find((r) => r.emoji === who.reaction.emoji) ?? who.reaction) : null;
  return (
    <Box data-testid="reactions" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: own ? 'flex-end' : 'flex-start', gap: 0.5, mt: 0.5, px: 0.5 }}>
      {reactions.map((r) => (
        <ButtonBase
          key={r.emoji}
          data-testid="reaction"
          data-mine={r.mine || undefined}
          aria-label={`${r.emoji} ${r.count}${r.mine ? ', ваша реакция' : ''}`}
          aria-pressed={r.mine}
          onPointerDown={(e) => {
            pressedLong.current = false;
            const anchor = e.currentTarget;
            clearTimeout(timer.current);
            timer.current = setTimeout(() => {
              pressedLong.current = true;
              setWho({ anchor, reaction: r });
            }, longPressMs);
          }}
          onPointerUp={() => clearTimeout(timer.current)}
          onPointerLeave={() => clearTimeout(timer.current)}
          onContextMenu={(e) => {
            e.preventDefault();
            clearTimeout(timer.current);
            setWho({ anchor: e.currentTarget, reaction: r });
          }}
          onClick={() => {
            if (pressedLong.current) {
              pressedLong.current = false;
              return;
            }
            onToggle(r.emoji);
          }}
          sx={{
            height: 28,
            px: 1,
            gap: 0.5,
            borderRadius: 14,
            fontSize: '0.9375rem',
            border: 1,
            borderColor: r.mine ? accent : 'divider',
            bgcolor: r.mine ? alpha(accent, 0.18) : 'background.paper',
            color: 'text.primary',
            WebkitTouchCallout: 'none',
            userSelect: 'none',
          }}
        >
          <span>{r.emoji}</span>
          <Box component="span" sx={{ fontSize: '0.8125rem', fontWeight: 600, color: r.mine ? accent : 'text.secondary' }}>
            {r.count}
          </Box>
        </ButtonBase>
      ))}
      <Popover
        open={shown !== null}
        anchorEl={who?.anchor}
        onClose={() => setWho(null)}
        anchorOrigin={{ vertical: 'top', horizontal: own ? 'right' : 'left' }}
        transformOrigin={{ vertical: 'bottom', horizontal: own ? 'right' : 'left' }}
        slotProps={{ paper: { sx: { borderRadius: 3, px: 1.5, py: 1, maxWidth: 'min(320px, calc(100vw - 32px))' } } }}
      >
        {shown && (
          <Box data-testid="reaction-users" aria-label={`Реакция ${shown.emoji}`}>
            <Box sx={{ fontSize: '1.375rem', mb: 0.5 }}>{shown.emoji}</Box>
            {shown.users.map((uid) => (
              // A long name wraps rather than losing its end: who reacted is the point of the list.
              <Box key={uid} sx={{ fontSize: '0.9375rem', py: 0.25, overflowWrap: 'anywhere' }}>
                {nameOf(uid)}
              </Box>
            ))}
          </Box>
        )}
      </Popover>
    </Box>
  );
});
