import { updateUserDocument } from '../../../../testing/user_documents';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/database';
import { conversationChatId } from '../../../shared/domain/chats';
import { HomeFixture, until } from '../../home/presentation/home_test_fixture';
import { UserProfilesImpl } from '../../../shared/services/user_profiles_impl';
import { ConversationStarter } from '../../../shared/services/ensure_conversation';
import { ProfileRepository } from '../../profile/data/profile_repository';
import { _UserProfileScreenState } from '../../profile/presentation/user_profile_screen_state';
import { _ContactsScreenState } from './contacts_screen_state';
import { ManualConnectionState } from '../../../platform/connection_state/node';

let fx: HomeFixture;
beforeAll(async () => {
  fx = await HomeFixture.start();
}, 120_000);
afterAll(() => fx?.stop());

type User = Awaited<ReturnType<HomeFixture['user']>>;
const now = new Date(2025, 2, 20, 12, 0);

async function contacts(user: User, connection?: ManualConnectionState) {
  const state = fx.track(
    new _ContactsScreenState({
      connection,
      profiles: user.profiles,
      friendships: new ProfileRepository(user.database),
      conversations: new ConversationStarter(user.database),
      logger: user.logger,
      ui: user.ui,
      pages: user.pages,
      currentUser: user.user,
      clock: () => now,
    }),
  );
  state.mount();
  await until(state, (s) => !s.loading);
  return state;
}

describe('the contacts page', () => {
  it('without friends is empty', async () => {
    const me = await fx.user({ nickname: 'me' });
    expect((await contacts(me)).friends).toEqual([]);
  });

  it('lists friends in the order they were added, leaves out deleted ones, and shows presence', async () => {
    const me = await fx.user({ nickname: 'me' });
    const online = await fx.user({ nickname: 'online' });
    const away = await fx.user({});
    await online.firestore.updateUser(online.uid, { isOnline: true, lastSeen: Timestamp.fromDate(new Date(2020, 0, 1)) });
    await away.firestore.updateUser(away.uid, { isOnline: false, lastSeen: Timestamp.fromDate(new Date(now.getTime() - 5 * 60_000)), photoUrl: 'data:image/jpeg;base64,/9j/' });
    await me.firestore.updateUser(me.uid, { friends: [away.uid, 'DeletedUser00000000000000000', online.uid] });
    const state = await contacts(me);
    await until(state, (s) => s.friends.length === 2);
    expect(state.friends.map((f) => [f.displayName, f.photoUrl, state._getLastSeenText(f)])).toEqual([
      ['Пользователь', 'data:image/jpeg;base64,/9j/', 'Был(а) 5 мин назад'],
      ['online', null, 'В сети'],
    ]);
  });

  it('follows friends live: one added elsewhere, a rename and going online show at once; opens the profile and the chat', async () => {
    const me = await fx.user({ nickname: 'me' });
    const friend = await fx.user({ nickname: 'friend' });
    const state = await contacts(me);
    expect(state.friends).toEqual([]);
    await me.firestore.updateUser(me.uid, { friends: [friend.uid] });
    await until(state, (s) => s.friends.length === 1);
    expect(state.friends[0].displayName).toBe('friend');
    await friend.firestore.updateUser(friend.uid, { nickname: 'Друг', isOnline: true });
    await until(state, (s) => s.friends[0]?.displayName === 'Друг');
    expect(state._getLastSeenText(state.friends[0])).toBe('В сети');
    // An empty nickname follows the same rule as every other screen.
    await updateUserDocument(friend.database, friend.uid, { nickname: '', username: 'drug' });
    await until(state, (s) => s.friends[0]?.displayName === 'drug');

    state._openProfile(friend.uid);
    await state._startChat(friend.uid);
    expect(me.pushed()).toEqual([`profile ${friend.uid}`, `chat ${conversationChatId(me.uid, friend.uid)} ${friend.uid}`]);
  });

  it('shows a friend added on the profile screen at once, without a refresh', async () => {
    const me = await fx.user({ nickname: 'me' });
    const friend = await fx.user({ nickname: 'friend' });
    const state = await contacts(me);
    expect(state.friends).toEqual([]);
    const profile = fx.track(
      new _UserProfileScreenState(
        { uid: friend.uid },
        {
          profiles: me.profiles,
          repository: new ProfileRepository(me.database),
          conversations: new ConversationStarter(me.database),
          logger: me.logger,
          ui: me.ui,
          pages: me.pages,
          currentUser: me.user,
          clock: () => now,
        },
      ),
    );
    profile.mount();
    await until(profile, (s) => !s.loading);
    await profile._addFriend();
    await until(state, (s) => s.friends.length === 1);
    expect(state.friends.map((f) => f.displayName)).toEqual(['friend']);
  });

  it('while the app waits for its backend, neither the contacts page nor the profile claims a friend is online', async () => {
    const me = await fx.user({ nickname: 'me' });
    const friend = await fx.user({ nickname: 'friend' });
    await friend.firestore.updateUser(friend.uid, { isOnline: true, lastSeen: Timestamp.fromDate(new Date(now.getTime() - 10 * 60_000)) });
    await me.firestore.updateUser(me.uid, { friends: [friend.uid] });
    const connection = new ManualConnectionState();
    const list = await contacts(me, connection);
    await until(list, (s) => s.friends.length === 1);
    const profile = fx.track(
      new _UserProfileScreenState(
        { uid: friend.uid },
        { profiles: me.profiles, repository: new ProfileRepository(me.database), conversations: new ConversationStarter(me.database), logger: me.logger, ui: me.ui, pages: me.pages, currentUser: me.user, clock: () => now, connection },
      ),
    );
    profile.mount();
    await until(profile, (s) => !s.loading);
    const shown = () => [list._isOnline(list.friends[0]), list._getLastSeenText(list.friends[0]), profile.isOnline, profile._getLastSeenText()];
    expect(shown()).toEqual([true, 'В сети', true, 'В сети']);
    connection.set(true);
    expect(shown()).toEqual([false, 'Был(а) 10 мин назад', false, 'Был(а) 10 мин назад']);
    connection.set(false);
    expect(shown()).toEqual([true, 'В сети', true, 'В сети']);
  });

  it('"Удалить из друзей" in a row takes that friend off the page, the others stay', async () => {
    const me = await fx.user({ nickname: 'me' });
    const gone = await fx.user({ nickname: 'gone' });
    const kept = await fx.user({ nickname: 'kept' });
    await me.firestore.updateUser(me.uid, { friends: [gone.uid, kept.uid] });
    const state = await contacts(me);
    await until(state, (s) => s.friends.length === 2);
    await state._removeFriend(gone.uid);
    await until(state, (s) => s.friends.length === 1);
    expect(state.friends.map((f) => f.displayName)).toEqual(['kept']);
    expect(me.ui.getSnapshot().messageBar).toMatchObject({ text: 'Пользователь удалён из друзей', kind: 'success' });
  });

  it('without the backend stops spinning once its read gives up, and shows no friends', async () => {
    const me = await fx.user({ nickname: 'me' });
    const off = await fx.leg.unreachableClients();
    const state = fx.track(
      new _ContactsScreenState({
        profiles: new UserProfilesImpl(off.database),
        friendships: new ProfileRepository(off.database),
        conversations: new ConversationStarter(off.database),
        logger: me.logger,
        ui: me.ui,
        pages: me.pages,
        currentUser: me.user,
        clock: () => now,
      }),
    );
    state.mount();
    expect(state.loading).toBe(true);
    await until(state, (s) => !s.loading);
    expect(state.friends).toEqual([]);
  });
});
