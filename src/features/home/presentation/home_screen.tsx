import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import Stack from '@mui/material/Stack';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import { Fragment, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useSettingsStore } from '../../../core/ui/app_stores';
import { CentredProgress } from '../../../core/ui/centred_progress';
import { useScreenState } from '../../../core/ui/hooks';
import { argbToCss } from '../../../core/theme/color';
import type { NavigatorImpl } from '../../../core/ui/navigator';
import { useUi } from '../../../core/ui/ui_context';
import type { UiServicesImpl } from '../../../core/ui/ui_services';
import { ChatsHeader } from '../widgets/chats_header';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { NavigationPill, NavigationRail } from '../widgets/home_navigation';
import { PageSwitcher } from '../widgets/page_switcher';
import { UserSearchCard } from '../widgets/user_search_card';
import { IncomingMessageBanner } from '../widgets/incoming_message_banner';
import { FoundChatCard, FoundMessageRow, IndexProgressLine } from '../widgets/found_messages';
import Typography from '@mui/material/Typography';
import type { ChatListProps } from './chat_list';
import type { _HomeScreenState } from './home_screen_state';
import type { NavigatorImpl as Navigator } from '../../../core/ui/navigator';

const PAGE_LABELS = ['Чаты', 'Контакты', 'Профиль', 'Настройки'];
const PILL_ROOM = 96;
/** The chat list's column beside an open conversation. */
const LIST_COLUMN_WIDTH = 380;
const CHATS_PAGE = 0;

/**
 * Keeps the width in React state, so a resize redraws the caller, which then passes the new value
 * on to the screen state.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useLayoutEffect(() => {
    const onResize = (): void => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    // Reads the width once more after subscribing: a resize between the first draw and this effect
    // would otherwise go unnoticed until the next one.
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** The pages home hosts beside its own chats header; the composition root builds them. */
export interface HomeTabs {
  chatList(props: Omit<ChatListProps, 'createState'>): ReactNode;
  contacts(bottomInset: number): ReactNode;
  profile(bottomInset: number): ReactNode;
  settings(bottomInset: number): ReactNode;
}

export interface HomeScreenProps {
  createState: () => _HomeScreenState;
  tabs: HomeTabs;
  /** Once shown: a reload inside a chat comes back to it. */
  restore?: (navigator: Navigator, uid: string) => void;
}

/** The signed-in user's home: chats, contacts, profile and settings pages. */
export function HomeScreen({ createState, tabs, restore }: HomeScreenProps) {
  const s = useScreenState(createState);
  const settings = useSettingsStore();
  const width = useWindowWidth();
  // Handed in while drawing, so this very draw already uses the current width.
  s._setWidth(width);
  const layout = s.layout;
  const ui = useUi();
  const navigator = ui.navigator;
  useSplitNavigator(navigator, layout === 'split');
  useLayoutEffect(() => restore?.(navigator, s.currentUser.uid), [navigator, s, restore]);
  useNavigationRoom(ui, layout === 'phone' && s.navBarShown);
  const pane = useSyncExternalStore(navigator.subscribe, navigator.getPaneSnapshot, navigator.getPaneSnapshot);
  const openChatId = pane?.page.name === 'ChatScreen' ? (pane.page.key ?? null) : null;
  useShowOpenedPane(pane?.key ?? null, layout === 'split' && s.currentPage !== CHATS_PAGE, () => s._onNavTap(CHATS_PAGE));
  const accent = argbToCss(settings.accentColor);
  const phone = layout === 'phone';

  const chatsPage = (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ChatsHeader
        version={s.appVersion}
        searchText={s.searchFieldText}
        trimmedSearch={s.searchText}
        blurRequest={s.blurRequest}
        onSearchChange={(text) => s._onSearchChanged(text)}
        onClear={() => s._clearSearch()}
        onVersion={() => s._openChangelog()}
      />
      {s.notificationPrompt === 'offer' && (
        <Alert
          severity="info"
          icon={<NotificationsActiveOutlinedIcon />}
          action={
            <>
              <Button color="inherit" size="small" onClick={() => void s._enableNotifications()}>
                Включить
              </Button>
              <IconButton color="inherit" size="small" aria-label="Не сейчас" onClick={() => s._dismissNotificationPrompt()}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </>
          }
          // In a narrow window (zoom, large text) the buttons go below the words instead of squeezing them.
          sx={{ mx: 2, mb: 1, borderRadius: 3, alignItems: 'center', flexWrap: 'wrap', '& .MuiAlert-message': { flex: '1 1 9em', minWidth: 0 }, '& .MuiAlert-action': { ml: 'auto' } }}
        >
          Включите уведомления, чтобы не пропускать сообщения
        </Alert>
      )}
      {s.notificationPrompt === 'blocked' && (
        <Alert
          severity="warning"
          icon={<NotificationsOffOutlinedIcon />}
          action={
            <IconButton color="inherit" size="small" aria-label="Закрыть" onClick={() => s._dismissNotificationPrompt()}>
              <CloseIcon fontSize="small" />
            </IconButton>
          }
          sx={{ mx: 2, mb: 1, borderRadius: 3 }}
        >
          <AlertTitle>{s.blockedHelp.title}</AlertTitle>
          {s.blockedHelp.steps}
        </Alert>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {s.searchText !== '' && <SearchResults state={s} bottomInset={phone ? PILL_ROOM : 0} />}
        {/* Kept mounted while searching, so names gathered so far stay. */}
        <Box sx={{ height: '100%', display: s.searchText !== '' ? 'none' : 'block' }}>
          {tabs.chatList({
            userId: s.currentUser.uid,
            searchText: '',
            onScroll: phone ? (direction, byUser) => s._onScrollNotification(direction, byUser) : undefined,
            bottomInset: phone ? PILL_ROOM : 0,
            selectedChatId: openChatId,
          })}
        </Box>
      </Box>
    </Box>
  );
  const pages = [
    chatsPage,
    <Fragment key="contacts">{tabs.contacts(phone ? PILL_ROOM : 0)}</Fragment>,
    <Fragment key="profile">{tabs.profile(phone ? PILL_ROOM : 0)}</Fragment>,
    <Fragment key="settings">{tabs.settings(phone ? PILL_ROOM : 0)}</Fragment>,
  ];
  const banner = s.incomingBanner && (
    <IncomingMessageBanner
      key={s.incomingBanner.seq}
      title={s.incomingBanner.title}
      text={s.incomingBanner.text}
      onOpen={() => s._openIncomingBanner()}
      onClose={() => s._dismissIncomingBanner()}
    />
  );
  const switcher = (
    <PageSwitcher pages={pages} labels={PAGE_LABELS} current={s.currentPage} request={s.pageRequest} onPageChanged={(i) => s._onPageChanged(i)} bounce={!phone} />
  );

  if (layout === 'split') {
    // Only the chat list has a conversation beside it; the other pages take the width.
    const besideChat = s.currentPage === CHATS_PAGE;
    return (
      <Box data-layout="split" sx={{ display: 'flex', height: '100%', bgcolor: 'background.default' }}>
        <NavigationRail current={s.currentPage} accent={accent} unreadChats={s.unreadChats} onSelect={(i) => s._onNavTap(i)} />
        <Box
          sx={{ ...(besideChat ? { width: LIST_COLUMN_WIDTH, flexShrink: 0, borderRight: 1, borderColor: 'divider' } : { flex: 1 }), minWidth: 0, height: '100%' }}
        >
          {switcher}
        </Box>
        {/* Kept mounted while hidden, so the open conversation keeps its place. */}
        <Box sx={{ display: besideChat ? 'flex' : 'none', flex: 1, minWidth: 0, height: '100%' }}>
          <DetailPane navigator={navigator} />
        </Box>
        {banner}
      </Box>
    );
  }
  if (layout === 'wide') {
    return (
      <Box data-layout="wide" sx={{ display: 'flex', height: '100%', bgcolor: 'background.default' }}>
        <NavigationRail current={s.currentPage} accent={accent} unreadChats={s.unreadChats} onSelect={(i) => s._onNavTap(i)} />
        <Box sx={{ flex: 1, minWidth: 0, height: '100%' }}>{switcher}</Box>
        {banner}
      </Box>
    );
  }
  return (
    <Box
      data-layout="phone"
      sx={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        bgcolor: 'background.default',
        ...(settings.wallpaperUrl ? { backgroundImage: `url("${encodeURI(settings.wallpaperUrl)}")`, backgroundSize: 'cover', backgroundPosition: 'center' } : {}),
      }}
    >
      {switcher}
      <NavigationPill shown={s.navBarShown} current={s.currentPage} accent={accent} unreadChats={s.unreadChats} onSelect={(i) => s._onNavTap(i)} />
      {banner}
    </Box>
  );
}

/** The floating pill's container (80 high while shown): toasts and message bars stay above it. */
function useNavigationRoom(ui: UiServicesImpl, shown: boolean): void {
  useLayoutEffect(() => (shown ? ui.reserveBottom(80) : undefined), [ui, shown]);
}

/** A conversation opened into the pane from another page brings the chat list, beside which the pane is shown. */
function useShowOpenedPane(paneKey: number | null, paneHidden: boolean, showChats: () => void): void {
  const [seenKey, setSeenKey] = useState(paneKey);
  useLayoutEffect(() => {
    if (paneKey === seenKey) return;
    setSeenKey(paneKey);
    if (paneKey !== null && paneHidden) showChats();
  }, [paneKey, seenKey, paneHidden, showChats]);
}

/** Tells the navigator while the split layout is drawn, so conversations open in its pane. */
function useSplitNavigator(navigator: NavigatorImpl, split: boolean): void {
  // A layout effect, so the navigator learns of the change before the browser paints and before a
  // tap can open a conversation in the wrong place.
  useLayoutEffect(() => {
    navigator.setSplit(split);
    // Leaving the home screen withdraws the pane too; otherwise the navigator would keep sending
    // conversations to a pane nobody draws.
    return () => navigator.setSplit(false);
  }, [navigator, split]);
}

/** The split layout's right side: the open conversation, or a hint to pick one. */
function DetailPane({ navigator }: { navigator: NavigatorImpl }) {
  // Has its own subscription, so the pane follows the navigator without relying on its parent.
  const entry = useSyncExternalStore(navigator.subscribe, navigator.getPaneSnapshot, navigator.getPaneSnapshot);
  // The entry's key on the inner box makes React build a fresh subtree for another entry, so no
  // scroll position or draft state carries over from one to the next.
  return (
    <Box component="section" aria-label="Открытый чат" data-pane={entry?.page.name ?? 'empty'} sx={{ flex: 1, minWidth: 0, height: '100%', position: 'relative', overflow: 'auto' }}>
      {entry ? <Box key={entry.key} sx={{ height: '100%' }}>{entry.page.render()}</Box> : <EmptyState icon={<ForumOutlinedIcon />} title="Выберите чат, чтобы начать общение" />}
    </Box>
  );
}

function SearchResults({ state: s, bottomInset }: { state: _HomeScreenState; bottomInset: number }) {
  const waitingMessages = s.searchesMessages && s.messageResults === null;
  if (s.searchResults === null && (waitingMessages || !s.searchesMessages)) return <CentredProgress />;
  if (s.searchNotFound) {
    const title = s.searchesMessages ? `По запросу «${s.searchText}» ничего не найдено` : `Пользователь «${s.searchText}» не найден`;
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {s.indexProgress && !s.indexProgress.done && s.indexProgress.chats > 0 && (
          <Box sx={{ p: 2, pb: 0 }}>
            <IndexProgressLine chatsDone={s.indexProgress.chatsDone} chats={s.indexProgress.chats} />
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <EmptyState icon={<SearchOffIcon />} title={title} />
        </Box>
      </Box>
    );
  }
  const cards = s.searchCards;
  const found = s.messageResults ?? [];
  const progress = s.indexProgress;
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={1} sx={{ p: 2, pb: `${16 + bottomInset}px` }}>
        {cards.length > 0 && (
          <>
            {s.searchesMessages && <SectionTitle>Пользователи</SectionTitle>}
            <Stack component="ul" aria-label="Найденные пользователи" spacing={1} sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {cards.map((card) => (
                <UserSearchCard
                  key={card.uid}
                  name={card.name}
                  handle={card.handle}
                  photoUrl={card.photoUrl}
                  onOpen={() => s._openUserProfile(card.uid)}
                  onWrite={() => void s._startChat(card.uid)}
                />
              ))}
            </Stack>
          </>
        )}
        {s.searchesMessages && (found.length > 0 || waitingMessages || (progress !== null && !progress.done)) && (
          <>
            <SectionTitle>Сообщения</SectionTitle>
            {progress && !progress.done && progress.chats > 0 && <IndexProgressLine chatsDone={progress.chatsDone} chats={progress.chats} />}
            {waitingMessages && <CentredProgress />}
            <Stack component="ul" aria-label="Найденные сообщения" spacing={1} sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {found.map((chat) => (
                <FoundChatCard key={chat.chatId} title={chat.title}>
                  {chat.messages.map((m) => (
                    <FoundMessageRow key={m.messageId} pieces={m.pieces} timeText={m.timeText} own={m.own} onOpen={() => s._openFoundMessage(chat.chatId, chat.peerId, m.messageId)} />
                  ))}
                </FoundChatCard>
              ))}
            </Stack>
          </>
        )}
      </Stack>
    </Box>
  );
}

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" variant="overline" sx={{ color: 'text.secondary', px: 0.5, lineHeight: 2 }}>
      {children}
    </Typography>
  );
}
