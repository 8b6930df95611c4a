import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import MarkChatUnreadOutlinedIcon from '@mui/icons-material/MarkChatUnreadOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { useRef } from 'react';
import { CentredProgress } from '../../../core/ui/centred_progress';
import { LongPressMenu, type MenuEntry } from '../../../core/ui/context_menu';
import { AppDialog } from '../../../core/ui/dialogs';
import { useScreenState } from '../../../core/ui/hooks';
import type { QueryDocumentSnapshot } from '../../../platform/database';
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
  const chats = s.chats ?? [];
  if (chats.length === 0) {
    return <EmptyState icon={<ChatBubbleOutlineIcon />} title="Пока нет чатов" hint="Найдите пользователя через поиск" />;
  }
  return (
    <Box
      sx={{ height: '100%', overflowY: 'auto' }}
      onScroll={(e) => {
        const top = e.currentTarget.scrollTop;
        const direction: ScrollDirection = top > lastTop.current ? 'forward' : top < lastTop.current ? 'reverse' : 'idle';
        lastTop.current = top;
        onScroll?.(direction, true);
      }}
    >
      <List aria-label="Чаты" sx={{ pb: `${bottomInset}px` }}>
        {chats.map((chat) => (
          <ChatListRow key={chat.id} state={s} chat={chat} row={s.rowOf(chat)} selected={chat.id === selectedChatId} />
        ))}
      </List>
    </Box>
  );
}

function ChatListRow({ state, chat, row, selected }: { state: _ChatListState; chat: QueryDocumentSnapshot; row: ChatRowData; selected: boolean }) {
  const avatarSrc = useHexImage(row.avatarHex);
  const entries: MenuEntry[] = [
    row.pinned
      ? { label: 'Открепить', icon: <PushPinIcon />, onSelect: () => void state._togglePin(chat) }
      : { label: 'Закрепить', icon: <PushPinOutlinedIcon />, onSelect: () => void state._togglePin(chat) },
    row.muted
      ? { label: 'Включить уведомления', icon: <NotificationsOutlinedIcon />, onSelect: () => void state._toggleMute(chat) }
      : { label: 'Заглушить', icon: <NotificationsOffOutlinedIcon />, onSelect: () => void state._toggleMute(chat) },
    { label: 'Пометить как непрочитанное', icon: <MarkChatUnreadOutlinedIcon />, onSelect: () => state._markUnread() },
    ...(row.isSelfChat ? [] : [{ label: 'Открыть профиль', icon: <PersonOutlineIcon />, onSelect: () => state._openProfile(row) }]),
    { label: 'Поиск в чате', icon: <SearchIcon />, onSelect: () => state._searchInChat() },
    { label: 'Архивировать', icon: <ArchiveOutlinedIcon />, onSelect: () => void state._archiveChat(chat) },
    { label: 'Удалить чат', icon: <DeleteOutlineIcon />, destructive: true, onSelect: () => void state._deleteChat(chat) },
  ];
  return (
    <li>
      <LongPressMenu entries={entries} label={`Действия с чатом ${row.title}`}>
        <ChatRow
          title={row.title}
          subtitle={row.subtitle}
          time={row.time}
          pinned={row.pinned}
          isSelfChat={row.isSelfChat}
          avatarSrc={avatarSrc}
          selected={selected}
          onOpen={() => state._openChat(row)}
        />
      </LongPressMenu>
    </li>
  );
}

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
