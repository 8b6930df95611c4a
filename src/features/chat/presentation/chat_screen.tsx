import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type RefObject } from 'react';
import Badge from '@mui/material/Badge';
import SearchIcon from '@mui/icons-material/Search';
import { createPortal } from 'react-dom';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import { visuallyHidden } from '@mui/utils';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Zoom from '@mui/material/Zoom';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import { useSettingsStore } from '../../../core/ui/app_stores';
import { BLUR_PANEL_OPACITY, BlurPanel } from '../../../core/ui/blur_panel';
import { useScreenState } from '../../../core/ui/hooks';
import { useUi } from '../../../core/ui/ui_context';
import { NavigatorImpl } from '../../../core/ui/navigator';
import { argbToCss } from '../../../core/theme/color';
import { VoiceRecorderDialog } from '../../../shared/services/voice_recorder_dialog';
import { ObjectUrlAttachments } from '../widgets/attachment_source';
import { ChatBackground, chooseBackground } from '../widgets/chat_background';
import { GRADIENT_COLOURS } from '../widgets/procedural_gradient';
import { ChatInputBar } from '../widgets/chat_input_bar';
import type { VoicePlayback } from '../widgets/voice_player';
import type { ChatPages } from './chat_pages';
import type { _ChatScreenState, ChatScreenView, SendAnimation } from './chat_screen_state';
import { MessageList } from './message_list';
import { AttachmentMenuSlot, EditDialogSlot, PinnedSongSlot, PlayerBarSlot } from './chat_overlays';
import type { MessageRecord } from '../data/message_records';
import { useLocalFileUrl } from './use_local_file_url';
import { MessageNavigation } from './message_navigation';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PermMediaIcon from '@mui/icons-material/PermMedia';
import { _ChatSearchState } from './chat_search_state';
import { ChatSearchBar } from './chat_search_bar';
import { headerBackdrops, readableOn } from './status_colour';
import { PINNED_STRIP_HEIGHT, PinnedMessageStrip } from '../widgets/pinned_message_strip';
import { motionReduced } from '../../../core/ui/motion';
import type { _PinnedMessagesState } from './pinned_messages_state';

export interface ChatScreenProps {
  chatId: string;
  otherUserId: string;
  /** The peer's name as the opener shows it, for the header until the profile is read. */
  peerName?: string;
  pages: ChatPages;
  /** Builds the screen's state with its collaborators (the composition root's factory). */
  createState: (view: ChatScreenView, pages: ChatPages) => _ChatScreenState;
  /** Shown beside the chat list (wide screens): no back button. */
  embedded?: boolean;
  /** Non-zero: open the search bar; a new value opens it again (asked for on a chat already open). */
  searchRequest?: number;
  /** Open at this message (found by the home search); a new object jumps again. */
  focusMessage?: { id: string; seq: number };
}

const HEADER_HEIGHT = 64;
const SONG_CARD_HEIGHT = 60;
const noSubscribe = () => () => {};
const noPane = () => null;

/** One conversation: header, messages over the chat background, and the composer. */
export function ChatScreen({ chatId, otherUserId, peerName, pages, createState, embedded = false, searchRequest = 0, focusMessage }: ChatScreenProps) {
  const s = useScreenState(
    () => createState({ chatId, otherUserId, peerName }, pages),
    { chatId, otherUserId },
  );
  // Jumps, the first unread message and search live beside the list, over its records.
  const nav = useMemo(() => new MessageNavigation(s.list), [s.list]);
  const search = useMemo(() => new _ChatSearchState(s.list, nav), [s.list, nav]);
  useLayoutEffect(() => {
    nav.start();
    search.start();
    s.onUnreadFound = (unread) => nav.openAtFirstUnread(unread);
    return () => {
      s.onUnreadFound = null;
      search.stop();
      nav.stop();
    };
  }, [s, nav, search]);
  useLayoutEffect(() => {
    if (searchRequest !== 0) search._open();
  }, [searchRequest, search]);
  useLayoutEffect(() => {
    if (focusMessage) void nav.jumpTo(focusMessage.id);
  }, [focusMessage, nav]);
  useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  useSyncExternalStore(search.subscribe, search.getSnapshot, search.getSnapshot);
  const settings = useSettingsStore();
  const theme = useTheme();
  const light = theme.palette.mode === 'light';
  const ui = useUi();
  // Beside the chat list (the split layout) the list is right there: no back button.
  const stack = ui.navigator instanceof NavigatorImpl ? ui.navigator : null;
  const pane = useSyncExternalStore(stack?.subscribe ?? noSubscribe, stack?.getPaneSnapshot ?? noPane, stack?.getPaneSnapshot ?? noPane);
  const inPane = embedded || (pane?.page.name === 'ChatScreen' && pane.page.key === chatId);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const [attachments] = useState(() => new ObjectUrlAttachments(s.messageFiles, s.files));
  useEffect(() => () => attachments.dispose(), [attachments]);
  const audio: VoicePlayback | undefined = s.voicePlayback ?? undefined;

  const composer = useRef<HTMLDivElement>(null);
  const composerHeight = useMeasuredHeight(composer, 64);
  // Large text makes the header taller than its usual 64: what lies below it follows.
  const header = useRef<HTMLElement>(null);
  const headerHeight = useMeasuredHeight(header, HEADER_HEIGHT);

  // The player bar sits above the composer: the list leaves room for it too.
  const [playerBarHeight, setPlayerBarHeight] = useState(0);

  // Room the list keeps free under the newest message; progress lines scroll above it (--chat-bottom-inset).
  const bottomInset = composerHeight + 24 + (playerBarHeight > 0 ? playerBarHeight + 8 : 0);

  const onScrollOffset = useCallback((offset: number) => s._onScrollOffset(offset), [s]);
  const onReply = useCallback((id: string, text: string) => {
    s._handleReply(id, text);
    fieldRef.current?.focus();
  }, [s]);
  const onRetry = useCallback((id: string) => void s._retrySend(id), [s]);
  const onCopy = useCallback((text: string) => s._handleCopy(text), [s]);
  const onEdit = useCallback((id: string, text: string) => s._handleEdit(id, text), [s]);
  const onForward = useCallback((record: MessageRecord) => s._handleForward(record.data), [s]);
  const onDelete = useCallback((id: string, forEveryone: boolean) => s._handleDelete(id, forEveryone), [s]);
  const onCancelUpload = useCallback((id: string) => s._cancelUpload(id), [s]);
  const onReact = useCallback((record: MessageRecord, emoji: string) => void s.actions._toggleReaction(record, emoji), [s]);
  const reactorName = useCallback((uid: string) => s.reactorName(uid), [s]);
  const onPin = useCallback((id: string) => void s.pinnedMessages._pin(id), [s]);
  const onUnpin = useCallback((id: string) => void s.pinnedMessages._unpin(id), [s]);
  const pins = s.pinnedMessages;
  useSyncExternalStore(pins.subscribe, pins.getSnapshot, pins.getSnapshot);
  const stripHeight = pins.shown ? PINNED_STRIP_HEIGHT : 0;
  const song = s.pinnedSong;
  const accent = argbToCss(settings.accentColor);
  const headerBeneath = { wallpaper: ['#000000', '#ffffff'], procedural: [...GRADIENT_COLOURS], colour: null }[chooseBackground(settings)];
  const backdrops = headerBackdrops(theme.palette.background.paper, BLUR_PANEL_OPACITY, headerBeneath);
  // Over a plain background the header is the page's paper: the accent must read on that too.
  const statusColour = readableOn(accent, backdrops ?? [theme.palette.background.paper]);
  const send = (): void => void s._sendMessage(settings.accentColor);
  const pageColour = settings.chatBackgroundColor !== null ? argbToCss(settings.chatBackgroundColor) : light ? '#FFFFFF' : '#000000';

  return (
    <Box data-testid="chat-screen" data-chat-id={chatId} style={{ '--chat-bottom-inset': `${bottomInset}px` } as CSSProperties} sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: pageColour }}>
      <ChatBackground
        backgroundColor={settings.chatBackgroundColor}
        lightTheme={light}
        wallpaperUrl={settings.wallpaperUrl}
        useProceduralBackground={settings.useProceduralBackground}
      >
        <MessageList
          list={s.list}
          nav={nav}
          lightTheme={light}
          accentColor={settings.accentColor}
          fontSize={settings.fontSize}
          topInset={headerHeight + stripHeight + 12 + (song ? SONG_CARD_HEIGHT + 8 : 0)}
          bottomInset={bottomInset}
          scrollToBottomRequest={s.scrollToBottomRequest}
          onScrollOffset={onScrollOffset}
          onSwipeReply={onReply}
          onReply={onReply}
          onRetry={onRetry}
          onCopy={onCopy}
          onEdit={onEdit}
          onForward={onForward}
          onDelete={onDelete}
          onCancelUpload={onCancelUpload}
          uploads={s.uploads}
          largeFiles={s.largeFiles}
          attachments={attachments}
          linkPreviews={settings.linkPreviews ? (s.linkPreviews ?? undefined) : undefined}
          audio={audio}
          notesChat={s.isNotesChat}
          onReact={onReact}
          reactorName={reactorName}
          pins={s.pinnedMessages.pinned}
          onPin={onPin}
          onUnpin={onUnpin}
        />
      </ChatBackground>

      <ChatHeader headerRef={header} state={s} embedded={inPane} accent={statusColour} onBack={() => ui.navigator.pop()} onSearch={() => search._open()} onSharedMedia={() => s._openSharedMedia((id) => nav.jumpTo(id))} />
      {search.open && <ChatSearchBar search={search} height={headerHeight} />}
      <PinnedStrip top={headerHeight} state={pins} accent={statusColour} onJump={(id) => nav.jumpTo(id)} />
      <PinnedSongSlot song={song} state={s.song} top={headerHeight + stripHeight + 8} />
      <PlayerBarSlot state={s.song} bottom={composerHeight + 20} onHeight={setPlayerBarHeight} />
      {s.chatGone && <ChatGoneLine bottom={composerHeight + 20 + (playerBarHeight > 0 ? playerBarHeight + 8 : 0)} />}

      <Zoom in={s.showScrollDownButton} timeout={200} easing={{ enter: 'cubic-bezier(0.34, 1.56, 0.64, 1)', exit: 'ease-in' }}>
        <ButtonBase
          onClick={() => s._scrollToBottom()}
          sx={(t) => ({
            position: 'absolute',
            right: 16,
            bottom: Math.max(150, composerHeight + 28),
            width: 40,
            height: 40,
            borderRadius: '50%',
            backdropFilter: 'blur(20px)',
            WebkitBackdropFilter: 'blur(20px)',
            bgcolor: alpha(t.palette.background.paper, 0.8),
            boxShadow: '0 2px 8px rgba(0,0,0,0.2)',
            color: 'text.primary',
          })}
        >
          {/* Named by its words and the count the badge shows. */}
          <Box component="span" sx={visuallyHidden}>К новым сообщениям </Box>
          {/* New messages that came in below while the user read further up. */}
          <Badge color="primary" badgeContent={nav.newBelow} max={99} data-testid="new-below" sx={{ '& .MuiBadge-badge': { top: -6, right: -6 } }}>
            <KeyboardArrowDownIcon />
          </Badge>
        </ButtonBase>
      </Zoom>

      {/* A narrow window (200 % zoom) leaves the field more room by narrower margins. */}
      <Box ref={composer} sx={{ position: 'absolute', left: 16, right: 16, bottom: 12, maxWidth: 900, mx: 'auto', '@media (max-width: 359.95px)': { left: 8, right: 8, bottom: 8 } }}>
        <ChatInputBar
          replyText={s.replyText}
          onCancelReply={() => s._cancelReply()}
          onAttach={() => s._showAttachmentMenu()}
          onSend={send}
          onVoice={() => void s._startVoiceRecording()}
          controller={s.textController}
          accentColor={settings.accentColor}
          fieldRef={fieldRef}
          onTextChanged={(text) => s._updateTypingStatus(text)}
          onSubmit={settings.sendByEnter ? send : undefined}
        />
      </Box>

      <AttachmentMenuSlot open={s.attachmentMenuOpen} lightTheme={light} onChoose={(choice) => s._onAttachmentChosen(choice)} />
      <EditDialogSlot state={s.actions} />
      {s.recording && <VoiceRecorderDialog voice={s.voice} onSend={(rec) => void s._sendMediaMessage(rec.file, '🎤 Голосовое', 'voice', { durationMs: rec.durationMs, ...(rec.waveform ? { waveform: rec.waveform } : {}) })} onClose={() => s._onRecorderClosed()} />}

      {s.sendAnimation && <SendFlyOut key={s.sendAnimation.seq} animation={s.sendAnimation} field={fieldRef.current} onDone={(seq) => s._onSendAnimationDone(seq)} />}
    </Box>
  );
}

function ChatHeader({ headerRef, state: s, embedded, accent, onBack, onSearch, onSharedMedia }: { headerRef: RefObject<HTMLElement | null>; state: _ChatScreenState; embedded: boolean; accent: string; onBack: () => void; onSearch: () => void; onSharedMedia: () => void }) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const avatarUrl = useLocalFileUrl(s.peerAvatarFile);
  const status = s.statusText;
  const showAvatar = s.isNotesChat || avatarUrl !== null;
  return (
    <BlurPanel
      ref={headerRef}
      component="header"
      sx={{ position: 'absolute', top: 0, left: 0, right: 0, minHeight: HEADER_HEIGHT, display: 'flex', alignItems: 'center', gap: 0.5, px: 1, borderBottom: 1, borderColor: 'divider', zIndex: 2 }}
    >
      {!embedded && (
        <IconButton aria-label="Назад" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
      )}
      <ButtonBase
        onClick={() => s._openPeerProfile()}
        disabled={s.isNotesChat}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.25, borderRadius: 2, px: 1, py: 0.5, textAlign: 'left' }}
      >
        {/* Named by what it shows (the name and status), said to be the way to the profile. */}
        {!s.isNotesChat && <Box component="span" sx={visuallyHidden}>Профиль: </Box>}
        {/* A narrow window (200 % zoom) gives its room to the name. */}
        {showAvatar && <Avatar src={avatarUrl ?? undefined} alt="" sx={{ width: 36, height: 36, bgcolor: 'action.selected', '@media (max-width: 359.95px)': { display: 'none' } }}>{' '}</Avatar>}
        <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Box component="h1" sx={{ m: 0, fontSize: '1.0625rem', fontWeight: 600, lineHeight: 1.25, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: 'text.primary', minHeight: '1.25em' }}>
            {s.title}
          </Box>
          {status !== null && <StatusLine text={status} active={s.statusActive} typing={s.statusTyping} accent={accent} />}
        </Box>
      </ButtonBase>
      <IconButton aria-label="Поиск в чате" onClick={onSearch}>
        <SearchIcon />
      </IconButton>
      <IconButton aria-label="Меню чата" aria-haspopup="menu" aria-expanded={menuAnchor !== null} onClick={(e) => setMenuAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          onClick={() => {
            setMenuAnchor(null);
            onSharedMedia();
          }}
        >
          <ListItemIcon>
            <PermMediaIcon fontSize="small" />
          </ListItemIcon>
          Медиа, файлы и голосовые
        </MenuItem>
      </Menu>
    </BlurPanel>
  );
}

/** The element's height as laid out, followed as it changes (larger text, a reply strip). */
function useMeasuredHeight(ref: RefObject<HTMLElement | null>, initial: number): number {
  const [height, setHeight] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    setHeight(el.offsetHeight);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

/** The newest pinned message under the header, while there is one. */
function PinnedStrip({ top, state, accent, onJump }: { top: number; state: _PinnedMessagesState; accent: string; onJump: (messageId: string) => Promise<boolean> }) {
  const shown = state.shown;
  if (!shown) return null;
  return (
    <Box sx={{ position: 'absolute', top, left: 0, right: 0, zIndex: 2 }}>
      <PinnedMessageStrip
        title={state.title}
        text={state.previewText}
        count={state.pins.length}
        shownIndex={state.shownIndex}
        accent={accent}
        onTap={() => void state._onTap(onJump)}
        onUnpin={() => void state._unpin(shown.id)}
      />
    </Box>
  );
}

/** The chat was deleted while open (by the peer, most often): what that means, until a new message starts it again. */
function ChatGoneLine({ bottom }: { bottom: number }) {
  return (
    <Box sx={{ position: 'absolute', left: 16, right: 16, bottom, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 1 }}>
      <BlurPanel role="status" data-testid="chat-gone" sx={{ px: 2, py: 1, borderRadius: 3, fontSize: '0.875rem', color: 'text.primary', textAlign: 'center', maxWidth: 480 }}>
        {CHAT_GONE_TEXT}
      </BlurPanel>
    </Box>
  );
}

const CHAT_GONE_TEXT = 'Чат удалён у вас и у собеседника. Новое сообщение начнёт его заново.';

/** The status under the name; the typing text cross-fades in and out over 300 ms. */
function StatusLine({ text, active, typing, accent }: { text: string; active: boolean; typing: boolean; accent: string }) {
  const [leaving, setLeaving] = useState<{ text: string; active: boolean; seq: number } | null>(null);
  // What was drawn last, kept in state: React's way of reacting to a changed prop during render.
  const [drawn, setDrawn] = useState({ text, active, typing, seq: 0 });
  if (typing !== drawn.typing) {
    setLeaving({ text: drawn.text, active: drawn.active, seq: drawn.seq });
    setDrawn({ text, active, typing, seq: drawn.seq + 1 });
  } else if (text !== drawn.text || active !== drawn.active) {
    setDrawn({ ...drawn, text, active });
  }
  useEffect(() => {
    if (!leaving) return undefined;
    const timer = setTimeout(() => setLeaving(null), 300);
    return () => clearTimeout(timer);
  }, [leaving]);
  const fading = leaving !== null;
  const layer = { position: 'absolute', left: 0, top: 0, whiteSpace: 'nowrap' } as const;
  return (
    <Box sx={{ position: 'relative', height: '1.4em', fontSize: '0.8125rem', lineHeight: 1.4 }}>
      {leaving && (
        <Box key={`out${leaving.seq}`} component="span" aria-hidden sx={{ ...layer, color: leaving.active ? accent : 'text.secondary', animation: 'vemoFadeOut 300ms ease forwards', '@keyframes vemoFadeOut': { from: { opacity: 1 }, to: { opacity: 0 } } }}>
          {leaving.text}
        </Box>
      )}
      <Box
        key={`in${drawn.seq}`}
        component="span"
        data-testid="chat-status"
        sx={{ ...layer, color: active ? accent : 'text.secondary', animation: fading ? 'vemoFadeIn 300ms ease forwards' : 'none', '@keyframes vemoFadeIn': { from: { opacity: 0 }, to: { opacity: 1 } } }}
      >
        {text}
      </Box>
    </Box>
  );
}

/** The sent text rises out of the composer and fades (350 ms, cubic ease-out). */
function SendFlyOut({ animation, field, onDone }: { animation: SendAnimation; field: HTMLElement | null; onDone: (seq: number) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [place] = useState(() => field?.getBoundingClientRect() ?? null);
  useEffect(() => {
    const el = box.current;
    // Less motion (the system's or the setting): the message simply appears in the list.
    const still = motionReduced();
    if (!el || !place || still) {
      onDone(animation.seq);
      return undefined;
    }
    const run = el.animate(
      [
        { transform: 'translateY(0) scale(1)', opacity: 1 },
        { transform: 'translateY(-120px) scale(0.9)', opacity: 0 },
      ],
      { duration: 350, easing: 'cubic-bezier(0.33, 1, 0.68, 1)', fill: 'forwards' },
    );
    run.onfinish = () => onDone(animation.seq);
    return () => run.cancel();
  }, [animation.seq, onDone, place]);
  if (!place) return null;
  return createPortal(
    <Box
      ref={box}
      aria-hidden
      sx={{ position: 'fixed', left: place.left + 40, top: place.top, width: place.width * 0.75, display: 'flex', justifyContent: 'flex-end', pointerEvents: 'none', zIndex: 2000, transformOrigin: 'right center' }}
    >
      <Box sx={{ bgcolor: argbToCss(animation.color), color: '#fff', fontSize: '1.0625rem', borderRadius: '18px', px: 1.75, py: 1, maxWidth: '100%', overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}>
        {animation.text}
      </Box>
    </Box>,
    document.body,
  );
}
