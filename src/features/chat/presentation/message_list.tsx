import { forwardRef, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Virtuoso, type ItemProps, type ListProps, type VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import { visuallyHidden } from '@mui/utils';
import GlobalStyles from '@mui/material/GlobalStyles';
import CircularProgress from '@mui/material/CircularProgress';
import ReplyIcon from '@mui/icons-material/Reply';
import { CentredProgress } from '../../../core/ui/centred_progress';
import type { LongPressMenuProps, MenuEntry } from '../../../core/ui/context_menu';
import { RecordStore } from '../../../core/ui/record_store';
import { ReactionChips } from '../widgets/reaction_chips';
import { REACTION_ROW_HEIGHT, ReactionPicker } from '../widgets/reaction_picker';
import { SwipeRow } from '../../../core/ui/swipe_row';
import { useRecord, useRecordIds } from '../../../core/ui/use_record';
import { argbToCss } from '../../../core/theme/color';
import type { AttachmentSource } from '../widgets/attachment_source';
import type { LinkPreviewSource } from '../widgets/link_preview_card';
import { MessageBubble } from '../widgets/message_bubble';
import { incomingAnnouncement } from '../widgets/message_announcement';
import type { MessageView } from '../widgets/message_view';
import type { VoicePlayback } from '../widgets/voice_player';
import type { _MessageListState } from './message_list_state';
import type { LargeFileCache } from '../../../shared/services/large_file_cache';
import type { LargeUploads } from './large_uploads';
import { messageMenuEntries } from './message_menu';
import { photoSaveFields } from './message_actions';
import type { MessageRecord } from '../data/message_records';
import { TransferStatus } from './transfer_status';
import type { MessageNavigation } from './message_navigation';
import { DaySeparator, UnreadDivider, useSearchHighlight } from './list_dividers';
import { ChatPillText } from '../widgets/chat_pill';
import type { RowMarks } from './row_marks';

export interface MessageListProps {
  list: _MessageListState;
  /** Jumps, the first unread message, highlights and day separators. */
  nav: MessageNavigation;
  lightTheme: boolean;
  accentColor: number;
  fontSize: number;
  /** Room kept free above the first message (the header floats there). */
  topInset: number;
  /** Room kept free below the newest message (the composer floats there). */
  bottomInset: number;
  /** Bumped to scroll to the newest message. */
  scrollToBottomRequest: number;
  onScrollOffset: (offsetFromNewest: number) => void;
  onSwipeReply: (messageId: string, text: string) => void;
  onReply: (messageId: string, text: string) => void;
  onRetry: (messageId: string) => void;
  onCopy: (text: string) => void;
  onEdit: (messageId: string, text: string) => void;
  onForward: (record: MessageRecord) => void;
  onDelete: (messageId: string, forEveryone: boolean) => void;
  onCancelUpload: (messageId: string) => void;
  uploads: LargeUploads | null;
  largeFiles: LargeFileCache | null;
  attachments?: AttachmentSource;
  /** Previews of links in text messages; none when absent (the setting is off). */
  linkPreviews?: LinkPreviewSource;
  audio?: VoicePlayback;
  /** The user's notes chat: own messages show as read. */
  notesChat?: boolean;
  /** A tap on a reaction or a pick in the menu's row: the user's own is taken back, another put. */
  onReact?: (record: MessageRecord, emoji: string) => void;
  /** Who reacted, as the chat names them. */
  reactorName?: (uid: string) => string;
  /** The chat's pinned message ids; with `onPin` and `onUnpin` the menu offers pinning. */
  pins?: RecordStore<true>;
  onPin?: (messageId: string) => void;
  onUnpin?: (messageId: string) => void;
}

/** What every row needs besides its own record; one object, so rows re-render only for their record. */
interface RowContext
  extends Pick<
    MessageListProps,
    | 'list' | 'nav' | 'topInset' | 'bottomInset' | 'lightTheme' | 'accentColor' | 'fontSize'
    | 'onSwipeReply' | 'onReply' | 'onRetry' | 'onCopy' | 'onEdit' | 'onForward' | 'onDelete' | 'onCancelUpload'
    | 'uploads' | 'largeFiles' | 'attachments' | 'linkPreviews' | 'audio' | 'notesChat' | 'onReact' | 'reactorName' | 'onPin' | 'onUnpin'
  > {
  pins: RecordStore<true>;
  swipeThreshold: number;
  onDownload: (message: MessageView) => void;
  onOpenImage: (src: string, message: MessageView) => void;
  /** A tap on a reply's quote: the quoted message. */
  onQuote: (messageId: string) => void;
}

const SIDE_INSET = 12;
const NO_PINS = new RecordStore<true>();
const someone = (): string => 'Пользователь';
/** Nearer than this to the newest message counts as at the bottom. */
const FOLLOW_PX = 120;
/** How long a scroll to the bottom keeps up with rows still growing. */
const PIN_MS = 2500;

/** The chat's messages from the bottom up, virtualised: only rows near the viewport are in the page. */
export function MessageList(props: MessageListProps) {
  const { list, nav, topInset, bottomInset, scrollToBottomRequest, onScrollOffset } = props;
  const ids = useRecordIds(list.messages);
  useSyncExternalStore(list.subscribe, list.getSnapshot, list.getSnapshot);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);

  const detach = useRef<(() => void) | null>(null);
  /**
   * Until when (ms) the list keeps to the very bottom as rows grow: a row's
   * height is known only after it is laid out, so one scroll to the bottom
   * stops short of a very tall new message.
   */
  const pinned = useRef(0);
  const toBottom = useCallback((smooth: boolean): void => {
    const el = scroller.current;
    if (!el) return;
    pinned.current = performance.now() + PIN_MS;
    el.scrollTo({ top: el.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
  }, []);
  const keepPinned = useCallback((): void => {
    const el = scroller.current;
    if (!el || performance.now() > pinned.current) return;
    requestAnimationFrame(() => {
      if (performance.now() <= pinned.current) el.scrollTo({ top: el.scrollHeight });
    });
  }, []);
  /** The distance from the newest message at the last scroll event. */
  const offset = useRef(0);
  const measure = useCallback(
    (element: HTMLElement | Window | null) => {
      detach.current?.();
      detach.current = null;
      const el = element instanceof HTMLElement ? element : null;
      scroller.current = el;
      if (!el) return;
      let lastTop = el.scrollTop;
      const report = (): void => {
        // Moving up (the user, a jump) ends a pull towards the bottom; the pull itself only moves down.
        if (el.scrollTop < lastTop - 1) pinned.current = 0;
        lastTop = el.scrollTop;
        offset.current = Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight);
        onScrollOffset(offset.current);
        if (offset.current <= FOLLOW_PX) nav._onReachedBottom();
      };
      // The user taking the scroll (wheel, touch, keys) ends a pull towards the bottom.
      const release = (): void => {
        pinned.current = 0;
      };
      el.addEventListener('scroll', report, { passive: true });
      el.addEventListener('wheel', release, { passive: true });
      el.addEventListener('touchstart', release, { passive: true });
      el.addEventListener('keydown', release);
      el.addEventListener('keydown', moveThroughMessages);
      detach.current = () => {
        el.removeEventListener('keydown', moveThroughMessages);
        el.removeEventListener('scroll', report);
        el.removeEventListener('wheel', release);
        el.removeEventListener('touchstart', release);
        el.removeEventListener('keydown', release);
      };
      setWidth(el.clientWidth);
    },
    [onScrollOffset, nav],
  );

  useEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  });

  // Older messages put in front must leave the rows on screen where they were. The virtual list
  // shifts by its estimate of the new rows; the rest is made up once they are drawn.
  // The oldest leaving a full window keeps the first index (see the list state): a user reading further up
  // keeps the same rows in view the same way (not while the list is on its way to the bottom).
  const shownFirst = useRef(list.firstItemIndex);
  const shownTop = useRef<string | null>(ids[0] ?? null);
  const anchor = useRef<{ id: string; top: number } | null>(null);
  const anchorFrame = useRef(0);
  const top = ids[0] ?? null;
  const topLeft = top !== shownTop.current && shownTop.current !== null && list.firstItemIndex === shownFirst.current && offset.current > FOLLOW_PX && performance.now() > pinned.current && !ids.includes(shownTop.current);
  if ((list.firstItemIndex < shownFirst.current || topLeft) && anchor.current === null) anchor.current = firstVisibleRow(scroller.current);
  useLayoutEffect(() => {
    shownTop.current = top;
    if (list.firstItemIndex >= shownFirst.current && !topLeft) {
      shownFirst.current = list.firstItemIndex;
      return undefined;
    }
    shownFirst.current = list.firstItemIndex;
    const held = anchor.current;
    anchor.current = null;
    const el = scroller.current;
    if (!held || !el) return undefined;
    let frames = 0;
    const settle = (): void => {
      const row = el.querySelector(`[data-row-id="${CSS.escape(held.id)}"]`);
      if (row) el.scrollBy({ top: row.getBoundingClientRect().top - held.top });
      if (++frames < 3) anchorFrame.current = requestAnimationFrame(settle);
    };
    // Not cancelled by the next render (the new message's badge follows at once), only by the next anchor.
    cancelAnimationFrame(anchorFrame.current);
    anchorFrame.current = requestAnimationFrame(settle);
    return undefined;
  });
  useEffect(() => () => cancelAnimationFrame(anchorFrame.current), []);

  // The composer grew (a reply strip, more lines): a list that was at the newest message stays there.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || offset.current > 60) return undefined;
    // The list measures its new footer on the next frame.
    const frame = requestAnimationFrame(() => el.scrollTo({ top: el.scrollHeight }));
    return () => cancelAnimationFrame(frame);
  }, [bottomInset]);

  // Opening at the newest message keeps to the bottom while its rows are measured (a very tall last one).
  const loaded = list.loaded && ids.length > 0;
  useLayoutEffect(() => {
    if (loaded) pinned.current = performance.now() + PIN_MS;
  }, [loaded]);

  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const el = scroller.current;
    if (!el) return undefined;
    // After the frame that draws a message just sent, so its height counts.
    const frame = requestAnimationFrame(() => toBottom(true));
    return () => cancelAnimationFrame(frame);
  }, [scrollToBottomRequest, toBottom]);

  // A new newest message while the user is at the bottom: all of it comes into view, even a row
  // taller than the screen (the virtual list alone brings in only its top).
  const newest = ids.length > 0 ? ids[ids.length - 1] : null;
  const shownNewest = useRef(newest);
  /** The peer's newest message, said politely by screen readers. */
  const [announced, setAnnounced] = useState('');
  useLayoutEffect(() => {
    if (newest === shownNewest.current) return undefined;
    const had = shownNewest.current;
    shownNewest.current = newest;
    const el = scroller.current;
    if (!el || had === null || newest === null) return undefined;
    // Only a message after the one shown last is new (not the window shrinking).
    if (ids.indexOf(had) < 0 || ids.indexOf(had) > ids.indexOf(newest)) return undefined;
    const atBottom = offset.current <= FOLLOW_PX;
    const arrived = list.messages.get(newest);
    if (arrived && !arrived.own && !arrived.deleted) setAnnounced(incomingAnnouncement(arrived.view, (props.reactorName ?? someone)(arrived.view.senderId ?? '')));
    nav._onNewestMessage(arrived?.own === true, atBottom);
    if (!atBottom) return undefined;
    const frame = requestAnimationFrame(() => toBottom(true));
    return () => cancelAnimationFrame(frame);
  }, [newest]); // only a change of the newest message counts

  // A jump: the list scrolls the message into view, then puts it exactly where asked once it is drawn.
  useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  const request = nav.scrollRequest;
  const servedRequest = useRef(0);
  const settling = useRef(0);
  useEffect(() => () => cancelAnimationFrame(settling.current), []);
  useLayoutEffect(() => {
    if (!request || request.seq === servedRequest.current) return;
    const index = ids.indexOf(request.id);
    if (index < 0) return;
    servedRequest.current = request.seq;
    pinned.current = 0;
    virtuoso.current?.scrollToIndex({ index, align: request.align });
    // Runs across renders (a highlight, the next page) until the row sits where asked.
    cancelAnimationFrame(settling.current);
    let frames = 0;
    const settle = (): void => {
      const el = scroller.current;
      const row = el?.querySelector<HTMLElement>(`[data-row-id="${CSS.escape(request.id)}"]`);
      if (el && row) {
        const box = el.getBoundingClientRect();
        // At the start, what is drawn above the message goes along (the unread divider, its day).
        const r = (request.align === 'start' ? (row.parentElement ?? row) : row).getBoundingClientRect();
        const target = request.align === 'start' ? box.top + topInset : box.top + (box.height - r.height) / 2;
        const delta = r.top - target;
        if (Math.abs(delta) > 1) el.scrollBy({ top: delta });
      } else {
        const at = list.messages.ids().indexOf(request.id);
        if (at >= 0) virtuoso.current?.scrollToIndex({ index: at, align: request.align });
      }
      if (++frames < 12) settling.current = requestAnimationFrame(settle);
    };
    settling.current = requestAnimationFrame(settle);
  });

  const context = useMemo<RowContext>(
    () => ({
      list,
      nav,
      topInset,
      bottomInset,
      lightTheme: props.lightTheme,
      accentColor: props.accentColor,
      fontSize: props.fontSize,
      swipeThreshold: Math.max(48, (width - 2 * SIDE_INSET) * 0.4),
      onSwipeReply: props.onSwipeReply,
      onReply: props.onReply,
      onRetry: props.onRetry,
      onCopy: props.onCopy,
      onEdit: props.onEdit,
      onForward: props.onForward,
      onDelete: props.onDelete,
      onCancelUpload: props.onCancelUpload,
      uploads: props.uploads,
      largeFiles: props.largeFiles,
      onDownload: (message) => void list._downloadFile(message.id, message.data),
      onOpenImage: (src, message) => list._showFullScreenImage(src, () => void list._downloadFile(message.id, photoSaveFields(message.id, message.data))),
      onQuote: (id) => void nav.jumpTo(id),
      attachments: props.attachments,
      linkPreviews: props.linkPreviews,
      audio: props.audio,
      notesChat: props.notesChat,
      onReact: props.onReact,
      reactorName: props.reactorName,
      pins: props.pins ?? NO_PINS,
      onPin: props.onPin,
      onUnpin: props.onUnpin,
    }),
    [list, nav, topInset, bottomInset, props.lightTheme, props.accentColor, props.fontSize, width, props.onSwipeReply, props.onReply, props.onRetry, props.onCopy, props.onEdit, props.onForward, props.onDelete, props.onCancelUpload, props.uploads, props.largeFiles, props.attachments, props.linkPreviews, props.audio, props.notesChat, props.onReact, props.reactorName, props.pins, props.onPin, props.onUnpin],
  );

  const loadOlder = useCallback(() => list._loadOlder(), [list]);
  // Follows new output only while the user is at the newest message by the last scroll they made: the
  // list's own idea of "at the bottom" lags behind a quick scroll up and would pull the user back down.
  // Only a new newest message is output to follow: older pages put in front for a jump are not.
  const followed = useRef<string | null>(null);
  const follow = useCallback(
    (atBottom: boolean): 'smooth' | false => {
      const last = list.messages.ids().at(-1) ?? null;
      const fresh = last !== followed.current;
      followed.current = last;
      return fresh && atBottom && offset.current <= FOLLOW_PX ? 'smooth' : false;
    },
    [list],
  );

  if (!list.loaded) return <CentredProgress />;
  if (ids.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', px: 3 }}>
        <ChatPillText lightTheme={props.lightTheme} sx={{ fontSize: '1rem', fontWeight: 400, textAlign: 'center', py: 0.5 }}>
          Нет сообщений. Напишите первое!
        </ChatPillText>
      </Box>
    );
  }
  return (
    <>
      <GlobalStyles styles={SEARCH_HIGHLIGHT} />
      <Box role="status" aria-live="polite" sx={visuallyHidden} data-testid="new-message-announcement">
        {announced}
      </Box>
      <Virtuoso<string, RowContext>
        ref={virtuoso}
        scrollerRef={measure}
        data={ids as string[]}
        context={context}
        firstItemIndex={list.firstItemIndex}
        initialTopMostItemIndex={INITIAL_LOCATION}
        alignToBottom
        computeItemKey={itemKey}
        itemContent={rowContent}
        // A new message keeps the list at the bottom only when the user was there.
        followOutput={follow}
        totalListHeightChanged={keepPinned}
        atBottomThreshold={FOLLOW_PX}
        startReached={loadOlder}
        increaseViewportBy={VIEWPORT_MARGIN}
        components={LIST_PARTS}
        style={FULL_HEIGHT}
        data-testid="message-list"
      />
    </>
  );
}

/**
 * Arrow keys move the focus from message to message; from the list itself Up takes the lowest
 * message in view and Down the highest. Messages are out of the Tab order, so Tab passes the list in one step.
 */
function moveThroughMessages(event: KeyboardEvent): void {
  if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
  const scroller = event.currentTarget as HTMLElement;
  const messages = [...scroller.querySelectorAll<HTMLElement>('[role="article"]')];
  const focused = document.activeElement;
  let next: HTMLElement | undefined;
  if (focused === scroller) {
    const box = scroller.getBoundingClientRect();
    const inView = messages.filter((m) => {
      const r = m.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
    next = event.key === 'ArrowUp' ? inView.at(-1) : inView[0];
  } else {
    const at = messages.findIndex((m) => m === focused);
    if (at < 0) return;
    next = messages[event.key === 'ArrowUp' ? at - 1 : at + 1];
  }
  if (!next) return;
  event.preventDefault();
  next.focus();
}

/** The first row whose bottom is inside the scroller, and where its top is. */
function firstVisibleRow(el: HTMLElement | null): { id: string; top: number } | null {
  if (!el) return null;
  const top = el.getBoundingClientRect().top;
  for (const row of el.querySelectorAll<HTMLElement>('[data-row-id]')) {
    const box = row.getBoundingClientRect();
    if (box.bottom > top) return { id: row.dataset.rowId!, top: box.top };
  }
  return null;
}

// Props of the virtual list that never change: new ones on every render would make it redo work.
const itemKey = (_: number, id: string): string => id;
const rowContent = (_: number, id: string, ctx: RowContext) => <MessageRow id={id} ctx={ctx} />;
const VIEWPORT_MARGIN = { top: 600, bottom: 300 };
// Opens on the newest message, its bottom at the bottom of the list.
const INITIAL_LOCATION = { index: 'LAST', align: 'end' } as const;
const FULL_HEIGHT = { height: '100%' };
const SEARCH_HIGHLIGHT = { '::highlight(vemo-search)': { backgroundColor: '#FFD54F', color: '#000000' } };

// Static components: Virtuoso remounts a part whose type changes between renders.
function TopSpace({ context }: { context?: RowContext }) {
  const list = context!.list;
  useSyncExternalStore(list.subscribe, list.getSnapshot, list.getSnapshot);
  return (
    <Box sx={{ height: context!.topInset, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', pb: 1 }}>
      {list.loadingOlder && <CircularProgress size={22} aria-label="Загрузка старых сообщений" />}
    </Box>
  );
}

function BottomSpace({ context }: { context?: RowContext }) {
  return <Box sx={{ height: context!.bottomInset }} />;
}

// The messages are a list for assistive technology; each item holds a message with its marks.
const MessageItems = forwardRef<HTMLDivElement, ListProps & { context?: RowContext }>(function MessageItems({ context: _context, ...props }, ref) {
  return <div {...props} ref={ref} role="list" aria-label="Сообщения" />;
});

function MessageItem({ item: _item, context: _context, ...props }: ItemProps<string> & { context?: RowContext }) {
  return <div {...props} role="listitem" />;
}

const LIST_PARTS = { Header: TopSpace, Footer: BottomSpace, List: MessageItems, Item: MessageItem };

/** One item of the virtual list: the marks above the message (the history's first day, the first unread), the message, the next day. */
const MessageRow = memo(function MessageRow({ id, ctx }: { id: string; ctx: RowContext }) {
  const marks = useRecord(ctx.nav.marks.marks, id);
  return (
    <>
      {marks?.day != null && <DaySeparator day={marks.day} lightTheme={ctx.lightTheme} />}
      {marks?.firstUnread === true && <UnreadDivider accentColor={ctx.accentColor} />}
      <MessageBody id={id} ctx={ctx} marks={marks} />
      {marks?.dayAfter != null && <DaySeparator day={marks.dayAfter} lightTheme={ctx.lightTheme} />}
    </>
  );
});

const MessageBody = memo(function MessageBody({ id, ctx, marks }: { id: string; ctx: RowContext; marks: RowMarks | undefined }) {
  const record = useRecord(ctx.list.messages, id);
  const pinned = useRecord(ctx.pins, id) === true;
  const body = useRef<HTMLDivElement>(null);
  useSearchHighlight(body, marks?.match ?? null);
  const quoted = record?.view.reply?.messageId ?? null;
  const onQuote = ctx.onQuote;
  const onClickCapture = useCallback(
    (event: React.MouseEvent) => {
      if (quoted && event.target instanceof Element && event.target.closest('[data-testid="reply-quote"]')) onQuote(quoted);
    },
    [quoted, onQuote],
  );
  const { lightTheme } = ctx;
  const entries = useMemo<MenuEntry[]>(
    () => (record ? messageMenuEntries(record, ctx, pinned) : []),
    [record, ctx, pinned],
  );
  const onReact = ctx.onReact;
  const accentCss = argbToCss(ctx.accentColor);
  const mine = useMemo(() => (record ? record.reactions.filter((r) => r.mine).map((r) => r.emoji) : []), [record]);
  const menuHeader = useMemo<LongPressMenuProps['header']>(
    () =>
      record && onReact && record.sendState === 'sent'
        ? ({ choose, expand }) => <ReactionPicker mine={mine} accent={accentCss} onExpand={expand} onPick={(emoji) => choose(() => onReact(record, emoji))} />
        : undefined,
    [record, onReact, mine, accentCss],
  );
  const onToggle = useCallback((emoji: string) => {
    if (record && onReact) onReact(record, emoji);
  }, [record, onReact]);
  if (!record) return null;
  if (record.deleted) {
    return (
      <Box ref={body} sx={{ px: `${SIDE_INSET}px`, py: 0.5, textAlign: 'center' }} data-row-id={id}>
        {/* On the chat background: the pill keeps it readable over the gradient or a wallpaper. */}
        <ChatPillText lightTheme={lightTheme} data-testid="deleted-message" sx={{ fontStyle: 'italic', fontWeight: 400, fontSize: `${(ctx.fontSize - 2) / 16}rem` }}>
          Сообщение удалено
        </ChatPillText>
      </Box>
    );
  }
  const accent = argbToCss(ctx.accentColor);
  const highlighted = marks?.highlighted === true;
  return (
    <Box
      ref={body}
      onClickCapture={onClickCapture}
      data-row-id={id}
      data-highlighted={highlighted || undefined}
      sx={{
        px: `${SIDE_INSET}px`,
        py: 0.5,
        transition: 'background-color 400ms ease',
        // The accent colour at 20 %.
        bgcolor: highlighted ? argbToCss(((ctx.accentColor & 0xffffff) + 0x33000000) >>> 0) : 'transparent',
        '& [data-testid="reply-quote"]': { cursor: 'pointer' },
      }}
    >
      <SwipeRow
        threshold={ctx.swipeThreshold}
        surface="transparent"
        start={{
          label: 'Ответить',
          color: accent,
          icon: (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#fff', fontWeight: 600 }}>
              <ReplyIcon />
              Ответить
            </Box>
          ),
          onAct: () => ctx.onSwipeReply(id, record.view.actionText),
        }}
      >
        <MessageBubble
          message={record.view}
          own={record.own}
          lightTheme={lightTheme}
          accentColor={ctx.accentColor}
          fontSize={ctx.fontSize}
          sendState={record.own && record.sendState !== 'sent' ? record.sendState : undefined}
          onRetry={record.sendState === 'failed' ? () => ctx.onRetry(id) : undefined}
          onDownload={ctx.onDownload}
          onDownloadLargeFile={record.sendState === 'sent' ? ctx.onDownload : undefined}
          onOpenImage={ctx.onOpenImage}
          attachments={ctx.attachments}
          linkPreviews={ctx.linkPreviews}
          audio={ctx.audio}
          menuEntries={entries}
          menuHeader={menuHeader}
          menuHeaderHeight={REACTION_ROW_HEIGHT}
          notesChat={ctx.notesChat}
          senderName={record.own ? undefined : (ctx.reactorName ?? someone)(record.view.senderId ?? '')}
        />
        {record.reactions.length > 0 && (
          <ReactionChips reactions={record.reactions} own={record.own} accent={accentCss} onToggle={onToggle} nameOf={ctx.reactorName ?? someone} />
        )}
        {record.data.type === 'large_file' && (
          <TransferStatus messageId={id} own={record.own} large uploads={ctx.uploads} downloads={ctx.largeFiles} onCancel={ctx.onCancelUpload} arriving={arrivingOf(record)} />
        )}
      </SwipeRow>
    </Box>
  );
});

/** A file its sender announced before the upload ended, as the transfer line shows it. */
function arrivingOf(record: MessageRecord): { fileId: string; chunksStored: number; chunkCount: number } | null {
  const upload = record.view.upload;
  const fileId = record.data.largeFileId;
  return upload && typeof fileId === 'string' ? { fileId, ...upload } : null;
}
