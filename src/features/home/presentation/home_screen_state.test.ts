import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryNotifications } from '../../../platform/notifications/node';
import { MemoryPushMessaging } from '../../../platform/push/node';
import { RecordingConsole } from '../../../platform/console/node';
import { ManualKeyboard } from '../../../platform/keyboard/node';
import { MobileNotificationService } from '../../../core/notification/mobile_notification_service';
import { Timestamp } from '../../../platform/database';
import { conversationChatId } from '../../../shared/domain/chats';
import { _HomeScreenState, type HomeScreenDeps, type ShownConversation } from './home_screen_state';
import { EmbeddedPushMessaging } from '../../../platform/push/embedded';
import type { IncomingMessage } from '../../../shared/services/message_listener_service';
import { UnreadChats } from '../data/unread_chats';
import { ProfileLinkInbox } from '../../../core/utils/profile_link_inbox';
import { textSender } from '../../../app/factories/home';
import { ChatRepositoryImpl } from '../../chat/data/chat_repository_impl';
import { startTestLogger } from '../../../../testing/app_logger';
import { HomeFixture, until } from './home_test_fixture';
import { nicknameSearchFields } from '../../../shared/domain/profile_search';

/**
 * Assigned in `beforeAll` and shared by every test, so documents written by one test are still
 * there for the next.
 */
let fx: HomeFixture;
// Starting the fixture may take up to 120 seconds before the run counts as failed.
beforeAll(async () => {
  fx = await HomeFixture.start();
}, 120_000);
// The `?.` matters when `start()` failed: `fx` is then undefined, and the original error should be
// the one reported.
afterAll(() => fx?.stop());

type User = Awaited<ReturnType<HomeFixture['user']>>;
/**
 * Separates prefixes made within the same millisecond, where `Date.now()` alone would repeat.
 */
let prefixCounter = 0;
/** A nickname prefix no other test uses, since every test shares one users collection. */
const prefix = () => `p${Date.now().toString(36)}${++prefixCounter}`;

function homeDeps(user: User, extra: Partial<HomeScreenDeps> = {}): HomeScreenDeps {
  return {
    database: user.database,
    currentUser: user.user,
    ui: user.ui,
    pages: user.pages,
    notifications: null,
    packageInfo: { get: async () => ({ versionName: '9.9.9', buildNumber: '1' }) },
    sendText: null,
    profileLinks: new ProfileLinkInbox(),
    keyboard: null,
    incoming: null,
    shownConversation: () => null,
    unreadChats: null,
    incomingBannerMs: 4000,
    messageSearch: null,
    ...extra,
  };
}

function home(user: User, extra: Partial<HomeScreenDeps> = {}) {
  const state = fx.track(new _HomeScreenState(homeDeps(user, extra)));
  state.mount();
  return state;
}

/**
 * The trimmed text must differ from the current search. A new text resets `searchResults` to null
 * at once, so the wait ends with the new answer; an unchanged one starts no query, and old results
 * would end the wait immediately.
 */
async function search(state: _HomeScreenState, text: string) {
  state._onSearchChanged(text);
  await until(state, (s) => s.searchResults !== null);
}

describe('_HomeScreenState', () => {
  // Both users start the same conversation in turn; the second start must find the first one's
  // document.
  it('starts a chat under the sorted id from either side, creating it once', async () => {
    const a = await fx.user({ nickname: 'a' });
    const b = await fx.user({ nickname: 'b' });
    const id = conversationChatId(a.uid, b.uid);
    await home(a)._startChat(b.uid);
    const created = await a.database.doc(`chats/${id}`).get();
    expect(created.data()).toMatchObject({ participants: [a.uid, b.uid], lastMessage: '' });
    expect(created.get('lastMessageTime')).toBeInstanceOf(Timestamp);
    expect(created.get('createdAt')).toBeInstanceOf(Timestamp);
    // Serves as a marker: if the second start created the chat again, `lastMessage` would be back
    // to an empty string.
    await a.database.doc(`chats/${id}`).update({ lastMessage: 'written since' });

    await home(b)._startChat(a.uid);
    const again = await b.database.doc(`chats/${id}`).get();
    expect(again.data()).toMatchObject({ participants: [a.uid, b.uid], lastMessage: 'written since' });
    // The chat id is shared, but each side's page gets the other user as its peer.
    expect(a.pushed()).toEqual([`chat ${id} ${b.uid}`]);
    expect(b.pushed()).toEqual([`chat ${id} ${a.uid}`]);
  });

  it('opens no conversation when the screen closed during the start', async () => {
    const a = await fx.user({ nickname: 'a' });
    const b = await fx.user({ nickname: 'b' });
    const state = home(a);
    // Deliberately not awaited, so that `dispose()` runs while the conversation is still being
    // prepared. The page builder then sees `mounted` as false and returns null instead of a page.
    const starting = state._startChat(b.uid);
    state.dispose();
    await starting;
    expect(a.pushed()).toEqual([]);
  });

  it('finds users by the start of the nickname, trimmed', async () => {
    const p = prefix();
    const me = await fx.user({ nickname: `${p}me` });
    const anna = await fx.user({ nickname: `${p}anna`, username: 'anna_k' });
    await fx.user({ nickname: `${p}Boris` });
    const nameless = await fx.user({ nickname: `${p}x`, username: '' });
    const state = home(me);

    await search(state, `  ${p}an `);
    expect(state.searchText).toBe(`${p}an`);
    expect(state.searchCards).toEqual([{ uid: anna.uid, name: `${p}anna`, handle: '@anna_k', photoUrl: null }]);

    await search(state, `${p}x`);
    expect(state.searchCards.map((c) => [c.uid, c.handle])).toEqual([[nameless.uid, null]]);

    await search(state, `${p}zz`);
    expect(state.searchNotFound).toBe(true);
  });

  // Looks up two users through each route: nickname start, username and e-mail address.
  it('finds a user by any case of the nickname\'s start, by the exact username and by the exact e-mail address', async () => {
    const p = prefix();
    const me = await fx.user({ nickname: `${p}me` });
    // Sign-up gives a lower-case nickname; the editor keeps a lower-case copy of the one it saves.
    const bob = await fx.user({ nickname: `${p}bob`, email: `${p}bob@example.com` });
    // Here the nickname has a capital non-ASCII letter and its lower-case copy is stored
    // separately, so typing either "Ól" or "ól" after the prefix has to lead to the same user.
    const edited = await fx.user({ nickname: `${p}Ólga`, nicknameLower: `${p}ólga`, username: `${p}_ol` });
    const state = home(me);
    const found = async (text: string) => {
      await search(state, text);
      return state.searchCards.map((c) => c.uid);
    };
    // The third text is upper-cased as a whole, prefix included. The loop's text doubles as the
    // assertion message, so a failure names the spelling that missed.
    for (const text of [`${p}bob`, `${p}Bob`, `${p}BOB`.toUpperCase(), `${p}bob@example.com`, `${p}BOB@EXAMPLE.COM`]) {
      expect(await found(text), text).toEqual([bob.uid]);
    }
    for (const text of [`${p}Ól`, `${p}ól`, `${p}ÓLGA`, `${p}_ol`]) {
      expect(await found(text), text).toEqual([edited.uid]);
    }
    // An address, and a username saved without its lower-cased copy (older builds), are found whole only.
    expect(await found(`${p}bob@example`)).toEqual([]);
    expect(await found(`${p}_o`)).toEqual([]);
  });

  it('finds a user saved by the profile editor by any case of the username\'s start, with or without "@", and by any word of the nickname', async () => {
    const p = prefix();
    const me = await fx.user({ nickname: `${p}me` });
    const alice = await fx.user({ nickname: 'placeholder' });
    const username = `Al_${p}_W`;
    const nickname = `Алиса Wonder${p}`;
    // What "Сохранить" writes: the editor's nickname copies, the service's username copy and claim.
    await alice.firestore.saveProfile(alice.uid, { nickname, ...nicknameSearchFields(nickname), username }, '');
    const state = home(me);
    const found = async (text: string) => {
      await search(state, text);
      return state.searchCards.map((c) => c.uid);
    };
    for (const text of [username, username.toLowerCase(), `@${username}`, `@${username.toUpperCase()}`, `al_${p}`, `wonder${p}`, `WONDER${p.toUpperCase()}`, `wonder${p.slice(0, 3)}`, `@wonder${p}`]) {
      expect(await found(text), text).toEqual([alice.uid]);
    }
    expect(state.searchCards[0]).toMatchObject({ name: nickname, handle: `@${username}` });
    expect(await found(`x${p}`)).toEqual([]);
  });

  // Uses its own inbox rather than the shared `profileLinkInbox`, so no link leaks into another
  // test.
  it('opens a profile link: another user on top, the own profile as the profile page', async () => {
    const { ProfileLinkInbox } = await import('../../../core/utils/profile_link_inbox');
    const me = await fx.user({ nickname: 'me' });
    const inbox = new ProfileLinkInbox();
    // A link that arrived before the home screen showed waits for it.
    inbox.deliver('OtherUser000000000000000000');
    const state = home(me, { profileLinks: inbox });
    expect(me.pushed()).toEqual(['profile OtherUser000000000000000000']);
    // The user's own uid pushes nothing; it becomes a request for page 2, the profile page, which
    // the view would then carry out.
    inbox.deliver(me.uid);
    expect(state.pageRequest?.index).toBe(2);
  });

  // The query does return a document, the user's own, so `searchNotFound` is false although
  // `userCard` leaves it out and no card remains.
  it('shows an empty list, not "not found", when only the user matches', async () => {
    const p = prefix();
    const me = await fx.user({ nickname: `${p}self` });
    const state = home(me);
    await search(state, `${p}se`);
    expect(state.searchNotFound).toBe(false);
    expect(state.searchCards).toEqual([]);
  });

  // Separates the request for a page from its arrival, since a search is cleared only on arrival.
  it('clears the search when another page becomes current, and only then', async () => {
    const me = await fx.user({ nickname: 'me' });
    const state = home(me);
    state._onSearchChanged('abc');
    // The tap only records a request: `currentPage` stays 0 and the search survives until the view
    // reports the move.
    state._onNavTap(1);
    expect(state.currentPage).toBe(0);
    expect(state.pageRequest?.index).toBe(1);
    expect(state.searchText).toBe('abc');
    // Plays the view's part by reporting that page 1 is now current, which clears both texts and
    // the results.
    state._onPageChanged(1);
    expect(state).toMatchObject({ currentPage: 1, searchText: '', searchFieldText: '', searchResults: null });
    state._onPageChanged(0);
    expect(state.searchText).toBe('');
  });

  // `blurRequest` and the keyboard's `hides` rise together, because one private method handles
  // both.
  it('arrives with the search field unfocused and no keyboard, and clearing the search closes them again', async () => {
    const me = await fx.user({ nickname: 'me' });
    const keyboard = new ManualKeyboard();
    keyboard.open(280);
    const state = home(me, { keyboard });
    // The keyboard was open at 280 before mounting; start-up accounts for the one blur request and
    // the one hide.
    expect([state.blurRequest, keyboard.hides, keyboard.height]).toEqual([1, 1, 0]);
    state._onSearchChanged('abc');
    keyboard.open(280);
    state._clearSearch();
    expect([state.searchFieldText, state.blurRequest, keyboard.hides, keyboard.height]).toEqual(['', 2, 2, 0]);
  });

  // Pins both thresholds from each side. The comparisons are strict, so 600 is still the phone
  // layout and 900 still the wide one.
  it.each([
    [320, 'phone'],
    [600, 'phone'],
    [601, 'wide'],
    [900, 'wide'],
    [901, 'split'],
    [1280, 'split'],
  ])('a width of %d uses the %s layout', async (width, layout) => {
    const me = await fx.user({ nickname: 'me' });
    const state = home(me);
    state._setWidth(width);
    expect([state.layout, state.wideLayout]).toEqual([layout, layout !== 'phone']);
  });

  it('follows the width at every redraw, also the first one before the screen is mounted', async () => {
    const me = await fx.user({ nickname: 'me' });
    const state = fx.track(new _HomeScreenState(homeDeps(me)));
    const seen = [1280, 412, 1280, 700].map((width) => {
      state._setWidth(width);
      return state.layout;
    });
    expect(seen).toEqual(['split', 'phone', 'split', 'wide']);
  });

  it('keeps a width given before the screen is mounted (the first layout pass comes first)', async () => {
    const me = await fx.user({ nickname: 'me' });
    const state = fx.track(new _HomeScreenState(homeDeps(me)));
    state._setWidth(1280);
    state.mount();
    expect(state.wideLayout).toBe(true);
  });

  // The width is still 0 at first, which counts as the phone layout.
  it('hides the bar on the user scrolling down and shows it on scrolling up, phone layout only', async () => {
    const me = await fx.user({ nickname: 'me' });
    const state = home(me);
    // The steps build on each other, so their order matters. Each holds the direction, whether the
    // user caused the scroll, and whether the bar should show afterwards: scrolling not done by
    // the user is ignored, and "idle" leaves a hidden bar hidden.
    const steps: Array<[Parameters<_HomeScreenState['_onScrollNotification']>, boolean]> = [
      [['forward', false], true],
      [['forward', true], false],
      [['forward', true], false],
      [['idle', true], false],
      [['reverse', true], true],
    ];
    for (const [args, shown] of steps) {
      state._onScrollNotification(...args);
      expect(state.navBarShown).toBe(shown);
    }
    // 900 falls in the wide layout, where scroll reports are dropped, so the bar stays shown as
    // the last step left it.
    state._setWidth(900);
    state._onScrollNotification('forward', true);
    expect(state.navBarShown).toBe(true);
  });

  // Covers both outcomes of reading the package information.
  it('shows the installed version, or keeps the built-in one when it cannot be read', async () => {
    const me = await fx.user({ nickname: 'me' });
    const read = home(me);
    await until(read, (s) => s.appVersion === '9.9.9');
    const failing = home(me, { packageInfo: { get: () => Promise.reject(new Error('no package')) } });
    // Called again directly because mounting starts the lookup without handing back its promise;
    // awaiting this call makes sure a rejection has been handled. The expected version must change
    // along with `APP_VERSION`.
    await failing._getAppVersion();
    expect(failing.appVersion).toBe('0.1.104');
  });

  it.each([
    ['never decided', 'default', 'offer', 0],
    ['granted before', 'granted', null, 1],
    ['refused', 'denied', null, 0],
  ] as const)('notification permission %s: offer shown %s, asked %d times at once', async (_name, permission, offered, asked) => {
    const me = await fx.user({ nickname: 'me' });
    const push = new MemoryPushMessaging('authorized', 'device-token');
    const notifications = new MobileNotificationService(new MemoryNotifications(permission), push, new RecordingConsole());
    const state = home(me, { notifications });
    await Promise.resolve();
    expect([state.notificationPrompt, push.permissionRequests]).toEqual([offered, asked]);
  });

  it('asks for the permission only on the tap, then stores the push token', async () => {
    const me = await fx.user({ nickname: 'me' });
    const push = new MemoryPushMessaging('authorized', 'device-token');
    const notifications = new MobileNotificationService(new MemoryNotifications('default'), push, new RecordingConsole());
    const state = home(me, { notifications });
    expect(push.permissionRequests).toBe(0);
    await state._enableNotifications();
    expect([state.notificationPrompt, push.permissionRequests]).toEqual([null, 1]);
    for (let i = 0; i < 50 && (await me.database.doc(`users/${me.uid}`).get()).get('fcmToken') !== 'device-token'; i++) await new Promise((r) => setTimeout(r, 20));
    expect((await me.database.doc(`users/${me.uid}`).get()).get('fcmToken')).toBe('device-token');
  });

  it.each([
    ['the browser', 'browser', 'Браузер блокирует уведомления', /значок слева от адреса сайта.*«Настройки сайта».*обновите страницу/],
    ['Android', 'android', 'Уведомления запрещены в настройках Android', /«Настройки» телефона → «Приложения» → «Vemo» → «Уведомления»/],
  ] as const)('"Включить" refused by %s says what blocks notifications and how to allow them', async (_name, where, title, steps) => {
    const me = await fx.user({ nickname: 'me' });
    const shade = new MemoryNotifications('default', where);
    // The embedded build's push permission is the local one: the answer lands in the shade.
    const push = new EmbeddedPushMessaging(async () => (shade.permission = 'denied'));
    const state = home(me, { notifications: new MobileNotificationService(shade, push, new RecordingConsole()) });
    expect(state.notificationPrompt).toBe('offer');
    await state._enableNotifications();
    expect(state.notificationPrompt).toBe('blocked');
    expect(state.blockedHelp.title).toBe(title);
    expect(state.blockedHelp.steps).toMatch(steps);
    state._dismissNotificationPrompt();
    expect(state.notificationPrompt).toBeNull();
  });

  it('keeps the offer when the question was only dismissed', async () => {
    const me = await fx.user({ nickname: 'me' });
    const shade = new MemoryNotifications('default');
    const push = new EmbeddedPushMessaging(async () => shade.permission);
    const state = home(me, { notifications: new MobileNotificationService(shade, push, new RecordingConsole()) });
    await state._enableNotifications();
    expect(state.notificationPrompt).toBe('offer');
  });

  describe('the banner of a new message', () => {
    /** Messages handed in as the message listener hands them in the foreground. */
    function incomingSource() {
      const listeners = new Set<(m: IncomingMessage) => void>();
      return {
        onIncomingMessage: (cb: (m: IncomingMessage) => void) => {
          listeners.add(cb);
          return () => listeners.delete(cb);
        },
        deliver: (m: IncomingMessage) => listeners.forEach((l) => l(m)),
      };
    }
    const message = (chatId: string, text = 'привет'): IncomingMessage => ({ chatId, peerId: 'bob-id', senderName: 'Боб', text });

    it.each<[string, (s: _HomeScreenState, open: { chat: ShownConversation | null }) => void, boolean]>([
      ['the chat list on screen', () => {}, false],
      ['another home page', (s) => s._onPageChanged(3), true],
      ['the chat list searching', (s) => s._onSearchChanged('кто-то'), true],
      ['that very chat open', (_s, open) => (open.chat = { chatId: 'c1', inPane: false }), false],
      ['another chat open', (_s, open) => (open.chat = { chatId: 'c2', inPane: false }), true],
      ['that chat beside the chat list', (_s, open) => (open.chat = { chatId: 'c1', inPane: true }), false],
      ['that chat in the pane while another page is current', (s, open) => {
        open.chat = { chatId: 'c1', inPane: true };
        s._onPageChanged(1);
      }, true],
    ])('with %s: shown %s', async (_name, arrange, shown) => {
      const me = await fx.user({ nickname: 'me' });
      const source = incomingSource();
      const open: { chat: ShownConversation | null } = { chat: null };
      const state = home(me, { incoming: source, shownConversation: () => open.chat });
      arrange(state, open);
      // Any page above home stands for the open chat here (the stack's depth is what counts).
      if (open.chat) void me.ui.navigator.push({ name: 'chat', render: () => null });
      source.deliver(message('c1'));
      expect(state.incomingBanner === null).toBe(!shown);
      if (shown) expect(state.incomingBanner).toMatchObject({ chatId: 'c1', peerId: 'bob-id', title: 'Боб', text: 'привет' });
    });

    it('opens the chat on a tap and goes by itself, a newer message keeping its own full time', async () => {
      const me = await fx.user({ nickname: 'me' });
      const source = incomingSource();
      const state = home(me, { incoming: source, incomingBannerMs: 150 });
      state._onPageChanged(3);
      source.deliver(message('c1', 'первое'));
      state._openIncomingBanner();
      expect(state.incomingBanner).toBeNull();
      expect(me.pushed()).toEqual(['chat c1 bob-id']);

      source.deliver(message('c1', 'второе'));
      await new Promise((r) => setTimeout(r, 100));
      source.deliver(message('c2', 'третье'));
      await new Promise((r) => setTimeout(r, 100));
      // The first banner's time is over, not the second's.
      expect(state.incomingBanner).toMatchObject({ chatId: 'c2', text: 'третье' });
      await until(state, (s) => s.incomingBanner === null);
      state.dispose();
      source.deliver(message('c1'));
      expect(state.incomingBanner).toBeNull();
    });
  });

  it('counts the chats with something unread for the badge on "Чаты": the peer\'s unread messages or the user\'s mark; muted and read chats do not count', async () => {
    const me = await fx.user({ nickname: 'me' });
    const bob = await fx.user({ nickname: 'bob' });
    const carol = await fx.user({ nickname: 'carol' });
    const state = home(me, { unreadChats: new UnreadChats(me.database) });
    const withBob = conversationChatId(me.uid, bob.uid);
    const withCarol = conversationChatId(me.uid, carol.uid);
    await home(bob)._startChat(me.uid);
    await home(carol)._startChat(me.uid);
    const send = async (from: User, chatId: string, text: string) => {
      const ref = await from.database.collection(`chats/${chatId}/messages`).add({ senderId: from.uid, text, timestamp: Timestamp.now(), type: 'text', isRead: false });
      await from.database.doc(`chats/${chatId}`).update({ lastMessage: text, lastMessageTime: Timestamp.now(), lastMessageSenderId: from.uid });
      return ref;
    };
    const first = await send(bob, withBob, 'раз');
    await send(bob, withBob, 'два');
    await until(state, (s) => s.unreadChats === 1);
    await send(carol, withCarol, 'привет');
    await until(state, (s) => s.unreadChats === 2);
    await me.database.doc(`chats/${withCarol}`).update({ mutedBy: [me.uid] });
    await until(state, (s) => s.unreadChats === 1);
    // One of Bob's two read: still unread; both read: none.
    await me.database.doc(`chats/${withBob}/messages/${first.id}`).update({ isRead: true });
    const rest = await me.database.collection(`chats/${withBob}/messages`).where('isRead', '==', false).get();
    await me.database.doc(`chats/${withBob}/messages/${rest.docs[0].id}`).update({ isRead: true });
    await until(state, (s) => s.unreadChats === 0);
    await me.database.doc(`chats/${withBob}`).update({ unreadFor: [me.uid] });
    await until(state, (s) => s.unreadChats === 1);
  });

  // Runs the whole path: a shown notification, a tap on it, the chat lookup and the pushed page.
  it('opens the chat of a tapped notification, and nothing for a chat the user is not in', async () => {
    const a = await fx.user({ nickname: 'a' });
    const b = await fx.user({ nickname: 'b' });
    const shade = new MemoryNotifications();
    const notifications = new MobileNotificationService(shade, new MemoryPushMessaging(), new RecordingConsole());
    await notifications.initialize();
    const state = home(a, { notifications });
    await home(b)._startChat(a.uid);
    const id = conversationChatId(a.uid, b.uid);
    await notifications.showMessageNotification(id, 'hi', 'text', 'b');
    // Reuses the payload the service itself produced, so the test doesn't depend on its format. A
    // null `actionId` stands for a tap on the notification body.
    shade.tap({ actionId: null, payload: shade.history[0].payload ?? null, input: null });
    // The tap returns no promise to await, so the navigator's first change marks the end.
    // Subscribing after the tap is early enough, because the push has to wait for a database read
    // first.
    await new Promise<void>((resolve) => {
      const cancel = a.ui.navigator.subscribe(() => {
        cancel();
        resolve();
      });
    });
    expect(a.pushed()).toEqual([`chat ${id} ${b.uid}`]);
    // A chat the user is not in may be refused by the rules or read as missing: either way nothing opens.
    await state._openChatById(`${b.uid}_self`).catch(() => undefined);
    // Still the one page from the tap above, so the second lookup added none.
    expect(a.pushed()).toHaveLength(1);
  });

  it('sends a reply typed into a chat notification into that chat, and nothing for an empty one', async () => {
    const a = await fx.user({ nickname: 'ra' });
    const b = await fx.user({ nickname: 'rb' });
    const shade = new MemoryNotifications();
    const notifications = new MobileNotificationService(shade, new MemoryPushMessaging(), new RecordingConsole());
    await notifications.initialize();
    await home(b)._startChat(a.uid);
    const id = conversationChatId(a.uid, b.uid);
    await notifications.showMessageNotification(id, 'hi', 'text', 'rb');
    const payload = shade.history[0].payload ?? null;
    // Typed before the home screen exists (the app was started by the reply): kept until it does.
    shade.tap({ actionId: 'reply_action', payload, input: '  Скоро буду  ' });
    shade.tap({ actionId: 'reply_action', payload, input: '   ' });
    const { logger } = await startTestLogger();
    home(a, { notifications, sendText: textSender(new ChatRepositoryImpl(a.database, logger), a.uid) });
    const messages = () => b.database.collection(`chats/${id}/messages`).get();
    for (let i = 0; i < 100 && (await messages()).size === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect((await messages()).docs.map((d) => [d.get('text'), d.get('senderId'), d.get('type')])).toEqual([['Скоро буду', a.uid, 'text']]);
    expect((await b.database.doc(`chats/${id}`).get()).get('lastMessage')).toBe('Скоро буду');
  });
});
