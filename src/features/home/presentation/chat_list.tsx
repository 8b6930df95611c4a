import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import UnarchiveOutlinedIcon from '@mui/icons-material/UnarchiveOutlined';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import MarkChatUnreadOutlinedIcon from '@mui/icons-material/MarkChatUnreadOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { memo, useEffect, useRef } from 'react';
import { CentredProgress } from '../../../core/ui/centred_progress';
import { LongPressMenu, type MenuEntry } from '../../../core/ui/context_menu';
import { AppDialog } from '../../../core/ui/dialogs';
import { useScreenState } from '../../../core/ui/hooks';
import type { QueryDocumentSnapshot } from '../../../platform/database';
import { ArchiveEntry, ArchiveHeader } from '../widgets/archive_entry';
import { ChatRow } from '../widgets/chat_row';
import { EmptyState } from '../widgets/empty_state';
import { _ChatListState, type ChatRowData } from './chat_list_state';
import { homePages } from './home_pages_impl';
import { useHexImage } from './use_hex_image';

export type ScrollDirection = 'forward' | 'reverse' | 'idle';

export interface ChatListProps {
  userId: string;
  searchText: string;
  /** The phone layout follows the list's scrolling to hide and show its bar. */
  onScroll?: (direction: ScrollDirection, byUser: boolean) => void;
  /** Room kept free below the last row (for a floating bar). */
  bottomInset?: number;
  /** The chat open beside the list, marked in it. */
  selectedChatId?: string | null;
}

/** The signed-in user's chats, pinned first, with a long-press menu on each. */
export function ChatList({ userId, searchText, onScroll, bottomInset = 0, selectedChatId = null }: ChatListProps) {
  const s = useScreenState(() => new _ChatListState({ userId, searchText }, { pages: homePages }), { userId, searchText });
  const lastTop = useRef(0);

  return (
    <>
      <ChatListContent state={s} lastTop={lastTop} onScroll={onScroll} bottomInset={bottomInset} selectedChatId={selectedChatId} />
      <DeleteDialog state={s} />
    </>
  );
}

function ChatListContent({
  state: s,
  lastTop,
  onScroll,
  bottomInset,
  selectedChatId,
}: {
  state: _ChatListState;
  lastTop: { current: number };
  onScroll?: ChatListProps['onScroll'];
  bottomInset: number;
  selectedChatId: string | null;
}) {
  if (s.loading) return <CentredProgress />;
  const rows = s.rows;
  const archived = s.archivedCount;
  const inArchive = s.showingArchive;
  if (!inArchive && rows.length === 0 && archived === 0) {
    return <EmptyState icon={<ChatBubbleOutlineIcon />} title="Пока нет чатов" hint="Найдите пользователя через поиск" />;
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {inArchive && <ArchiveHeader onBack={() => s._closeArchive()} />}
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        onScroll={(e) => {
          const top = e.currentTarget.scrollTop;
          const direction: ScrollDirection = top > lastTop.current ? 'forward' : top < lastTop.current ? 'reverse' : 'idle';
          lastTop.current = top;
          onScroll?.(direction, true);
        }}
      >
        {inArchive && rows.length === 0 ? (
          <EmptyState icon={<ArchiveOutlinedIcon />} title="В архиве нет чатов" />
        ) : (
          // Rows of the copy kept from the last run are busy until the backend answers.
          <List aria-label={inArchive ? 'Архив' : 'Чаты'} aria-busy={s.showingCopy || undefined} sx={{ pb: `${bottomInset}px` }}>
            {!inArchive && archived > 0 && <ArchiveEntry count={archived} onOpen={() => s._openArchive()} />}
            {rows.map((row) => (
              <ChatListRow key={row.chatId} state={s} row={row} selected={row.chatId === selectedChatId} />
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

const sameRow = (a: ChatRowData, b: ChatRowData): boolean => (Object.keys(a) as Array<keyof ChatRowData>).every((k) => a[k] === b[k]);

/** Redrawn only when its row record changes, so a count in one chat redraws one row. */
const ChatListRow = memo(
  function ChatListRow({ state, row, selected }: { state: _ChatListState; row: ChatRowData; selected: boolean }) {
    const avatarSrc = useHexImage(row.avatarHex);
    // The row's unread count is followed only while the row is on screen.
    useEffect(() => state.watchUnread(row.chatId, row.peerId), [state, row.chatId, row.peerId]);
    const withChat = (action: (chat: QueryDocumentSnapshot) => Promise<void>) => () => {
      const chat = state.chatById(row.chatId);
      if (chat) void action(chat);
      else state._actionNeedsConnection();
    };
    const entries: MenuEntry[] = [
      row.pinned
        ? { label: 'Открепить', icon: <PushPinIcon />, onSelect: withChat((c) => state._togglePin(c)) }
        : { label: 'Закрепить', icon: <PushPinOutlinedIcon />, onSelect: withChat((c) => state._togglePin(c)) },
      row.muted
        ? { label: 'Включить уведомления', icon: <NotificationsOutlinedIcon />, onSelect: withChat((c) => state._toggleMute(c)) }
        : { label: 'Заглушить', icon: <NotificationsOffOutlinedIcon />, onSelect: withChat((c) => state._toggleMute(c)) },
      { label: 'Пометить как непрочитанное', icon: <MarkChatUnreadOutlinedIcon />, onSelect: withChat((c) => state._markUnread(c)) },
      ...(row.isSelfChat ? [] : [{ label: 'Открыть профиль', icon: <PersonOutlineIcon />, onSelect: () => state._openProfile(row) }]),
      { label: 'Поиск в чате', icon: <SearchIcon />, onSelect: () => state._searchInChat(row) },
      row.archived
        ? { label: 'Разархивировать', icon: <UnarchiveOutlinedIcon />, onSelect: withChat((c) => state._unarchiveChat(c)) }
        : { label: 'Архивировать', icon: <ArchiveOutlinedIcon />, onSelect: withChat((c) => state._archiveChat(c)) },
      { label: 'Удалить чат', icon: <DeleteOutlineIcon />, destructive: true, onSelect: withChat((c) => state._deleteChat(c)) },
    ];
    return (
      <li>
        <LongPressMenu entries={entries} label={`Действия с чатом ${row.title}`}>
          <ChatRow
            title={row.title}
            subtitle={row.subtitle}
            time={row.time}
            pinned={row.pinned}
            muted={row.muted}
            badge={row.badge}
            isSelfChat={row.isSelfChat}
            avatarSrc={avatarSrc}
            selected={selected}
            onOpen={() => state._openChat(row)}
          />
        </LongPressMenu>
      </li>
    );
  },
  (a, b) => a.state === b.state && a.selected === b.selected && sameRow(a.row, b.row),
);

/** Not closed by a tap outside it: only its two buttons answer. */
function DeleteDialog({ state }: { state: _ChatListState }) {
  return (
    <AppDialog
      open={state.confirmingDelete !== null}
      onClose={() => {}}
      title="Удалить чат?"
      actions={
        <>
          <Button onClick={() => state._answerDelete(false)}>Отмена</Button>
          <Button color="error" onClick={() => state._answerDelete(true)}>
            Удалить навсегда
          </Button>
        </>
      }
    >
      <Typography>Будут удалены все сообщения. Это действие нельзя отменить.</Typography>
    </AppDialog>
  );
}
