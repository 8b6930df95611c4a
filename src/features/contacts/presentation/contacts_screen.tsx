import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useCallback } from 'react';
import { CentredProgress } from '../../../core/ui/centred_progress';
import { useScreenState } from '../../../core/ui/hooks';
import type { HomePages } from '../../../shared/navigation/home_pages';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { FriendCard } from '../widgets/friend_card';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import type { _ContactsScreenState } from './contacts_screen_state';

export interface ContactsScreenProps {
  pages: Pick<HomePages, 'conversation' | 'userProfile'>;
  /** Room kept free at the bottom for the phone's navigation bar. */
  bottomInset?: number;
  createState: (pages: Pick<HomePages, 'conversation' | 'userProfile'>) => _ContactsScreenState;
}

/** The friends list: online state or last seen, the friend's profile and the chat with them. */
export function ContactsScreen({ pages, bottomInset = 0, createState }: ContactsScreenProps) {
  const s = useScreenState(() => createState(pages));
  const onProfile = useCallback((uid: string) => s._openProfile(uid), [s]);
  const onWrite = useCallback((uid: string) => void s._startChat(uid), [s]);
  const onRemove = useCallback((uid: string) => void s._removeFriend(uid), [s]);
  const firstLoad = s.loading && s.friends.length === 0;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box component="header" sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
            Контакты
          </Typography>
          <Tooltip title="Обновить">
            <span>
              <IconButton aria-label="Обновить" edge="end" disabled={s.loading} onClick={() => void s._loadFriends()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {firstLoad ? (
          <CentredProgress />
        ) : (
          <PullToRefresh onRefresh={() => void s._loadFriends()} refreshing={s.loading} bottomInset={bottomInset}>
            {s.friends.length === 0 ? (
              <EmptyState icon={<PeopleOutlineIcon />} title="Нет друзей" hint="Добавляйте друзей через их профиль" />
            ) : (
              <Stack component="ul" aria-label="Друзья" spacing={1} sx={{ listStyle: 'none', m: 0, p: 2, maxWidth: 720, mx: 'auto' }}>
                {s.friends.map((f) => (
                  <FriendCard
                    key={f.uid}
                    uid={f.uid}
                    name={f.displayName}
                    photoUrl={f.photoUrl}
                    online={s._isOnline(f)}
                    status={s._getLastSeenText(f)}
                    onProfile={onProfile}
                    onWrite={onWrite}
                    onRemove={onRemove}
                  />
                ))}
              </Stack>
            )}
          </PullToRefresh>
        )}
      </Box>
    </Box>
  );
}
