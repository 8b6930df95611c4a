import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, createServer, type AddressInfo } from 'node:net';
import { NodeSocket } from '../../../../testing/backends';
import type { EmbeddedAccounts } from '../../../platform/accounts/embedded';
import { EmbeddedDatabase } from '../../../platform/database/embedded';
import { FieldValue, Timestamp } from '../../../platform/database';
import { clearUnreadMark } from '../../../shared/domain/chat_marks';
import { conversationChatId } from '../../../shared/domain/chats';
import { UserProfilesImpl } from '../../../shared/services/user_profiles_impl';
import { ChatListRepository } from '../data/chat_list_repository';
import { CHAT_LIST_COPY_FORMAT, CHAT_LIST_COPY_KEY, keepChatListCopyWithAccount } from '../data/chat_list_copy';
import { _ChatListState } from './chat_list_state';
import { HomeFixture, until } from './home_test_fixture';
import { countListeners } from '../../../../testing/listener_count';

/**
 * Shared by all tests, which stay apart by creating fresh users: chat ids are built from user ids,
 * so no test meets the chats of another.
 */
let fx: HomeFixture;
beforeAll(async () => {
  fx = await HomeFixture.start();
}, 120_000);
// The `?.` matters when the start itself failed: `fx` is then still undefined, and the cleanup
// would add a second error on top of the real one.
afterAll(() => fx?.stop());

/**
 * Besides the id, this object carries the user's database client, accounts, profile cache, row
 * copy and screen bar. It is handed to the state whole as its services, so a test replaces one of
 * them by spreading the user and overriding that key.
 */
type User = Awaited<ReturnType<HomeFixture['user']>>;

/**
 * Mounts a list and returns at once, before the backend has answered. A test has to wait with
 * `until` before it looks at live rows.
 */
function list(user: User) {
  const state = fx.track(new _ChatListState({ userId: user.uid, searchText: '' }, user));
  state.mount();
  return state;
}

/** A conversation of `a` with `b`, created by `a`, with a last message at `seconds`. */
async function conversation(a: User, b: User, fields: Record<string, unknown> = {}) {
  // The id does not depend on who is named first, so calling this again after a deletion creates
  // the chat under the same path.
  const id = conversationChatId(a.uid, b.uid);
  // `fields` is spread last and so replaces the defaults: a test that passes its own
  // `lastMessageTime` gets that one and not the server's time. Without it the last message is an
  // empty text, which is not the same as a missing field.
  await a.database.doc(`chats/${id}`).set({ participants: [a.uid, b.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp(), ...fields } as never);
  return id;
}

/** A port for a client that answers nothing until `up()`, then relays to the test backend. */
async function backendLater() {
  const target = new URL(fx.leg.url!);
  const relay = createServer((inbound) => {
    const outbound = connect(Number(target.port), target.hostname);
    inbound.pipe(outbound).pipe(inbound);
    const end = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
  });
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  return {
    port,
    up: () => new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', resolve)),
    close: () => relay.close(),
  };
}

const titles = (s: _ChatListState) => s.rows.map((r) => r.title);

/** Waits until `other`'s list has seen every write `writer` made to the chat before now. */
async function probe(writer: User, other: _ChatListState, id: string) {
  const tag = `probe ${Math.random()}`;
  await writer.database.doc(`chats/${id}`).update({ lastMessage: tag });
  await until(other, (s) => s.allRows.some((r) => r.chatId === id && r.subtitle === tag));
}
const barText = (u: User) => u.ui.getSnapshot().messageBar?.text;

describe('_ChatListState', () => {
  it('creates the notes chat for a new user and lists it as "Заметки" with its time of day', async () => {
    const me = await fx.user({ nickname: 'newbie' });
    const state = list(me);
    // Read in the same turn as the mount: with no kept copy for a new user there is nothing to
    // draw until the backend answers.
    expect(state.loading).toBe(true);
    await until(state, (s) => s.rows.length === 1);
    const [row] = state.rows;
    expect(row).toMatchObject({ chatId: `${me.uid}_self`, title: 'Заметки', subtitle: '', isSelfChat: true, peerId: me.uid, avatarHex: null });
    // Only the pattern is checked, since the digits depend on the clock. A chat made a moment ago
    // falls within 24 hours and so shows hours and minutes, not a date.
    expect(row.time).toMatch(/^\d\d:\d\d$/);
    const doc = await me.database.doc(`chats/${me.uid}_self`).get();
    expect(doc.data()).toMatchObject({ participants: [me.uid], lastMessage: '', isSelfChat: true });
    expect(doc.get('lastMessageTime')).toBeInstanceOf(Timestamp);
  });

  it('leaves an existing notes chat as it is', async () => {
    const me = await fx.user({ nickname: 'keeper' });
    await me.database.doc(`chats/${me.uid}_self`).set({ participants: [me.uid], lastMessage: 'kept', lastMessageTime: FieldValue.serverTimestamp(), isSelfChat: true });
    const state = list(me);
    await until(state, (s) => s.rows.length === 1);
    // Mounting creates a missing notes chat without giving the test anything to wait for, so the
    // step is run once more and awaited. A notes chat made anew has an empty last message, so
    // "kept" shows that the existing document was not overwritten.
    await state._ensureSelfNotesChatExists();
    expect(state.rows[0].subtitle).toBe('kept');
  });

  it('names peers from their profiles, never by their id', async () => {
    const me = await fx.user({ nickname: 'me' });
    const named = await fx.user({ nickname: 'Boris', username: 'boris_b', avatarHex: 'ffd8ff' });
    const nameless = await fx.user({});
    const handleOnly = await fx.user({ username: 'only_handle' });
    await conversation(me, named, { lastMessage: 'hi' });
    await conversation(me, nameless);
    await conversation(me, handleOnly);
    const state = list(me);
    // Before any profile is read, rows are already there, with no id for a title.
    await until(state, (s) => s.rows.length === 4);
    expect(state.rows.map((r) => r.title).filter((t) => [named.uid, nameless.uid, handleOnly.uid].includes(t))).toEqual([]);
    await until(state, (s) => titles(s).includes('Boris') && titles(s).includes('only_handle'));
    const byPeer = new Map(state.rows.map((r) => [r.peerId, r]));
    expect(byPeer.get(named.uid)).toMatchObject({ title: 'Boris', subtitle: 'hi', avatarHex: 'ffd8ff' });
    expect(byPeer.get(nameless.uid)?.title).toBe('Пользователь');
  });

  it('shows "Нет сообщений" when the chat has no last message field', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'p' });
    const id = conversationChatId(me.uid, peer.uid);
    // Written by hand because `conversation` puts in an empty `lastMessage`. An empty text is
    // shown as an empty subtitle, as in the notes chat; only the missing field brings up the
    // placeholder.
    await me.database.doc(`chats/${id}`).set({ participants: [me.uid, peer.uid], lastMessageTime: FieldValue.serverTimestamp() });
    const state = list(me);
    await until(state, (s) => s.rows.some((r) => r.chatId === id));
    expect(state.rows.find((r) => r.chatId === id)?.subtitle).toBe('Нет сообщений');
  });

  it('pins a chat to the top and unpins it leaving the pin time', async () => {
    const me = await fx.user({ nickname: 'me' });
    const older = await fx.user({ nickname: 'older' });
    const newer = await fx.user({ nickname: 'newer' });
    const olderId = await conversation(me, older, { lastMessageTime: Timestamp.fromMillis(Date.now() - 60_000) });
    await conversation(me, newer, { lastMessageTime: Timestamp.fromMillis(Date.now() + 60_000) });
    const state = list(me);
    await until(state, (s) => s.rows.length === 3 && titles(s).includes('older') && titles(s).includes('newer'));
    expect(titles(state)).toEqual(['newer', 'Заметки', 'older']);

    await state._togglePin(olderId);
    await until(state, (s) => s.rows[0].chatId === olderId);
    expect(state.rows[0]).toMatchObject({ title: 'older', pinned: true });
    const pinnedAt = (await me.database.doc(`chats/${olderId}`).get()).get('pinnedAt');
    expect(pinnedAt).toBeInstanceOf(Timestamp);

    await state._togglePin(olderId);
    await until(state, (s) => s.rows[2].chatId === olderId);
    const after = await me.database.doc(`chats/${olderId}`).get();
    expect(after.get('pinned')).toBe(false);
    expect((after.get('pinnedAt') as Timestamp).isEqual(pinnedAt as Timestamp)).toBe(true);
  });

  it('mutes and unmutes a chat for the user alone: the mark on their row, the notifications kept from them', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'peer' });
    const id = await conversation(me, peer);
    const state = list(me);
    const peerState = list(peer);
    await until(state, (s) => s.rows.some((r) => r.chatId === id));
    await until(peerState, (s) => s.rows.some((r) => r.chatId === id));
    await state._toggleMute(id);
    await until(state, (s) => s.rows.find((r) => r.chatId === id)?.muted === true);
    const muted = await peer.database.doc(`chats/${id}`).get();
    expect(muted.get('isMuted')).toBe(true);
    expect(muted.get('mutedBy')).toEqual([me.uid]);
    await probe(me, peerState, id);
    expect(peerState.rows.find((r) => r.chatId === id)?.muted).toBe(false);
    await state._toggleMute(id);
    await until(state, (s) => s.rows.find((r) => r.chatId === id)?.muted === false);
    expect((await peer.database.doc(`chats/${id}`).get()).get('mutedBy')).toEqual([]);
  });

  it('archives a chat for the user only: it leaves the list for the archive and says so', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'peer' });
    const id = await conversation(me, peer);
    const state = list(me);
    const peerState = list(peer);
    await until(state, (s) => s.rows.some((r) => r.chatId === id));
    expect(state.archivedCount).toBe(0);
    await state._archiveChat(id);
    expect(barText(me)).toBe('Чат архивирован');
    await until(state, (s) => s.archivedCount === 1);
    expect(state.rows.map((r) => r.chatId)).toEqual([`${me.uid}_self`]);
    expect((await me.database.doc(`chats/${id}`).get()).get('isArchived')).toBe(true);

    state._openArchive();
    expect(state.rows.map((r) => [r.chatId, r.archived])).toEqual([[id, true]]);
    // Back leaves the archive; with nothing more to close it is the navigator's again.
    expect(me.ui.handleBack()).toBe(true);
    expect(state.showingArchive).toBe(false);
    expect(me.ui.handleBack()).toBe(false);
    state._openArchive();
    // A chat opened from the archive is closed first, the archive after it.
    state._openChat(state.rows[0]);
    expect(me.ui.handleBack()).toBe(true);
    expect(me.pushed()).toEqual([]);
    expect(state.showingArchive).toBe(true);
    // The peer's list is theirs: the chat stays in it.
    await probe(me, peerState, id);
    expect(peerState.rows.some((r) => r.chatId === id)).toBe(true);
    expect(peerState.archivedCount).toBe(0);

    await state._unarchiveChat(id);
    await until(state, (s) => s.archivedCount === 0);
    expect(barText(me)).toBe('Чат разархивирован');
    // Nothing is left in the archive, so the list is back.
    expect(state.showingArchive).toBe(false);
    expect(state.rows.some((r) => r.chatId === id)).toBe(true);
  });

  it('brings an archived chat back to the list when a new message arrives', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'peer' });
    const id = await conversation(me, peer, { lastMessage: 'old' });
    const state = list(me);
    await until(state, (s) => s.rows.some((r) => r.chatId === id));
    await state._archiveChat(id);
    await until(state, (s) => s.archivedCount === 1);
    // Pinning or muting is no new message: the chat stays archived.
    await state._togglePin(id);
    await until(state, (s) => s.chatById(id)?.pinned === true);
    expect(state.archivedCount).toBe(1);

    await peer.database.doc(`chats/${id}`).update({ lastMessage: 'new', lastMessageTime: FieldValue.serverTimestamp(), lastMessageSenderId: peer.uid });
    await until(state, (s) => s.rows.some((r) => r.chatId === id && r.subtitle === 'new'));
    expect(state.archivedCount).toBe(0);
  });

  it.each([
    ['"Отмена" keeps the chat', false],
    ['"Удалить навсегда" removes the chat and its messages for both', true],
  ])('delete: %s', async (_name, confirm) => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'peer' });
    const id = await conversation(me, peer, { lastMessage: 'two' });
    const messages = me.database.collection(`chats/${id}/messages`);
    await messages.add({ senderId: me.uid, text: 'one', timestamp: Timestamp.now(), type: 'text', isRead: false });
    await peer.database.collection(`chats/${id}/messages`).add({ senderId: peer.uid, text: 'two', timestamp: Timestamp.now(), type: 'text', isRead: false });
    const state = list(me);
    const peerState = list(peer);
    await until(state, (s) => s.rows.some((r) => r.chatId === id));
    await until(peerState, (s) => s.rows.some((r) => r.chatId === id));

    const deleting = state._deleteChat(id);
    await until(state, (s) => s.confirmingDelete?.chatId === id);
    state._answerDelete(confirm);
    await deleting;
    expect(state.confirmingDelete).toBeNull();

    if (!confirm) {
      expect((await me.database.doc(`chats/${id}`).get()).exists).toBe(true);
      expect((await messages.get()).size).toBe(2);
      expect(barText(me)).toBeUndefined();
      return;
    }
    expect(barText(me)).toBe('Чат и все сообщения удалены');
    await until(peerState, (s) => !s.rows.some((r) => r.chatId === id));
    await until(state, (s) => !s.rows.some((r) => r.chatId === id));
    expect((await peer.database.doc(`chats/${id}`).get()).exists).toBe(false);
    // Messages of a missing chat are out of reach: make the chat again and look.
    await conversation(me, peer);
    expect((await me.database.collection(`chats/${id}/messages`).get()).size).toBe(0);
  });

  it('opens a chat with its peer, the notes chat with the user, and a profile', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'peer' });
    const id = await conversation(me, peer);
    const state = list(me);
    await until(state, (s) => s.rows.length === 2);
    for (const row of state.rows) state._openChat(row);
    state._openProfile(state.rows.find((r) => r.chatId === id)!);
    // Both sides are sorted because the two chats were created almost together and their order in
    // the list is not fixed. The notes chat is opened with the user's own id as the peer.
    expect(me.pushed().sort()).toEqual([`chat ${id} ${peer.uid}`, `chat ${me.uid}_self ${me.uid}`, `profile ${peer.uid}`].sort());
  });

  it('closing the list while the delete dialog is open deletes nothing', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'peer' });
    const id = await conversation(me, peer);
    const state = list(me);
    await until(state, (s) => s.rows.some((r) => r.chatId === id));
    const deleting = state._deleteChat(id);
    state.dispose();
    await deleting;
    expect((await me.database.doc(`chats/${id}`).get()).exists).toBe(true);
  });
});

describe('_ChatListState unread marks', () => {
  /** A new message of `from`: unread, as every message starts. */
  const message = (from: User) => ({ senderId: from.uid, text: 'm', timestamp: Timestamp.now(), type: 'text', isRead: false });

  /** Starts the counts of every chat row, as the shown rows do. */
  function showRows(state: _ChatListState): () => void {
    const stops = state.allRows.map((r) => state.watchRow(r.chatId, r.peerId));
    return () => stops.forEach((stop) => stop());
  }
  const rowOf = (s: _ChatListState, id: string) => s.allRows.find((r) => r.chatId === id);

  it("counts the peer's unread messages live, not the user's own, and clears when they are read", async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'peer' });
    const id = await conversation(me, peer);
    const messages = (u: User) => u.database.collection(`chats/${id}/messages`);
    await messages(peer).add(message(peer));
    // One the user has read already: marked read by its recipient.
    const seen = await messages(peer).add(message(peer));
    await me.database.doc(seen.path).update({ isRead: true });
    // Three messages now lie in the chat: one unread from the peer, one read, and one of the
    // user's own. Only the first may count, hence the 1 expected below.
    await messages(me).add(message(me));
    const state = list(me);
    await until(state, (s) => s.rows.length === 2);
    // In the notes chat the user is their own peer, so this message is unread and comes from the
    // "peer". The count must still stay 0 there.
    await me.database.collection(`chats/${me.uid}_self/messages`).add(message(me));
    showRows(state);
    await until(state, (s) => rowOf(s, id)?.unread === 1);
    expect(rowOf(state, id)?.badge).toBe('1');
    expect(rowOf(state, `${me.uid}_self`)).toMatchObject({ unread: 0, badge: null });

    await messages(peer).add(message(peer));
    await messages(peer).add(message(peer));
    // One unread message from before and the two just added make 3, without the count being
    // started again.
    await until(state, (s) => rowOf(s, id)?.badge === '3');

    // Picks the messages the way the count sees them, sent by the peer and not yet read, and marks
    // them in one batch, so that the count falls from 3 to 0 by a single commit.
    const unread = await messages(me).where('senderId', '==', peer.uid).where('isRead', '==', false).get();
    const batch = me.database.batch();
    for (const doc of unread.docs) batch.update(doc.ref, { isRead: true });
    await batch.commit();
    await until(state, (s) => rowOf(s, id)?.unread === 0);
    expect(rowOf(state, id)?.badge).toBeNull();
  });

  it('shows "99+" above 99 unread, counting no further than 100', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'peer' });
    const id = await conversation(me, peer);
    const batch = peer.database.batch();
    // 120 lies above both limits: the badge changes to "99+" from 100 on, and the count itself
    // stops at 100. The number 100 below therefore means "at least 100" and not the true total.
    for (let i = 0; i < 120; i++) batch.set(peer.database.collection(`chats/${id}/messages`).doc(), message(peer));
    await batch.commit();
    const state = list(me);
    await until(state, (s) => s.rows.length === 2);
    const stop = showRows(state);
    await until(state, (s) => rowOf(s, id)?.badge === '99+');
    expect(rowOf(state, id)?.unread).toBe(100);
    // A row no longer shown stops its query and its count.
    stop();
    expect(state.unreadCounts.has(id)).toBe(false);
  });

  it('"Пометить как непрочитанное" marks the chat for the user until it is opened', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'peer' });
    const id = await conversation(me, peer);
    const state = list(me);
    const peerState = list(peer);
    await until(state, (s) => s.rows.some((r) => r.chatId === id));
    await until(peerState, (s) => s.rows.some((r) => r.chatId === id));
    await state._markUnread(id);
    expect(barText(me)).toBe('Отмечено как непрочитанное');
    await until(state, (s) => rowOf(s, id)?.markedUnread === true);
    expect(rowOf(state, id)?.badge).toBe('');
    await probe(me, peerState, id);
    expect(rowOf(peerState, id)).toMatchObject({ markedUnread: false, badge: null });

    state._openChat(rowOf(state, id)!);
    await until(state, (s) => rowOf(s, id)?.markedUnread === false);
    expect(me.pushed()).toEqual([`chat ${id} ${peer.uid}`]);
    expect((await me.database.doc(`chats/${id}`).get()).get('unreadFor')).toEqual([]);
  });

  it('clearUnreadMark, given the chat without the mark, writes nothing', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'peer' });
    const id = await conversation(me, peer);
    // Read before the deletion, so the snapshot still describes an existing chat without the mark,
    // while the document behind it is gone by the time of the call.
    const chat = await me.database.doc(`chats/${id}`).get();
    await me.database.doc(`chats/${id}`).delete();
    // An update of the missing chat would fail: not being called is what passes.
    await expect(clearUnreadMark(me.database, id, me.uid, chat)).resolves.toBeUndefined();
    // Without a snapshot the function cannot know that there is no mark, so it tries the update,
    // and the missing document makes that fail. This proves that the call above really wrote
    // nothing.
    await expect(clearUnreadMark(me.database, id, me.uid)).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('_ChatListState kept on the device', () => {
  const message = (from: User) => ({ senderId: from.uid, text: 'm', timestamp: Timestamp.now(), type: 'text', isRead: false });
  /** Polls a condition outside the state (the copy is written behind a timer), bounded. */
  async function eventually(check: () => boolean): Promise<void> {
    for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  }
  /** The list of `user` on the same device, with its backend out of reach (stopped, or the network gone). */
  async function offlineList(user: User) {
    const off = await fx.leg.unreachableClients();
    const state = fx.track(
      new _ChatListState({ userId: user.uid, searchText: '' }, { ...user, chats: new ChatListRepository(off.database), profiles: new UserProfilesImpl(off.database) }),
    );
    state.mount();
    return state;
  }
  const quickList = (user: User) => {
    const state = fx.track(new _ChatListState({ userId: user.uid, searchText: '' }, { ...user, copyDelayMs: 20 }));
    state.mount();
    return state;
  };
  const keptTitles = (user: User) => user.copy.read(user.uid)?.map((r) => r.title) ?? [];

  it('keeps the live rows, and started without the backend draws them at once, marked as not live', async () => {
    const me = await fx.user({ nickname: 'me' });
    const boris = await fx.user({ nickname: 'Boris', avatarHex: 'ffd8ff' });
    const id = await conversation(me, boris, { lastMessage: 'привет', lastMessageTime: Timestamp.now() });
    await boris.database.collection(`chats/${id}/messages`).add(message(boris));
    const live = quickList(me);
    await until(live, (s) => titles(s).includes('Boris'));
    const stop = live.watchRow(id, boris.uid);
    await until(live, (s) => s.rows.find((r) => r.chatId === id)?.badge === '1');
    await eventually(() => me.copy.read(me.uid)?.find((r) => r.chatId === id)?.unread === 1);
    const shown = live.rows;
    live.dispose();
    stop();

    const state = await offlineList(me);
    // Drawn in the first frame: no spinner, no waiting for the backend.
    expect(state.loading).toBe(false);
    expect(state.showingCopy).toBe(true);
    expect(state.rows).toEqual(shown);
    expect(state.rows.find((r) => r.chatId === id)).toMatchObject({ title: 'Boris', subtitle: 'привет', avatarHex: 'ffd8ff', badge: '1', isSelfChat: false });
    expect(state.rows.find((r) => r.isSelfChat)?.title).toBe('Заметки');
    // An action that needs the chat itself says why it does nothing.
    expect(state.chatById(id)).toBeUndefined();
    state._actionNeedsConnection();
    expect(me.ui.getSnapshot().messageBar).toMatchObject({ text: 'Нет соединения с сервером, действие не выполнено' });
    // Opening a chat needs no more than the row.
    state._openChat(state.rows.find((r) => r.chatId === id)!);
    expect(me.pushed()).toEqual([`chat ${id} ${boris.uid}`]);
  });

  it('started with the backend stopped shows the copy, and the live list once the backend is back', async () => {
    const me = await fx.user({ nickname: 'me' });
    const gleb = await fx.user({ nickname: 'Gleb' });
    const id = await conversation(me, gleb, { lastMessage: 'до связи', lastMessageTime: Timestamp.now() });
    const live = quickList(me);
    await until(live, (s) => titles(s).includes('Gleb'));
    await eventually(() => keptTitles(me).includes('Gleb'));
    live.dispose();

    // The client reaches the backend through a port that answers nothing until the backend is "back".
    const { port, up, close: closeRelay } = await backendLater();
    const database = new EmbeddedDatabase({ endpoint: { baseUrl: `http://127.0.0.1:${port}` }, session: me.accounts as EmbeddedAccounts, WebSocket: NodeSocket, backoffMs: [50] });
    try {
      const state = fx.track(new _ChatListState({ userId: me.uid, searchText: '' }, { ...me, chats: new ChatListRepository(database), profiles: new UserProfilesImpl(database) }));
      state.mount();
      expect(state.showingCopy).toBe(true);
      await new Promise((r) => setTimeout(r, 300));
      expect(state.showingCopy).toBe(true);
      expect(state.rows.find((r) => r.chatId === id)).toMatchObject({ title: 'Gleb', subtitle: 'до связи' });

      await me.database.doc(`chats/${id}`).update({ lastMessage: 'пока вас не было', lastMessageTime: FieldValue.serverTimestamp() });
      await up();
      await until(state, (s) => !s.showingCopy);
      expect(state.rows.find((r) => r.chatId === id)).toMatchObject({ title: 'Gleb', subtitle: 'пока вас не было' });
      state.dispose();
    } finally {
      database.close();
      closeRelay();
    }
  });

  it('is replaced by the live list when the backend answers, names and counts kept until their own reads answer', async () => {
    const me = await fx.user({ nickname: 'me' });
    const vera = await fx.user({ nickname: 'Vera' });
    const id = await conversation(me, vera, { lastMessage: 'new', lastMessageTime: Timestamp.now() });
    const copied = {
      isSelfChat: false,
      pinned: false,
      muted: false,
      markedUnread: false,
      archived: false,
      avatarHex: null,
      lastMessageAt: Date.now() - 60_000,
    };
    await me.copy.write(me.uid, [
      { ...copied, chatId: id, peerId: vera.uid, title: 'Vera', subtitle: 'old', unread: 2 },
      { ...copied, chatId: 'gone_chat', peerId: 'gone', title: 'Gone', subtitle: 'deleted since', unread: 0 },
    ]);
    const state = quickList(me);
    expect(state.showingCopy).toBe(true);
    expect(state.rows.map((r) => [r.title, r.subtitle, r.badge])).toEqual([
      ['Vera', 'old', '2'],
      ['Gone', 'deleted since', null],
    ]);
    await until(state, (s) => !s.showingCopy);
    const row = state.rows.find((r) => r.chatId === id);
    // The peer's name from the copy, never the raw id, while the profile read is out.
    expect(row).toMatchObject({ title: 'Vera', subtitle: 'new' });
    expect(state.rows.some((r) => r.chatId === 'gone_chat')).toBe(false);
    const stop = state.watchRow(id, vera.uid);
    await until(state, (s) => s.rows.find((r) => r.chatId === id)?.badge === null);
    stop();
    // And the copy follows the live list.
    await eventually(() => keptTitles(me).length === 2 && !keptTitles(me).includes('Gone'));
  });

  it('goes when its user signs out: the next user on the device never sees those chats', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'Secret friend' });
    await conversation(me, peer, { lastMessage: 'private' });
    const live = quickList(me);
    await until(live, (s) => titles(s).includes('Secret friend'));
    await eventually(() => keptTitles(me).includes('Secret friend'));
    const stopFollowing = keepChatListCopyWithAccount(me.accounts, me.copy, (e) => {
      throw e;
    });
    try {
      // Signed in as its owner, the copy stays.
      await new Promise((r) => setTimeout(r, 20));
      expect(keptTitles(me)).toContain('Secret friend');
      await me.accounts.signOut();
      // The copy is removed in answer to the account change, not by `signOut` finishing, so the
      // removal is waited for. The raw preference is read, since `copy.read` could also return
      // nothing for a copy that is merely ignored.
      await eventually(() => me.preferences.get(CHAT_LIST_COPY_KEY) === undefined);
      // The list still open over the sign-out writes nothing back.
      await live._writeCopy();
      expect(me.preferences.get(CHAT_LIST_COPY_KEY)).toBeUndefined();
    } finally {
      stopFollowing();
    }

    // Another user's copy on the device is not read for this one, and is removed when they sign in.
    const other = await fx.user({ nickname: 'other' });
    // Puts the first user's rows back into the store, which `theirs` then shares through `copy:
    // me.copy`: one device, two users, one place for the copy.
    await me.copy.write(me.uid, [{ chatId: 'c', isSelfChat: false, peerId: peer.uid, title: 'Secret friend', subtitle: 'private', lastMessageAt: null, pinned: false, muted: false, unread: 0, markedUnread: false, archived: false, avatarHex: null }]);
    const theirs = fx.track(new _ChatListState({ userId: other.uid, searchText: '' }, { ...other, copy: me.copy }));
    theirs.mount();
    // Two separate guards are checked: the list does not show rows kept for another id, and
    // following the accounts afterwards removes them from the device.
    expect(theirs.showingCopy).toBe(false);
    expect(theirs.loading).toBe(true);
    const stop = keepChatListCopyWithAccount(other.accounts, me.copy, (e) => {
      throw e;
    });
    await eventually(() => me.preferences.get(CHAT_LIST_COPY_KEY) === undefined);
    stop();
  });

  it('a list whose stream fails shows its empty state and leaves the copy as it was', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'Kept' });
    await conversation(me, peer);
    const live = quickList(me);
    await until(live, (s) => titles(s).includes('Kept'));
    await eventually(() => keptTitles(me).includes('Kept'));
    live.dispose();
    const closed = await fx.leg.newClients();
    await closed.close();
    const state = fx.track(
      new _ChatListState({ userId: me.uid, searchText: '' }, { ...me, copyDelayMs: 20, chats: new ChatListRepository(closed.database), profiles: new UserProfilesImpl(closed.database) }),
    );
    state.mount();
    await until(state, (s) => !s.showingCopy);
    expect(state.rows).toEqual([]);
    await new Promise((r) => setTimeout(r, 100));
    expect(keptTitles(me)).toContain('Kept');
  });

  // A copy that would be accepted, with the right format, the user's own id and one complete row.
  // Most cases below spoil a single part of it, so that part alone can be the reason for ignoring
  // the copy.
  const valid = (uid: string) => ({
    format: CHAT_LIST_COPY_FORMAT,
    uid,
    rows: [{ chatId: 'c', isSelfChat: false, peerId: 'p', title: 'T', subtitle: 's', lastMessageAt: 1, pinned: false, muted: false, unread: 0, markedUnread: false, archived: false, avatarHex: null }],
  });
  // One bad row is enough to drop the whole copy: in the wrong-shape case the first row is sound,
  // and still nothing is shown from it.
  it.each<[string, (uid: string) => unknown]>([
    ['not JSON', () => '{"format":1,'],
    ['a number instead of text', () => 42],
    ['JSON null', () => 'null'],
    ['an older format', (uid) => JSON.stringify({ ...valid(uid), format: 0 })],
    ['a format without its number', (uid) => JSON.stringify({ uid, rows: valid(uid).rows })],
    ['rows that are not a list', (uid) => JSON.stringify({ ...valid(uid), rows: { c: 1 } })],
    ['a row of the wrong shape', (uid) => JSON.stringify({ ...valid(uid), rows: [...valid(uid).rows, { chatId: 5, title: null }] })],
    ['a negative count', (uid) => JSON.stringify({ ...valid(uid), rows: [{ ...valid(uid).rows[0], unread: -1 }] })],
  ])('a copy that is %s is ignored, the list waits for the backend and then keeps a sound one', async (_name, stored) => {
    const me = await fx.user({ nickname: 'me' });
    // Built only now because the copy has to carry this user's id; with another id it would be
    // ignored for that reason, and the case would prove nothing.
    const value = stored(me.uid);
    if (typeof value === 'number') await me.preferences.set(CHAT_LIST_COPY_KEY, value);
    else await me.preferences.set(CHAT_LIST_COPY_KEY, value as string);
    const state = quickList(me);
    expect(state.showingCopy).toBe(false);
    expect(state.loading).toBe(true);
    await until(state, (s) => s.rows.length === 1);
    // The spoiled value does not block the key: once the live list is there, a sound copy with the
    // notes chat takes its place.
    await eventually(() => keptTitles(me).includes('Заметки'));
  });
});

describe('_ChatListState on records', () => {
  it("shows a peer's new name and avatar at once, without a reload, and redraws that row alone", async () => {
    const me = await fx.user({ nickname: 'me' });
    const anna = await fx.user({ nickname: 'Анна' });
    const oleg = await fx.user({ nickname: 'Олег' });
    const annaChat = await conversation(me, anna);
    const olegChat = await conversation(me, oleg);
    const state = list(me);
    await until(state, (s) => titles(s).includes('Анна') && titles(s).includes('Олег'));
    const olegRow = state.rowStore.get(olegChat);
    let annaTold = 0;
    let olegTold = 0;
    state.rowStore.subscribe(annaChat, () => annaTold++);
    state.rowStore.subscribe(olegChat, () => olegTold++);

    await anna.database.doc(`users/${anna.uid}`).update({ nickname: 'Анна Петрова', avatarHex: 'ffd8ff' });
    await until(state, (s) => s.rowStore.get(annaChat)?.title === 'Анна Петрова');
    expect(state.rowStore.get(annaChat)?.avatarHex).toBe('ffd8ff');
    expect(annaTold).toBeGreaterThan(0);
    // The other row kept its record and was not told.
    expect(state.rowStore.get(olegChat)).toBe(olegRow);
    expect(olegTold).toBe(0);
  });

  it("follows unread counts only for the rows on screen, one live query each", async () => {
    const me = await fx.user({ nickname: 'me' });
    const peers = await Promise.all([1, 2, 3, 4].map((i) => fx.user({ nickname: `peer${i}` })));
    const ids = await Promise.all(peers.map((p) => conversation(me, p)));
    const counted = countListeners(me.database);
    const state = fx.track(new _ChatListState({ userId: me.uid, searchText: '' }, { ...me, chats: new ChatListRepository(counted.database) }));
    state.mount();
    await until(state, (s) => s.rows.length === 5);
    const messageQueries = () => counted.openWhere((path) => path.endsWith('/messages'));
    // Nothing on screen yet: the list itself is the only query.
    expect(messageQueries()).toBe(0);
    expect(counted.open()).toBe(1);

    const stopA = state.watchRow(ids[0], peers[0].uid);
    const stopB = state.watchRow(ids[1], peers[1].uid);
    // A row drawn twice (strict mode, a re-mount) shares its query.
    const stopB2 = state.watchRow(ids[1], peers[1].uid);
    expect(messageQueries()).toBe(2);
    expect(state.watchedRows).toBe(2);
    stopB();
    expect(messageQueries()).toBe(2);
    stopA();
    stopB2();
    expect(messageQueries()).toBe(0);
    // The notes chat has no count and opens nothing.
    state.watchRow(`${me.uid}_self`, me.uid)();
    expect(messageQueries()).toBe(0);
  });

  it('keeps the record of a chat the snapshot does not name', async () => {
    const me = await fx.user({ nickname: 'me' });
    const a = await fx.user({ nickname: 'a' });
    const b = await fx.user({ nickname: 'b' });
    const aChat = await conversation(me, a);
    const bChat = await conversation(me, b);
    const state = list(me);
    await until(state, (s) => s.chats?.length === 3);
    const bSummary = state.chatById(bChat);
    await a.database.doc(`chats/${aChat}`).update({ lastMessage: 'новое', lastMessageTime: FieldValue.serverTimestamp() });
    await until(state, (s) => s.chatById(aChat)?.lastMessage === 'новое');
    expect(state.chatById(bChat)).toBe(bSummary);
  });

  it('says in the delete dialog that the chat goes for the peer too', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'peer' });
    const id = await conversation(me, peer);
    const state = list(me);
    await until(state, (s) => s.rows.length === 2);
    const deleting = state._deleteChat(id);
    expect(state.deleteDialogText).toBe('Чат и все сообщения будут удалены у вас и у собеседника. Это действие нельзя отменить.');
    state._answerDelete(false);
    await deleting;
    const notes = state._deleteChat(`${me.uid}_self`);
    expect(state.deleteDialogText).toBe('Все заметки будут удалены. Это действие нельзя отменить.');
    state._answerDelete(false);
    await notes;
  });
});

describe('_ChatListState after a reconnect', () => {
  it('shows the newest message when a text and then a photo were sent while the backend was down', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'peer' });
    const id = await conversation(me, peer, { lastMessage: 'до обрыва', typingUsers: [me.uid] });
    const peerList = list(peer);
    await until(peerList, (s) => s.rows.some((r) => r.chatId === id && r.subtitle === 'до обрыва'));

    const { port, up, close } = await backendLater();
    const database = new EmbeddedDatabase({ endpoint: { baseUrl: `http://127.0.0.1:${port}` }, session: me.accounts as EmbeddedAccounts, WebSocket: NodeSocket, backoffMs: [50] });
    try {
      const myList = fx.track(new _ChatListState({ userId: me.uid, searchText: '' }, { ...me, chats: new ChatListRepository(database), profiles: new UserProfilesImpl(database) }));
      myList.mount();
      // Each message goes as one batch with the chat's last-message fields, in the order sent (the
      // text's batch also clears the typing mark): nothing of the text can land after the photo.
      const send = (text: string, label: string, type: string, extra: Record<string, unknown> = {}) => {
        const chat = database.doc(`chats/${id}`);
        const message = database.collection(`chats/${id}/messages`).doc();
        const fields = { lastMessage: label, lastMessageType: type, lastMessageTime: FieldValue.serverTimestamp(), lastMessageSenderId: me.uid, ...extra };
        return database
          .batch()
          .set(message, { senderId: me.uid, text, timestamp: Timestamp.now(), type, isRead: false })
          .update(chat, fields as never)
          .commit();
      };
      const sent = [send('текст', 'текст', 'text', { typingUsers: FieldValue.arrayRemove(me.uid) }), send('', '📷 Фото', 'image_hex')];
      await up();
      await Promise.all(sent);
      await until(peerList, (s) => s.rows.find((r) => r.chatId === id)?.subtitle === '📷 Фото');
      await until(myList, (s) => s.rows.find((r) => r.chatId === id)?.subtitle === '📷 Фото');
      const stored = await peer.database.doc(`chats/${id}`).get();
      expect([stored.get('lastMessage'), stored.get('typingUsers')]).toEqual(['📷 Фото', []]);
      expect((await peer.database.collection(`chats/${id}/messages`).get()).size).toBe(2);
    } finally {
      database.close();
      close();
    }
  });
});
