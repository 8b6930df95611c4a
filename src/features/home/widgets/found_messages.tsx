import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { pluralRu } from '../../../core/utils/russian_words';

export interface FoundMessageRowProps {
  /** The text in pieces; `match` pieces are highlighted. Drawn as text, never as markup. */
  pieces: ReadonlyArray<{ text: string; match: boolean }>;
  timeText: string;
  own: boolean;
  onOpen: () => void;
}

/** One found message: its text with the matched words marked, and its time; named by what it shows. */
export function FoundMessageRow({ pieces, timeText, own, onOpen }: FoundMessageRowProps) {
  return (
    <li>
      <ButtonBase
        onClick={onOpen}
        sx={{ display: 'flex', width: '100%', gap: 1, alignItems: 'flex-start', justifyContent: 'flex-start', textAlign: 'left', px: 1.5, py: 1, borderRadius: 2 }}
      >
        <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {own && (
            <Typography component="span" variant="body2" sx={{ color: 'text.secondary' }}>
              Вы:{' '}
            </Typography>
          )}
          {pieces.map((piece, i) =>
            piece.match ? (
              <Typography
                key={i}
                component="mark"
                variant="body2"
                sx={(theme) => ({ bgcolor: alpha(theme.palette.primary.main, 0.22), color: 'inherit', fontWeight: 600, borderRadius: 0.5, px: '1px' })}
              >
                {piece.text}
              </Typography>
            ) : (
              <span key={i}>{piece.text}</span>
            ),
          )}
        </Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary', flexShrink: 0, pt: '2px' }}>
          {timeText}
        </Typography>
      </ButtonBase>
    </li>
  );
}

export interface FoundChatCardProps {
  title: string;
  children: ReactNode;
}

/** The found messages of one chat under its name. */
export function FoundChatCard({ title, children }: FoundChatCardProps) {
  return (
    <Card variant="outlined" component="li" aria-label={`Сообщения: ${title}`} sx={{ borderRadius: 3, py: 0.5 }}>
      <Typography noWrap sx={{ fontWeight: 600, px: 1.5, pt: 1 }}>
        {title}
      </Typography>
      <Stack component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {children}
      </Stack>
    </Card>
  );
}

export interface IndexProgressLineProps {
  chatsDone: number;
  chats: number;
}

/** While older history is still being read: how far it has come. */
export function IndexProgressLine({ chatsDone, chats }: IndexProgressLineProps) {
  return (
    <Stack role="status" spacing={0.5} sx={{ px: 0.5 }}>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        Поиск по старым сообщениям: {chatsDone} из {chats} {pluralRu(chats, 'чата', 'чатов', 'чатов')}
      </Typography>
      <LinearProgress variant="determinate" value={chats === 0 ? 0 : (100 * chatsDone) / chats} sx={{ borderRadius: 1 }} />
    </Stack>
  );
}
