import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationChatId } from '../../../shared/domain/chats';
import { HomeFixture, until } from '../../home/presentation/home_test_fixture';
import { ConversationStarter } from '../../../shared/services/ensure_conversation';
import { ProfileRepository } from '../data/profile_repository';
import { _UserProfileScreenState } from './user_profile_screen_state';

let fx: HomeFixture;
// The limit of 120,000 ms, two minutes, covers starting the fixture once for all tests.
beforeAll(async () => {
  fx = await HomeFixture.start();
}, 120_000);
// Tolerates an undefined fixture, so a failed start is reported by itself.
afterAll(() => fx?.stop());

type User = Awaited<ReturnType<HomeFixture['user']>>;

async function open(viewer: User, uid: string) {
  const state = fx.track(
    new _UserProfileScreenState(
      { uid },
      {
        profiles: viewer.profiles,
        repository: new ProfileRepository(viewer.database),
        conversations: new ConversationStarter(viewer.database),
        logger: viewer.logger,
        ui: viewer.ui,
        pages: viewer.pages,
        currentUser: viewer.user,
        clock: () => new Date(),
      },
    ),
  );
  state.mount();
  await until(state, (s) => !s.loading && s.commonContacts !== null);
  return state;
}

describe("another user's profile", () => {
  it.each([
    ['with a username: "@" and the username', { nickname: 'Anna', username: 'anna_k' }, '@anna_k'],
    ['without one: the nickname', { nickname: 'Anna', username: '' }, 'Anna'],
  ])('is titled %s', async (_what, fields, title) => {
    const me = await fx.user({ nickname: 'me' });
    const other = await fx.user(fields);
    expect((await open(me, other.uid)).title).toBe(title);
  });

  it('of a deleted user shows "Пользователь", "Был(а) недавно" and "Не указан" for the e-mail, never the id', async () => {
    const me = await fx.user({ nickname: 'me' });
    const state = await open(me, 'NoSuchUser0000000000000000000');
    expect({ title: state.title, status: state.statusText, email: state.emailText, avatar: state.avatarHex }).toEqual({
      title: 'Пользователь',
      status: 'Был(а) недавно',
      email: 'Не указан',
      avatar: null,
    });
  });

  it('adds the user as a friend once, however often pressed, and shows "В друзьях" on the next opening', async () => {
    const me = await fx.user({ nickname: 'me' });
    const other = await fx.user({ nickname: 'other' });
    const state = await open(me, other.uid);
    expect(state.isFriend).toBe(false);
    // Both calls begin before either write has finished, as with a quick double tap. The stored
    // list must still hold the id once.
    await Promise.all([state._addFriend(), state._addFriend()]);
    expect((await me.firestore.getUser(me.uid)).get('friends')).toEqual([other.uid]);
    expect(me.ui.getSnapshot().messageBar).toMatchObject({ text: 'Пользователь добавлен в друзья', kind: 'success' });
    // A new state is opened to show that the friendship comes from the stored document and not
    // from the flag set by the first one.
    expect((await open(me, other.uid)).isFriend).toBe(true);
  });

  it('"Удалить из друзей" takes only this user out of the own friends, and "В друзья" shows again', async () => {
    const me = await fx.user({ nickname: 'me' });
    const other = await fx.user({ nickname: 'other' });
    const kept = await fx.user({ nickname: 'kept' });
    await me.firestore.updateUser(me.uid, { friends: [kept.uid, other.uid] });
    await other.firestore.updateUser(other.uid, { friends: [me.uid] });
    const state = await open(me, other.uid);
    await until(state, (s) => s.isFriend);
    await Promise.all([state._removeFriend(), state._removeFriend()]);
    expect(state.isFriend).toBe(false);
    expect(me.ui.getSnapshot().messageBar).toMatchObject({ text: 'Пользователь удалён из друзей', kind: 'success' });
    expect((await me.firestore.getUser(me.uid)).get('friends')).toEqual([kept.uid]);
    // The other user's own list is theirs.
    expect((await me.firestore.getUser(other.uid)).get('friends')).toEqual([me.uid]);
    expect((await open(me, other.uid)).isFriend).toBe(false);
    // Added and taken out on the same opening.
    await state._addFriend();
    expect(state.isFriend).toBe(true);
    await state._removeFriend();
    expect(state.isFriend).toBe(false);
  });

  it('"Заблокировать" lists the user in the own "blocked" and they can no longer write; "Разблокировать" lets them again', async () => {
    const me = await fx.user({ nickname: 'me' });
    const other = await fx.user({ nickname: 'other' });
    const state = await open(me, other.uid);
    expect(state.isBlocked).toBe(false);
    await state._toggleBlock();
    expect(state.isBlocked).toBe(true);
    expect(me.ui.getSnapshot().messageBar).toMatchObject({ text: 'Пользователь заблокирован', kind: 'success' });
    expect((await me.firestore.getUser(me.uid)).get('blocked')).toEqual([other.uid]);
    expect((await open(me, other.uid)).isBlocked).toBe(true);
    const chatId = conversationChatId(me.uid, other.uid);
    await expect(new ConversationStarter(other.database).ensure(other.uid, me.uid)).rejects.toMatchObject({ code: 'permission-denied' });

    await state._toggleBlock();
    expect(state.isBlocked).toBe(false);
    expect(me.ui.getSnapshot().messageBar).toMatchObject({ text: 'Пользователь разблокирован' });
    expect((await me.firestore.getUser(me.uid)).get('blocked')).toEqual([]);
    expect(await new ConversationStarter(other.database).ensure(other.uid, me.uid)).toBe(chatId);
  });

  it('lists who counts the user as a friend, without the viewer, and shows the avatar', async () => {
    const viewed = await fx.user({ nickname: 'viewed', avatarHex: 'ffd8ffd9' });
    const me = await fx.user({ nickname: 'me' });
    await me.firestore.updateUser(me.uid, { friends: [viewed.uid] });
    expect((await open(me, viewed.uid)).commonContacts).toEqual([]);

    const fan = await fx.user({ nickname: 'fan', photoUrl: '' });
    await fan.firestore.updateUser(fan.uid, { friends: [viewed.uid] });
    const state = await open(me, viewed.uid);
    expect(state.commonContacts?.map((p) => [p.uid, p.displayName, p.photoUrl])).toEqual([[fan.uid, 'fan', null]]);
    expect(state.avatarHex).toBe('ffd8ffd9');
    state._openRelated(fan.uid);
    expect(me.pushed()).toEqual([`profile ${fan.uid}`]);
  });

  it('"Написать" opens the conversation, creating the chat', async () => {
    const me = await fx.user({ nickname: 'me' });
    const other = await fx.user({ nickname: 'other' });
    const state = await open(me, other.uid);
    await state._startChat();
    const chatId = conversationChatId(me.uid, other.uid);
    // The participants are expected with the viewer first and the viewed user second.
    expect((await me.database.doc(`chats/${chatId}`).get()).get('participants')).toEqual([me.uid, other.uid]);
    expect(me.pushed()).toEqual([`chat ${chatId} ${other.uid}`]);
  });

  it('follows the user live: a rename, a new avatar and going online show on the open screen', async () => {
    const me = await fx.user({ nickname: 'me' });
    const other = await fx.user({ nickname: 'Старое имя' });
    const state = await open(me, other.uid);
    expect(state.title).toBe('Старое имя');
    await other.database.doc(`users/${other.uid}`).update({ nickname: 'Новое имя', avatarHex: 'ffd8', isOnline: true, bio: 'Привет' });
    await until(state, (s) => s.title === 'Новое имя');
    expect([state.avatarHex, state.statusText, state.bio]).toEqual(['ffd8', 'В сети', 'Привет']);
    // Added as a friend on another screen: "В друзьях" here too.
    await me.database.doc(`users/${me.uid}`).update({ friends: [other.uid] });
    await until(state, (s) => s.isFriend);
  });
});
