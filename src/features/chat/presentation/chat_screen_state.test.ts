import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseError, FieldValue, Timestamp } from '../../../platform/database';
import type { EmbeddedDatabase } from '../../../platform/database/embedded';
import { ManualAppLifecycle } from '../../../platform/lifecycle/node';
import { ManualConnectionState } from '../../../platform/connection_state/node';
import { HomeFixture, until } from '../../home/presentation/home_test_fixture';
import type { ChatPages } from './chat_pages';
import { _ChatScreenState } from './chat_screen_state';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../../platform/files/node';
import { MemoryPreferences } from '../../../platform/preferences/node';
import { RecordingHaptics } from '../../../platform/haptics/node';
import { ManualKeyboard } from '../../../platform/keyboard/node';
import { MessageFileCache } from '../../../shared/services/message_file_cache';
import { _MessageListState } from './message_list_state';
import type { ChatScreenDeps } from './chat_screen_state';
import { chatDeps, outgoingOf } from './chat_test_deps';
import { OutgoingMessages } from '../data/outgoing_messages';
import { UnsentMessages } from '../data/unsent_messages';
import { ChatRepositoryImpl } from '../data/chat_repository_impl';
import { ChatPresenceImpl, PRESENCE_REFRESH_MS } from '../data/chat_presence_impl';

let fx: HomeFixture;
beforeAll(async () => {
  fx = await HomeFixture.start();
}, 120_000);
afterAll(() => fx?.stop());

type User = Awaited<ReturnType<HomeFixture['user']>>;

const pages: ChatPages = {
  userProfile: (uid) => ({ name: `profile ${uid}`, render: () => null }),
  fullScreenImage: (file) => ({ name: `image ${file}`, render: () => null }),
};

const chatIdOf = (a: User, b: User) => [a.uid, b.uid].sort().join('_');

async function startChat(a: User, b: User) {
  const id = chatIdOf(a, b);
  await a.database.doc(`chats/${id}`).set({ participants: [a.uid, b.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp() });
  return id;
}

const preferencesOf = new Map<string, MemoryPreferences>();
const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'vemo-chat-files-')));

function screen(me: User, chatId: string, otherUserId: string, extra: { lifecycle?: ManualAppLifecycle; clock?: () => Date; pageSize?: number; haptics?: RecordingHaptics; keyboard?: ManualKeyboard; peerName?: string; profiles?: ChatScreenDeps['profiles']; outgoing?: OutgoingMessages; presence?: ChatScreenDeps['presence']; connection?: ManualConnectionState } = {}) {
  const view = { chatId, otherUserId, peerName: extra.peerName };
  const state = fx.track(
    new _ChatScreenState(
      view,
      chatDeps(me, view, {
        pages,
        files,
        outgoing: extra.outgoing ?? queueOf(me),
        ...(extra.profiles ? { profiles: extra.profiles } : {}),
        ...(extra.presence ? { presence: extra.presence } : {}),
        connection: extra.connection ?? null,
        lifecycle: extra.lifecycle ?? null,
        haptics: extra.haptics ?? null,
        keyboard: extra.keyboard ?? null,
        clock: extra.clock ?? (() => new Date()),
        list: { fileCache: { getOrConvert: async () => null }, platformInfo: { getDownloadsDirectory: async () => null }, pageSize: extra.pageSize ?? 50 },
      }),
    ),
  );
  state.mount();
  return state;
}

/** A queue on the same device whose backend refuses the next `down.count` sends. */
function flakyQueue(me: User, down: { count: number }): OutgoingMessages {
  const repository = new ChatRepositoryImpl(me.database, me.logger);
  const flaky = {
    ...pickChanges(repository),
    isStored: (chatId: string, id: string) => repository.isStored(chatId, id),
    sendMessage: (...args: Parameters<ChatRepositoryImpl['sendMessage']>) =>
      down.count-- > 0 ? Promise.reject(new DatabaseError('unavailable', 'offline')) : repository.sendMessage(...args),
  };
  queueOf(me);
  return new OutgoingMessages({ store: new UnsentMessages(preferencesOf.get(me.uid)!), repository: flaky, logger: me.logger });
}

function pickChanges(repository: ChatRepositoryImpl) {
  return {
    getMessage: repository.getMessage.bind(repository),
    editMessage: repository.editMessage.bind(repository),
    hideMessage: repository.hideMessage.bind(repository),
    deleteForEveryone: repository.deleteForEveryone.bind(repository),
  };
}

/** One queue per user, as the app has one per device: what a closed screen kept, the next one sends. */
const queues = new Map<string, OutgoingMessages>();
function queueOf(me: User): OutgoingMessages {
  let queue = queues.get(me.uid);
  if (!queue) queues.set(me.uid, (queue = outgoingOf(me, preferencesOf.get(me.uid) ?? preferencesOf.set(me.uid, new MemoryPreferences()).get(me.uid))));
  return queue;
}

async function eventually(test: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const chatData = async (u: User, id: string) => (await u.database.doc(`chats/${id}`).get()).data()!;
const texts = (s: _ChatScreenState) => s.list.messages.ids().map((id) => s.list.messages.get(id)!.view.text);

async function send(state: _ChatScreenState, text: string) {
  state.textController.text = text;
  await state._sendMessage();
}

describe('_ChatScreenState', () => {
  it.each([
    ['the name the opener knew', 'Борис', 'Борис'],
    ['"Пользователь" when the opener knew none', undefined, 'Пользователь'],
  ])('with the peer unreadable (offline) the header shows %s, never an id', async (_name, peerName, header) => {
    const me = await fx.user();
    const peer = await fx.user({ nickname: 'Борис' });
    const id = await startChat(me, peer);
    // Offline: the profile never arrives.
    const unreadable: ChatScreenDeps['profiles'] = { watch: () => () => {}, get: () => Promise.reject(new Error('offline')) };
    const state = screen(me, id, peer.uid, { peerName, profiles: unreadable });
    expect(state.peerNickname).toBe(peerName ?? null);
    expect(state.title).toBe(header);
  });

  it('joins the chat on opening, shows the peer online and typing, and leaves on closing', async () => {
    const me = await fx.user({ nickname: 'Анна' });
    const peer = await fx.user({ nickname: 'Борис', pinnedSong: { title: 'Песня', artist: 'Группа', largeFileId: 'f1' } } as never);
    const id = await startChat(me, peer);
    const mine = screen(me, id, peer.uid);
    await until(mine, (s) => s.peerNickname === 'Борис');
    expect(mine).toMatchObject({ title: 'Борис', pinnedSongTitle: 'Песня', pinnedSongArtist: 'Группа', pinnedSongLargeFileId: 'f1', pinnedSongDuration: null, pinnedSongDurationSeconds: null });
    await eventually(async () => ((await chatData(me, id)).onlineUsers as string[] | undefined)?.includes(me.uid) === true);
    expect((await chatData(me, id)).lastSeen).toBeInstanceOf(Timestamp);
    expect(mine.statusText).toBe('Был(а) недавно');

    const theirs = screen(peer, id, me.uid);
    await until(mine, (s) => s.statusText === 'В сети' && s.statusActive);
    theirs.textController.text = 'пишу';
    theirs._updateTypingStatus('пишу');
    await until(mine, (s) => s.statusText === 'печатает...');
    theirs._updateTypingStatus('  ');
    await until(mine, (s) => s.statusText === 'В сети');

    theirs.dispose();
    await until(mine, (s) => !s.peerOnline);
    expect(mine.statusText).toBe('Был(а) недавно');
    mine.dispose();
    await eventually(async () => ((await chatData(me, id)).onlineUsers as string[]).length === 0);
  });

  it('shows no peer online or typing while this device cannot reach the backend, and the live marks again after', async () => {
    const me = await fx.user({ nickname: 'Анна' });
    const peer = await fx.user({ nickname: 'Борис' });
    const id = await startChat(me, peer);
    const connection = new ManualConnectionState();
    const mine = screen(me, id, peer.uid, { connection });
    const theirs = screen(peer, id, me.uid);
    theirs.textController.text = 'пишу';
    theirs._updateTypingStatus('пишу');
    await until(mine, (s) => s.statusText === 'печатает...' && s.statusTyping);
    connection.set(true);
    expect(mine).toMatchObject({ statusText: 'Был(а) недавно', statusActive: false, statusTyping: false });
    connection.set(false);
    expect(mine).toMatchObject({ statusText: 'печатает...', statusActive: true, statusTyping: true });
  });

  it('closing with unsent text takes the user out of typingUsers', async () => {
    const me = await fx.user({ nickname: 'a' });
    const peer = await fx.user({ nickname: 'b' });
    const id = await startChat(me, peer);
    const state = screen(me, id, peer.uid);
    state._updateTypingStatus('черновик');
    await eventually(async () => ((await chatData(me, id)).typingUsers as string[] | undefined)?.includes(me.uid) === true);
    state.dispose();
    await eventually(async () => ((await chatData(me, id)).typingUsers as string[]).length === 0);
  });

  it('names a peer without nickname by the username, and one without either neutrally, never by id', async () => {
    const me = await fx.user({ nickname: 'me' });
    const handle = await fx.user({ username: 'boris_b' });
    const bare = await fx.user({});
    const a = screen(me, await startChat(me, handle), handle.uid);
    const b = screen(me, await startChat(me, bare), bare.uid);
    await until(a, (s) => s.peerNickname !== null);
    await until(b, (s) => s.peerNickname !== null);
    expect([a.title, b.title]).toEqual(['boris_b', 'Пользователь']);
  });

  it('the notes chat: "Заметки", no status line, no typing mark, the title opens nothing', async () => {
    const me = await fx.user({ nickname: 'me' });
    const id = `${me.uid}_self`;
    await me.database.doc(`chats/${id}`).set({ participants: [me.uid], lastMessage: '', isSelfChat: true, lastMessageTime: FieldValue.serverTimestamp() });
    const state = screen(me, id, me.uid);
    expect(state.title).toBe('Заметки');
    expect(state.statusText).toBeNull();
    state._updateTypingStatus('текст');
    await send(state, 'заметка');
    state._openPeerProfile();
    expect(me.pushed()).toEqual([]);
    const chat = await chatData(me, id);
    expect(chat.onlineUsers).toEqual([me.uid]);
    expect(chat.typingUsers ?? []).toEqual([]);
    expect(chat.lastMessage).toBe('заметка');
  });

  it('opening takes back the user\'s own unread mark and leaves out messages hidden for the user', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'p' });
    const id = await startChat(me, peer);
    await me.database.doc(`chats/${id}`).update({ unreadFor: FieldValue.arrayUnion(me.uid, peer.uid) });
    const base = { senderId: peer.uid, type: 'text', isRead: false, replyToMessageId: null, repliedMessageText: null };
    await peer.database.doc(`chats/${id}/messages/shown`).set({ ...base, text: 'видно', timestamp: Timestamp.fromMillis(Date.now() - 2000) });
    await peer.database.doc(`chats/${id}/messages/hidden`).set({ ...base, text: 'скрыто', timestamp: Timestamp.fromMillis(Date.now() - 1000) });
    await me.database.doc(`chats/${id}/messages/hidden`).update({ hiddenFor: FieldValue.arrayUnion(me.uid) });
    const state = screen(me, id, peer.uid);
    await until(state.list, (s) => s.loaded);
    expect(texts(state)).toEqual(['видно']);
    await eventually(async () => JSON.stringify((await chatData(me, id)).unreadFor) === JSON.stringify([peer.uid]));
  });

  it('the title row opens the peer\'s profile', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'p' });
    const state = screen(me, await startChat(me, peer), peer.uid);
    state._openPeerProfile();
    expect(me.pushed()).toEqual([`profile ${peer.uid}`]);
  });

  it('marks the peer\'s unread messages read on opening and those that arrive while it is shown', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'p' });
    const id = await startChat(me, peer);
    const theirs = screen(peer, id, me.uid);
    await send(theirs, 'раз');
    await send(theirs, 'два');
    const lifecycle = new ManualAppLifecycle();
    const mine = screen(me, id, peer.uid, { lifecycle });
    const unread = () => me.database.collection(`chats/${id}/messages`).where('isRead', '==', false).get();
    await eventually(async () => (await unread()).empty);
    await send(theirs, 'три');
    await eventually(async () => (await unread()).empty);
    // Read marks change rows only, not the screen's state: looked at until they arrive.
    await eventually(() => theirs.list.messages.ids().every((m) => theirs.list.messages.get(m)!.view.isRead));

    // In the background nothing is marked; coming back marks what arrived.
    lifecycle.emit('paused');
    await send(theirs, 'четыре');
    await eventually(() => texts(mine).includes('четыре'));
    expect((await unread()).size).toBe(1);
    lifecycle.emit('resumed');
    await eventually(async () => (await unread()).empty);
  });

  it('sends trimmed text with the reply fields, clears composer and reply, and updates the chat', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'p' });
    const id = await startChat(me, peer);
    const haptics = new RecordingHaptics();
    const state = screen(me, id, peer.uid, { haptics });
    await until(state.list, (s) => s.loaded);
    state._updateTypingStatus('x');
    state._handleReply('m0', 'вопрос');
    state.textController.text = '  ответ  ';
    const sending = state._sendMessage();
    // Shown at once, with the sending mark.
    const [pendingId] = state.list.messages.ids();
    expect(state.list.messages.get(pendingId)).toMatchObject({ sendState: 'sending', own: true });
    expect(state.textController.text).toBe('');
    expect([state.replyToMessageId, state.replyText]).toEqual([null, null]);
    expect(state.sendAnimation?.text).toBe('ответ');
    expect(haptics.ticks).toBe(1);
    await sending;
    await until(state.list, () => state.list.messages.get(pendingId)?.sendState === 'sent');
    const stored = (await me.database.doc(`chats/${id}/messages/${pendingId}`).get()).data();
    expect(stored).toMatchObject({ text: 'ответ', senderId: me.uid, type: 'text', isRead: false, replyToMessageId: 'm0', repliedMessageText: 'вопрос' });
    const chat = await chatData(me, id);
    expect(chat).toMatchObject({ lastMessage: 'ответ', lastMessageType: 'text', lastMessageSenderId: me.uid, typingUsers: [] });
  });

  it('white space alone sends nothing and leaves the composer as it was', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'p' });
    const id = await startChat(me, peer);
    const state = screen(me, id, peer.uid);
    await send(state, ' \n ');
    expect(state.textController.text).toBe(' \n ');
    expect(state.list.pendingCount).toBe(0);
    expect((await me.database.collection(`chats/${id}/messages`).get()).size).toBe(0);
  });

  it('a failed send stays marked failed; the retry stores it once, under the same id', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'p' });
    const id = await startChat(me, peer);
    const down = { count: 0 };
    const state = screen(me, id, peer.uid, { outgoing: flakyQueue(me, down) });
    await until(state.list, (s) => s.loaded);
    // The backend refuses the next send.
    down.count = 1;
    await send(state, 'первое');
    const [failedId] = state.list.messages.ids();
    expect(state.list.messages.get(failedId)?.sendState).toBe('failed');

    await state._retrySend(failedId);
    expect(state.list.messages.get(failedId)?.sendState).toBe('sent');
    await until(state.list, () => state.list.messages.get(failedId)?.sendState === 'sent');
    await state._retrySend(failedId);
    const all = await me.database.collection(`chats/${id}/messages`).get();
    expect(all.docs.map((d) => d.id)).toEqual([failedId]);
    expect(state.list.messages.ids()).toEqual([failedId]);
  });

  it('an edit of a message whose send failed shows at once and is stored right after the retry', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'p' });
    const id = await startChat(me, peer);
    const down = { count: 0 };
    const outgoing = flakyQueue(me, down);
    const state = screen(me, id, peer.uid, { outgoing });
    await until(state.list, (s) => s.loaded);
    down.count = 1;
    await send(state, 'черновик');
    const [failedId] = state.list.messages.ids();
    await state.actions._saveEdit(failedId, 'черновик', 'чистовик');
    const shown = () => [state.list.messages.get(failedId)?.view.text, state.list.messages.get(failedId)?.view.isEdited];
    expect(shown()).toEqual(['чистовик', true]);
    expect(outgoing.changes(id).map((c) => c.kind)).toEqual(['edit']);

    await state._retrySend(failedId);
    expect(outgoing.changes(id)).toEqual([]);
    expect((await peer.database.doc(`chats/${id}/messages/${failedId}`).get()).data()).toMatchObject({ text: 'чистовик', isEdited: true });
    await until(state.list, () => state.list.messages.get(failedId)?.sendState === 'sent');
    expect(shown()).toEqual(['чистовик', true]);
  });

  it('a message still unsent when the chat closed is sent under its id when the chat opens again', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'p' });
    const id = await startChat(me, peer);
    const down = { count: 1 };
    const first = screen(me, id, peer.uid, { outgoing: flakyQueue(me, down) });
    await until(first.list, (s) => s.loaded);
    await send(first, 'не потеряйся');
    const [unsentId] = first.list.messages.ids();
    expect(first.list.messages.get(unsentId)?.sendState).toBe('failed');
    first.dispose();

    const again = screen(me, id, peer.uid);
    await eventually(() => again.list.messages.get(unsentId)?.sendState === 'sent');
    const stored = await me.database.collection(`chats/${id}/messages`).get();
    expect(stored.docs.map((d) => [d.id, d.get('text')])).toEqual([[unsentId, 'не потеряйся']]);
    expect(preferencesOf.get(me.uid)!.getString('unsent_messages')).toBeUndefined();
    again.dispose();

    // Nothing is left to send on a third opening.
    const third = screen(me, id, peer.uid);
    await eventually(() => third.list.loaded && third.list.messages.size === 1);
    expect(third.list.pendingCount).toBe(0);
  });

  it('a recording opens the recorder; its file goes inline up to 512000 bytes, larger through the chunk store', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'p' });
    const id = await startChat(me, peer);
    const state = screen(me, id, peer.uid);
    await state._startVoiceRecording();
    expect(state.recording).toBe(true);
    state._onRecorderClosed();
    expect(state.recording).toBe(false);

    await files.writeBytes('/tmp/voice_1.m4a', new Uint8Array(512000).fill(7));
    await state._sendMediaMessage('/tmp/voice_1.m4a', '🎤 Голосовое', 'voice');
    const inline = (await me.database.collection(`chats/${id}/messages`).get()).docs[0].data();
    expect(inline).toMatchObject({ type: 'voice', text: '', fileName: 'voice_1.m4a', fileSize: 512000, fileExtension: 'm4a' });
    expect((inline.hexData as string).slice(0, 4)).toBe('0707');
    expect(await chatData(me, id)).toMatchObject({ lastMessage: '🎤 Голосовое', lastMessageType: 'voice' });

    await files.writeBytes('/tmp/voice_2', new Uint8Array(512001));
    await state._sendMediaMessage('/tmp/voice_2', '🎤 Голосовое', 'voice');
    const large = (await me.database.collection(`chats/${id}/messages`).where('type', '==', 'large_file').get()).docs[0].data();
    expect(large).toMatchObject({ fileName: 'voice_2', fileSize: 512001 });
    expect(typeof large.largeFileId).toBe('string');
    expect(await chatData(me, id)).toMatchObject({ lastMessage: '📁 voice_2', lastMessageType: 'large_file' });
  });

  it('shows the scroll-down button past 300 pixels from the newest message', () => {
    const state = new _ChatScreenState({ chatId: 'x_y', otherUserId: 'y' }, { currentUser: { uid: 'x', email: null, emailVerified: true, photoURL: null }, pages, list: { fileCache: {} as never, platformInfo: {} as never, pageSize: 50 }, repository: { watchChat: () => () => {} } as never, firestore: {} as never, database: {} as never, logger: {} as never, ui: {} as never, files: {} as never, lifecycle: null } as unknown as ChatScreenDeps);
    state.mounted = true;
    const shown = [301, 300, 1000, 0].map((offset) => {
      state._onScrollOffset(offset);
      return state.showScrollDownButton;
    });
    expect(shown).toEqual([true, false, true, false]);
  });

  it('the keyboard opening over a list at the newest message keeps it in view; scrolled up, the list stays', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'p' });
    const id = await startChat(me, peer);
    const keyboard = new ManualKeyboard();
    const state = screen(me, id, peer.uid, { keyboard });
    const moves: number[] = [];
    for (const [offset, height] of [[0, 300], [0, 0], [90, 300], [500, 0], [500, 300]] as const) {
      state._onScrollOffset(offset);
      const before = state.scrollToBottomRequest;
      if (height > 0) keyboard.open(height);
      else keyboard.close();
      moves.push(state.scrollToBottomRequest - before);
    }
    expect(moves).toEqual([1, 0, 1, 0, 0]);
    state.dispose();
    expect(keyboard.listening).toBe(0);
  });
});

describe('_downloadFile', () => {
  it('saves the attachment into the downloads folder under its own name only, replacing a file of that name', async () => {
    const me = await fx.user({ nickname: 'me' });
    const list = new _MessageListState(
      { chatId: 'c', currentUserId: me.uid },
      {
        pages,
        ui: me.ui,
        files,
        logger: me.logger,
        repository: { watchMessages: () => ({ listen: () => () => {} }) },
        fileCache: new MessageFileCache({ files, logger: me.logger }),
        // The folder adapter's own directory stands for the phone's downloads folder.
        platformInfo: { getDownloadsDirectory: async () => '/Download' },
        pageSize: 50,
      },
    );
    // A new toast replaces the one before it: each save is read as it is shown.
    const toast = () => me.ui.getSnapshot().toasts.map((t) => t.text).at(-1);
    await files.writeText('/Download/report.txt', 'old');
    await list._downloadFile('m1', { hexData: '6e6577', fileName: 'report.txt' });
    expect(await files.readText('/Download/report.txt')).toBe('new');
    expect(toast()).toBe('Файл сохранён в Загрузки');
    await list._downloadFile('m2', { hexData: '6f6b', fileName: '../../documents/evil.txt' });
    expect(await files.readText('/Download/evil.txt')).toBe('ok');
    expect(await files.exists('/documents/evil.txt')).toBe(false);
    expect(toast()).toBe('Файл сохранён в Загрузки');
    await list._downloadFile('m3', { hexData: '6e6f' });
    expect(await files.readText('/Download/downloaded_file')).toBe('no');
    expect(toast()).toBe('Файл сохранён в Загрузки');
    await list._downloadFile('m4', { fileName: 'empty.txt' });
    expect(toast()).toBe('Файл не найден');
  });
});

describe('the message list of a long chat', () => {
  it('opens on the newest page and loads older pages in order, none missing or doubled; loaded ones stay live', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'p' });
    const id = await startChat(me, peer);
    const base = Date.now() - 1_000_000;
    for (const author of [me, peer]) {
      const batch = author.database.batch();
      for (let i = author === me ? 0 : 1; i < 25; i += 2) {
        batch.set(author.database.doc(`chats/${id}/messages/m${String(i).padStart(3, '0')}`), { senderId: author.uid, text: `n${i}`, timestamp: Timestamp.fromMillis(base + i * 1000), type: 'text', isRead: false });
      }
      await batch.commit();
    }
    // Already read: a message starts unread and its recipient marks it read.
    const read = me.database.batch();
    for (let i = 1; i < 25; i += 2) read.update(me.database.doc(`chats/${id}/messages/m${String(i).padStart(3, '0')}`), { isRead: true });
    await read.commit();
    const state = screen(me, id, peer.uid, { pageSize: 10 });
    await until(state.list, (s) => s.loaded);
    expect(texts(state)).toEqual(Array.from({ length: 10 }, (_, i) => `n${15 + i}`));
    expect(state.list.hasOlder).toBe(true);
    const first = state.list.firstItemIndex;

    state.list._loadOlder();
    await until(state.list, (l) => l.messages.size === 20 && !l.loadingOlder);
    expect(texts(state)).toEqual(Array.from({ length: 20 }, (_, i) => `n${5 + i}`));
    expect(state.list.firstItemIndex).toBe(first - 10);

    state.list._loadOlder();
    await until(state.list, (l) => l.messages.size === 25 && !l.loadingOlder);
    expect(state.list.hasOlder).toBe(false);
    expect(texts(state)).toEqual(Array.from({ length: 25 }, (_, i) => `n${i}`));

    // An edit of an old, loaded message reaches its row alone.
    const row = state.list.messages.get('m000');
    const other = state.list.messages.get('m001');
    let heard = 0;
    const stop = state.list.messages.subscribe('m000', () => heard++);
    await me.database.doc(`chats/${id}/messages/m000`).update({ text: 'изменено', isEdited: true });
    await until(state.list, () => state.list.messages.get('m000')?.view.text === 'изменено');
    stop();
    expect(heard).toBe(1);
    expect(state.list.messages.get('m000')).not.toBe(row);
    expect(state.list.messages.get('m001')).toBe(other);
  });
});

describe('what one message costs and where it goes', () => {
  /** Counts the commits the user's client makes (the embedded client sends every write as one). */
  function commits(me: User): { count: number; chatFields: string[][]; stop: () => void } {
    const database = me.database as EmbeddedDatabase;
    const commit = database.commit.bind(database);
    const counter = { count: 0, chatFields: [] as string[][], stop: () => void (database.commit = commit) };
    database.commit = (writes) => {
      counter.count++;
      for (const w of writes) if (/^chats\/[^/]+$/.test(w.path) && w.kind !== 'delete') counter.chatFields.push(Object.keys(w.data ?? {}));
      return commit(writes);
    };
    return counter;
  }

  it.each([
    ['with the typing mark set', 'x', true],
    ['without it', '', false],
  ])('a text message %s is one commit: the message, the preview with its sender, and the typing mark cleared only when set', async (_name, typed, clears) => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'p' });
    const id = await startChat(me, peer);
    const preferences = new MemoryPreferences();
    const writes: string[] = [];
    const set = preferences.set.bind(preferences);
    const remove = preferences.remove.bind(preferences);
    preferences.set = (key, value) => (writes.push(`set ${key}`), set(key, value));
    preferences.remove = (key) => (writes.push(`remove ${key}`), remove(key));
    const state = screen(me, id, peer.uid, { outgoing: outgoingOf(me, preferences) });
    await until(state.list, (s) => s.loaded);
    if (typed) {
      state._updateTypingStatus(typed);
      await eventually(async () => ((await chatData(me, id)).typingUsers as string[] | undefined)?.includes(me.uid) === true);
    }
    const counter = commits(me);
    await send(state, 'одним махом');
    counter.stop();
    expect(counter.count).toBe(1);
    expect(counter.chatFields).toHaveLength(1);
    expect(counter.chatFields[0].includes('typingUsers')).toBe(clears);
    // The queue's own copy and its removal, nothing else.
    expect(writes).toEqual(['set unsent_messages', 'remove unsent_messages']);
    const chat = await chatData(me, id);
    expect(chat).toMatchObject({ lastMessage: 'одним махом', lastMessageType: 'text', lastMessageSenderId: me.uid });
    expect(chat.typingUsers ?? []).toEqual([]);
  });

  it('typed, then sent just as the presence refresh comes due, with the composer reporting its clearing: one commit, and it clears typing', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'p' });
    const id = await startChat(me, peer);
    // The presence's timers run by hand, on a clock moved by hand.
    let now = Date.now();
    const due = new Map<number, { at: number; run: () => void }>();
    let next = 1;
    const advance = (ms: number) => {
      const end = now + ms;
      for (;;) {
        const first = [...due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!first) break;
        due.delete(first[0]);
        now = first[1].at;
        first[1].run();
      }
      now = end;
    };
    const presence = new ChatPresenceImpl({
      database: me.database,
      chatId: id,
      uid: me.uid,
      peerId: peer.uid,
      logger: me.logger,
      clock: () => new Date(now),
      timers: { setTimeout: (run, ms) => (due.set(next, { at: now + ms, run }), next++), clearTimeout: (h) => void due.delete(h as number) },
    });
    const state = screen(me, id, peer.uid, { presence });
    await until(state.list, (s) => s.loaded);
    // An input that reports every change of its text, the send's clearing too.
    state.textController.subscribe(() => state._updateTypingStatus(state.textController.text));
    await eventually(async () => ((await chatData(me, id)).onlineUsers as string[] | undefined)?.includes(me.uid) === true);
    advance(PRESENCE_REFRESH_MS - 500);
    state.textController.text = 'печатаю';
    await eventually(async () => ((await chatData(me, id)).typingUsers as string[] | undefined)?.includes(me.uid) === true);

    const counter = commits(me);
    const sending = state._sendMessage();
    // The refresh set at joining comes due while the message is on its way.
    advance(1000);
    await sending;
    await eventually(() => state.list.pendingCount === 0);
    counter.stop();
    expect(counter.count).toBe(1);
    expect(counter.chatFields[0]).toContain('typingUsers');
    const chat = await chatData(me, id);
    expect(chat).toMatchObject({ lastMessage: 'печатаю', lastMessageSenderId: me.uid });
    expect(chat.typingUsers ?? []).toEqual([]);
  });

  it('the peer deleted the chat: the open conversation learns it, its list empties, and a new message starts the chat again', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'p' });
    const id = await startChat(me, peer);
    const state = screen(me, id, peer.uid);
    await until(state.list, (s) => s.loaded);
    await send(state, 'до');
    await eventually(() => state.list.messages.size === 1 && state.list.pendingCount === 0);

    // "Удалить чат" on the peer's side: every message, then the chat.
    const batch = peer.database.batch();
    for (const d of (await peer.database.collection(`chats/${id}/messages`).get()).docs) batch.delete(d.ref);
    batch.delete(peer.database.doc(`chats/${id}`));
    await batch.commit();
    await until(state, (s) => s.chatGone);
    await eventually(() => state.list.messages.size === 0);

    await send(state, 'после');
    await eventually(() => state.list.messages.size === 1 && state.list.messages.get(state.list.messages.ids()[0])?.sendState === 'sent');
    expect(state.chatGone).toBe(false);
    const chat = await chatData(peer, id);
    expect([...(chat.participants as string[])].sort()).toEqual([me.uid, peer.uid].sort());
    expect(chat).toMatchObject({ lastMessage: 'после', lastMessageSenderId: me.uid });
    expect((await peer.database.collection(`chats/${id}/messages`).get()).docs.map((d) => d.get('text'))).toEqual(['после']);
  });

  it('a phone three days behind files its message after the peer\'s, by the backend\'s time, and shows it at the bottom meanwhile', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'p' });
    const id = await startChat(me, peer);
    const theirs = screen(peer, id, me.uid);
    await send(theirs, 'раньше');
    const behind = () => new Date(Date.now() - 3 * 86_400_000);
    const state = screen(me, id, peer.uid, { clock: behind });
    await eventually(() => texts(state).length === 1);
    const sending = send(state, 'позже');
    // Shown at once, below the peer's, with the phone's time.
    expect(texts(state)).toEqual(['раньше', 'позже']);
    await sending;
    await eventually(() => state.list.pendingCount === 0);
    expect(texts(state)).toEqual(['раньше', 'позже']);
    await eventually(() => texts(theirs).length === 2);
    expect(texts(theirs)).toEqual(['раньше', 'позже']);
  });
});

describe('the header follows the peer', () => {
  it('a new name, avatar or pinned song of the peer reaches the open conversation without a reload', async () => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'Борис' });
    const id = await startChat(me, peer);
    const state = screen(me, id, peer.uid);
    await until(state, (s) => s.title === 'Борис');
    expect([state.peerAvatarFile, state.pinnedSong]).toEqual([null, null]);
    await peer.database.doc(`users/${peer.uid}`).update({ nickname: 'Боря', avatarHex: 'ffd8ffe0', pinnedSong: { title: 'Песня', artist: 'Группа', largeFileId: 'f1', durationSeconds: 20 } });
    await until(state, (s) => s.title === 'Боря' && s.peerAvatarFile !== null && s.pinnedSong !== null);
    expect(state.pinnedSong).toEqual({ title: 'Песня', artist: 'Группа', duration: null, durationSeconds: 20, largeFileId: 'f1' });
  });
});
