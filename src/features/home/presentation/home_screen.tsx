import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { useLayoutEffect, useState } from 'react';
import { useSettingsStore } from '../../../core/ui/app_stores';
import { CentredProgress } from '../../../core/ui/centred_progress';
import { useScreenState } from '../../../core/ui/hooks';
import { argbToCss } from '../../../core/theme/color';
import { ChatsHeader } from '../widgets/chats_header';
import { EmptyState } from '../widgets/empty_state';
import { NavigationPill, NavigationRail } from '../widgets/home_navigation';
import { PageSwitcher } from '../widgets/page_switcher';
import { UserSearchCard } from '../widgets/user_search_card';
import { ChatList } from './chat_list';
import { _HomeScreenState } from './home_screen_state';
import { homePages } from './home_pages_impl';
import { HomePagePlaceholder } from './placeholder_screens';
import { ContactsScreen } from '../../contacts/presentation/contacts_screen';
import { ProfileScreen } from '../../profile/presentation/profile_screen';
import { sl } from '../../../core/di/service_locator';
import { AuthServiceToken } from '../../../shared/services/auth_service';

const PAGE_LABELS = ['Чаты', 'Контакты', 'Профиль', 'Настройки'];
const PILL_ROOM = 96;

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useLayoutEffect(() => {
    const onResize = (): void => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** The signed-in user's home: chats, contacts, profile and settings pages. */
export function HomeScreen() {
  const s = useScreenState(() => new _HomeScreenState({ pages: homePages }));
  const settings = useSettingsStore();
  const width = useWindowWidth();
  useLayoutEffect(() => s._setWidth(width), [s, width]);
  const accent = argbToCss(settings.accentColor);
  const phone = !s.wideLayout;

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
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {s.searchText !== '' && <SearchResults state={s} bottomInset={phone ? PILL_ROOM : 0} />}
        {/* Kept mounted while searching, so names gathered so far stay. */}
        <Box sx={{ height: '100%', display: s.searchText !== '' ? 'none' : 'block' }}>
          <ChatList
            userId={s.currentUser.uid}
            searchText=""
            onScroll={phone ? (direction, byUser) => s._onScrollNotification(direction, byUser) : undefined}
            bottomInset={phone ? PILL_ROOM : 0}
          />
        </Box>
      </Box>
    </Box>
  );
  const pages = [
    chatsPage,
    <ContactsScreen key="contacts" pages={homePages} bottomInset={phone ? PILL_ROOM : 0} />,
    <ProfileScreen key="profile" pages={homePages} bottomInset={phone ? PILL_ROOM : 0} onSignOut={() => void sl.get(AuthServiceToken).signOut()} />,
    <HomePagePlaceholder key="settings" title="Настройки" />,
  ];
  const switcher = (
    <PageSwitcher pages={pages} labels={PAGE_LABELS} current={s.currentPage} request={s.pageRequest} onPageChanged={(i) => s._onPageChanged(i)} bounce={!phone} />
  );

  if (!phone) {
    return (
      <Box data-layout="wide" sx={{ display: 'flex', height: '100%', bgcolor: 'background.default' }}>
        <NavigationRail current={s.currentPage} accent={accent} onSelect={(i) => s._onNavTap(i)} />
        <Box sx={{ flex: 1, minWidth: 0, height: '100%' }}>{switcher}</Box>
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
      <NavigationPill shown={s.navBarShown} current={s.currentPage} accent={accent} onSelect={(i) => s._onNavTap(i)} />
    </Box>
  );
}

function SearchResults({ state: s, bottomInset }: { state: _HomeScreenState; bottomInset: number }) {
  if (s.searchResults === null) return <CentredProgress />;
  if (s.searchNotFound) return <EmptyState icon={<SearchOffIcon />} title={`Пользователь «${s.searchText}» не найден`} />;
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack component="ul" aria-label="Найденные пользователи" spacing={1} sx={{ listStyle: 'none', m: 0, p: 2, pb: `${16 + bottomInset}px` }}>
        {s.searchCards.map((card) => (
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
    </Box>
  );
}
