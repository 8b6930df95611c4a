import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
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
import { forwardRef, memo, useEffect, useMemo, useRef, type FocusEvent, type HTMLAttributes, type KeyboardEvent, type Ref, type RefObject } from 'react';
import { Virtuoso, type Components, type VirtuosoHandle } from 'react-virtuoso';
import { CentredProgress } from '../../../core/ui/centred_progress';
import { LongPressMenu, type MenuEntry } from '../../../core/ui/context_menu';
import { AppDialog } from '../../../core/ui/dialogs';
import { useScreenState } from '../../../core/ui/hooks';
import { useRecord, useRecordIds } from '../../../core/ui/use_record';
import { rovingStop, rovingTarget } from '../../../core/ui/roving_focus';
import { ArchiveEntry, ArchiveHeader } from '../widgets/archive_entry';
import { ChatRow } from '../widgets/chat_row';
import { EmptyState } from '../../../shared/widgets/empty_state';
import type { ChatListView, _ChatListState } from './chat_list_state';
import { useHexImage } from '../../../shared/presentation/use_hex_image';

/**
 * "forward" means the scroll offset grew, so the view moved towards the older chats at the bottom;
 * "idle" is a scroll event that left the vertical offset where it was.
 */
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
  createState: (view: ChatListView) => _ChatListState;
}

/** The signed-in user's chats, pinned first, with a long-press menu on each. */
export function ChatList({ userId, searchText, onScroll, bottomInset = 0, selectedChatId = null, createState }: ChatListProps) {
  const s = useScreenState(() => createState({ userId, searchText }), { userId, searchText });
  return (
    <>
      <ChatListContent state={s} onScroll={onScroll} bottomInset={bottomInset} selectedChatId={selectedChatId} />
      <DeleteDialog state={s} />
    </>
  );
}

/** The archive entry's place in the virtual list, before the rows. */
const ARCHIVE_ITEM = '\u0000archive';

interface ListContext {
  state: _ChatListState;
  selectedChatId: string | null;
  /** The archive entry's key and the chat ids, in the list's order. */
  keys: readonly string[];
  /** The one row in the Tab order; the others are reached by arrow keys. */
  tabStop: string | null;
  virtuoso: RefObject<VirtuosoHandle | null>;
  label: string;
  busy: boolean;
  bottomInset: number;
}

/** The row's button (the first focusable element of its item), once the virtual list has drawn it. */
function rowButton(list: HTMLElement, key: string): HTMLElement | null {
  return list.querySelector<HTMLElement>(`li[data-row="${CSS.escape(key)}"] [tabindex]`);
}

/** Focuses the row of `key`, scrolling the virtual list to it first when it is not drawn. */
function focusRow(list: HTMLElement, context: ListContext, key: string): void {
  const drawn = rowButton(list, key);
  if (drawn) {
    drawn.focus();
    return;
  }
  context.virtuoso.current?.scrollToIndex({ index: context.keys.indexOf(key), align: 'center' });
  // Drawn within a few frames of the scroll.
  let frames = 10;
  const attempt = (): void => {
    const button = rowButton(list, key);
    if (button) button.focus();
    else if (--frames > 0) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

/** The row an event happened in, when it happened on the list's own rows (not in a menu opened from one). */
function rowOf(list: HTMLElement, target: EventTarget): string | null {
  if (!(target instanceof Element) || !list.contains(target)) return null;
  return target.closest('li[data-row]')?.getAttribute('data-row') ?? null;
}

// The virtual list hands div refs; the list is a ul for its role and name. Up and Down move between
// its rows, Home and End to its ends; Tab enters at one row and leaves the list at the next press.
const ListPart = forwardRef<HTMLDivElement, HTMLAttributes<HTMLElement> & { context?: ListContext }>(function ListPart({ context, style, ...rest }, ref) {
  const onKeyDown = (e: KeyboardEvent<HTMLUListElement>): void => {
    if (!context || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const at = rowOf(e.currentTarget, e.target);
    if (at === null) return;
    const next = rovingTarget(context.keys, at, e.key);
    if (next === null) return;
    e.preventDefault();
    focusRow(e.currentTarget, context, next);
  };
  const onFocus = (e: FocusEvent<HTMLUListElement>): void => {
    const at = rowOf(e.currentTarget, e.target);
    if (at !== null) context?.state._rowFocused(at);
  };
  return (
    <ul
      ref={ref as unknown as Ref<HTMLUListElement>}
      {...rest}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      style={{ ...style, listStyle: 'none', margin: 0, padding: 0 }}
      aria-label={context?.label}
      aria-keyshortcuts="ArrowUp ArrowDown Home End"
      // Rows of the copy kept from the last run are busy until the backend answers.
      aria-busy={context?.busy || undefined}
    />
  );
});
const ItemPart = forwardRef<HTMLDivElement, HTMLAttributes<HTMLElement> & { context?: ListContext; item?: unknown }>(function ItemPart({ context: _c, item, ...rest }, ref) {
  return <li ref={ref as unknown as Ref<HTMLLIElement>} {...rest} data-row={typeof item === 'string' ? item : undefined} />;
});
const FooterPart = ({ context }: { context?: ListContext }) => <div style={{ height: context?.bottomInset ?? 0 }} />;
const LIST_PARTS: Components<string, ListContext> = { List: ListPart, Item: ItemPart, Footer: FooterPart };
const itemKey = (_: number, id: string): string => id;
const itemContent = (_: number, id: string, ctx: ListContext) =>
  id === ARCHIVE_ITEM ? (
    <ArchiveItem state={ctx.state} tabStop={id === ctx.tabStop} />
  ) : (
    <ChatListRow state={ctx.state} chatId={id} selected={id === ctx.selectedChatId} tabStop={id === ctx.tabStop} />
  );

function ChatListContent({
  state: s,
  onScroll,
  bottomInset,
  selectedChatId,
}: {
  state: _ChatListState;
  onScroll?: ChatListProps['onScroll'];
  bottomInset: number;
  selectedChatId: string | null;
}) {
  const ids = useRecordIds(s.rowStore);
  const lastTop = useRef(0);
  const archived = s.archivedCount;
  const inArchive = s.showingArchive;
  const withEntry = !inArchive && archived > 0;
  const data = useMemo(() => (withEntry ? [ARCHIVE_ITEM, ...ids] : [...ids]), [withEntry, ids]);
  const busy = s.showingCopy;
  const virtuoso = useRef<VirtuosoHandle>(null);
  // Only drawn rows can take the focus, so the stop is one on screen.
  const tabStop = rovingStop(data.slice(s.shownRows.first, s.shownRows.last + 1), s.focusedRow, selectedChatId) ?? data[0] ?? null;
  const context = useMemo<ListContext>(
    () => ({ state: s, selectedChatId, keys: data, tabStop, virtuoso, label: inArchive ? 'Архив' : 'Чаты', busy, bottomInset }),
    [s, selectedChatId, data, tabStop, inArchive, busy, bottomInset],
  );
  if (s.loading) return <CentredProgress />;
  if (!inArchive && ids.length === 0 && archived === 0) {
    return <EmptyState icon={<ChatBubbleOutlineIcon />} title="Пока нет чатов" hint="Найдите пользователя через поиск" />;
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {inArchive && <ArchiveHeader onBack={() => s._closeArchive()} />}
      {inArchive && ids.length === 0 ? (
        <EmptyState icon={<ArchiveOutlinedIcon />} title="В архиве нет чатов" />
      ) : (
        <Virtuoso<string, ListContext>
          ref={virtuoso}
          // Its rows are the Tab stop (and move by arrows), not the scroller around them.
          tabIndex={-1}
          style={{ flex: 1, minHeight: 0 }}
          data={data}
          context={context}
          computeItemKey={itemKey}
          itemContent={itemContent}
          components={LIST_PARTS}
          increaseViewportBy={200}
          rangeChanged={(range) => s._rowsShown(range.startIndex, range.endIndex)}
          onScroll={(e) => {
            const top = (e.currentTarget as HTMLElement).scrollTop;
            const direction: ScrollDirection = top > lastTop.current ? 'forward' : top < lastTop.current ? 'reverse' : 'idle';
            lastTop.current = top;
            onScroll?.(direction, true);
          }}
        />
      )}
    </Box>
  );
}

function ArchiveItem({ state, tabStop }: { state: _ChatListState; tabStop: boolean }) {
  return <ArchiveEntry count={state.archivedCount} tabIndex={tabStop ? 0 : -1} onOpen={() => state._openArchive()} />;
}

/** Reads its own record: a count or a name in one chat redraws that row alone. */
const ChatListRow = memo(function ChatListRow({ state, chatId, selected, tabStop }: { state: _ChatListState; chatId: string; selected: boolean; tabStop: boolean }) {
  const row = useRecord(state.rowStore, chatId);
  const peerId = row?.peerId;
  const avatarSrc = useHexImage(row?.avatarHex ?? null);
  // The row's unread count is followed only while the row is on screen (mounted by the virtual list).
  useEffect(() => (peerId === undefined ? undefined : state.watchRow(chatId, peerId)), [state, chatId, peerId]);
  if (!row) return null;
  const entries: MenuEntry[] = [
    row.pinned
      ? { label: 'Открепить', icon: <PushPinIcon />, onSelect: () => void state._togglePin(chatId) }
      : { label: 'Закрепить', icon: <PushPinOutlinedIcon />, onSelect: () => void state._togglePin(chatId) },
    row.muted
      ? { label: 'Включить уведомления', icon: <NotificationsOutlinedIcon />, onSelect: () => void state._toggleMute(chatId) }
      : { label: 'Заглушить', icon: <NotificationsOffOutlinedIcon />, onSelect: () => void state._toggleMute(chatId) },
    { label: 'Пометить как непрочитанное', icon: <MarkChatUnreadOutlinedIcon />, onSelect: () => void state._markUnread(chatId) },
    ...(row.isSelfChat ? [] : [{ label: 'Открыть профиль', icon: <PersonOutlineIcon />, onSelect: () => state._openProfile(row) }]),
    { label: 'Поиск в чате', icon: <SearchIcon />, onSelect: () => state._searchInChat(row) },
    row.archived
      ? { label: 'Разархивировать', icon: <UnarchiveOutlinedIcon />, onSelect: () => void state._unarchiveChat(chatId) }
      : { label: 'Архивировать', icon: <ArchiveOutlinedIcon />, onSelect: () => void state._archiveChat(chatId) },
    { label: 'Удалить чат', icon: <DeleteOutlineIcon />, destructive: true, onSelect: () => void state._deleteChat(chatId) },
  ];
  return (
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
        tabIndex={tabStop ? 0 : -1}
        onOpen={() => state._openChat(row)}
      />
    </LongPressMenu>
  );
});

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
      <Typography>{state.deleteDialogText}</Typography>
    </AppDialog>
  );
}
