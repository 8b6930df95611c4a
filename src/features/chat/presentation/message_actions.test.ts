import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentData } from '../../../platform/database';
import { MemoryClipboard } from '../../../platform/clipboard/node';
import { HomeFixture } from '../../home/presentation/home_test_fixture';
import { MemoryPreferences } from '../../../platform/preferences/node';
import { ChatRepositoryImpl } from '../data/chat_repository_impl';
import { OutgoingMessages } from '../data/outgoing_messages';
import { UnsentMessages } from '../data/unsent_messages';
import { _buildContextMenuActions, _MessageActionsState, photoSaveFields, type MessageAction } from './message_actions';
import { loadForwardTargets, userName } from './forward_targets';
import { setReaction } from '../data/message_reactions';
import { messageRecord } from '../data/message_records';

describe('_buildContextMenuActions', () => {
  const all: MessageAction[] = ['reply', 'copy', 'edit', 'forward', 'deleteForMe', 'deleteForEveryone'];
  it.each<[string, string | undefined, boolean, MessageAction[]]>([
    ["the peer's text", 'text', false, ['reply', 'copy', 'forward', 'deleteForMe']],
    ['an own text', 'text', true, all],
    ['an own message without a type (a text)', undefined, true, all],
    ["the peer's photo", 'image_hex', false, ['reply', 'forward', 'deleteForMe']],
    ['an own photo', 'image_hex', true, ['reply', 'forward', 'deleteForMe', 'deleteForEveryone']],
    ['an own file', 'file_hex', true, ['reply', 'forward', 'deleteForMe', 'deleteForEveryone']],
    ["the peer's voice", 'voice', false, ['reply', 'forward', 'deleteForMe']],
    ['an own large file', 'large_file', true, ['reply', 'forward', 'deleteForMe', 'deleteForEveryone']],
  ])('%s', (_, type, own, expected) => {
    expect(_buildContextMenuActions({ type, own, deleted: false })).toEqual(expected);
  });

  it.each<[string, string, boolean, MessageAction[]]>([
    ["the peer's photo", 'image_hex', false, ['reply', 'save', 'forward', 'deleteForMe']],
    ['an own photo from the chunk store', 'large_file', true, ['reply', 'save', 'forward', 'deleteForMe', 'deleteForEveryone']],
  ])('%s can be saved', (_, type, own, expected) => {
    expect(_buildContextMenuActions({ type, own, deleted: false, photo: true })).toEqual(expected);
  });

  it.each<[string, DocumentData, string]>([
    ['its own name', { fileName: 'море.png', fileExtension: 'png' }, 'море.png'],
    ['an extension only', { fileExtension: 'webp' }, 'photo_m1.webp'],
    ['nothing', {}, 'photo_m1.jpg'],
    ['an odd extension', { fileExtension: '../x' }, 'photo_m1.jpg'],
  ])('a photo with %s is saved under a picture name', (_, data, name) => {
    expect(photoSaveFields('m1', data).fileName).toBe(name);
  });

  it.each<[string, boolean | undefined, MessageAction[]]>([
    ['not offered', undefined, ['reply', 'copy', 'forward', 'deleteForMe']],
    ['not pinned', false, ['reply', 'copy', 'pin', 'forward', 'deleteForMe']],
    ['pinned', true, ['reply', 'copy', 'unpin', 'forward', 'deleteForMe']],
  ])("the peer's text, pinning %s", (_, pinned, expected) => {
    expect(_buildContextMenuActions({ type: 'text', own: false, deleted: false, pinned })).toEqual(expected);
  });

  it('a deleted message has no menu', () => {
    expect(_buildContextMenuActions({ type: 'text', own: true, deleted: true })).toEqual([]);
  });
});

let fx: HomeFixture;
beforeAll(async () => {
  fx = await HomeFixture.start();
}, 120_000);
afterAll(() => fx?.stop());

type User = Awaited<ReturnType<HomeFixture['user']>>;

async function startChat(a: User, b: User): Promise<string> {
  const id = [a.uid, b.uid].sort().join('_');
  await a.database.doc(`chats/${id}`).set({ participants: [a.uid, b.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp() });
  return id;
}

async function addMessage(by: User, chatId: string, fields: DocumentData = {}): Promise<string> {
  const ref = by.database.collection(`chats/${chatId}/messages`).doc();
  await ref.set({ senderId: by.uid, text: 'привет', timestamp: Timestamp.now(), type: 'text', isRead: false, replyToMessageId: null, repliedMessageText: null, ...fields });
  return ref.id;
}

function actions(me: User, chatId: string, clipboard = new MemoryClipboard()) {
  const repository = new ChatRepositoryImpl(me.database, me.logger);
  const queue = new OutgoingMessages({ store: new UnsentMessages(new MemoryPreferences()), repository, logger: me.logger });
  const state = fx.track(
    new _MessageActionsState(
      { chatId, currentUserId: me.uid },
      {
        changes: {
          editMessage: (id, text) => queue.change(chatId, id, me.uid, { kind: 'edit', text }),
          hideMessage: (id) => queue.change(chatId, id, me.uid, { kind: 'hide' }),
          deleteForEveryone: (id) => queue.change(chatId, id, me.uid, { kind: 'delete' }),
        },
        clipboard,
        ui: me.ui,
        logger: me.logger,
        repository,
        senderName: (uid) => userName(me.firestore, uid),
        forwardTargets: () => loadForwardTargets(me.firestore, me.uid),
        setReaction: (id, emoji, on) => setReaction(me.database, chatId, id, me.uid, emoji, on),
      },
    ),
  );
  state.mount();
  return state;
}

/** The chat picker, once it is open. */
function sheetOf(u: User) {
  return new Promise<ReturnType<User['ui']['getSnapshot']>['overlays'][number]>((resolve) => {
    const check = (): boolean => {
      const top = u.ui.getSnapshot().overlays[0];
      if (top) resolve(top);
      return top !== undefined;
    };
    if (check()) return;
    const cancel = u.ui.subscribe(() => {
      if (check()) cancel();
    });
  });
}

const read = async (u: User, chatId: string, id: string) => (await u.database.doc(`chats/${chatId}/messages/${id}`).get()).data();

describe('_MessageActionsState', () => {
  it('copies the text and says so', async () => {
    const me = await fx.user();
    const clipboard = new MemoryClipboard();
    const state = actions(me, 'x_y', clipboard);
    await state._handleCopy('скопируй меня');
    expect(clipboard.text).toBe('скопируй меня');
    expect(me.ui.getSnapshot().messageBar?.text).toBe('Текст скопирован');
  });

  it('edits through the dialog; an equal, empty or cancelled result writes nothing', async () => {
    const me = await fx.user();
    const peer = await fx.user();
    const chatId = await startChat(me, peer);
    const id = await addMessage(me, chatId, { text: 'старый' });
    const state = actions(me, chatId);

    for (const answer of ['  старый  ', '   ', null]) {
      const done = state._handleEdit(id, 'старый');
      expect(state.editing).toEqual({ messageId: id, text: 'старый' });
      state._onEditClosed(answer);
      await done;
      expect(state.editing).toBeNull();
      expect(await read(me, chatId, id)).not.toHaveProperty('isEdited');
    }

    const done = state._handleEdit(id, 'старый');
    state._onEditClosed('  новый ');
    await done;
    const edited = await read(peer, chatId, id);
    expect(edited).toMatchObject({ text: 'новый', isEdited: true });
    expect(edited?.editedAt).toBeInstanceOf(Timestamp);
    expect((await peer.database.doc(`chats/${chatId}`).get()).get('lastMessage')).toBe('');
  });

  it('deletes for everyone as a mark both see, and for me by hiding it from this user only', async () => {
    const me = await fx.user();
    const peer = await fx.user();
    const chatId = await startChat(me, peer);
    const mine = await addMessage(me, chatId);
    const theirs = await addMessage(peer, chatId);
    const state = actions(me, chatId);

    await state._handleDelete(mine, true);
    expect(await read(peer, chatId, mine)).toMatchObject({ isDeleted: true, text: 'привет' });

    await state._handleDelete(theirs, false);
    const hidden = await read(peer, chatId, theirs);
    expect(hidden).toMatchObject({ hiddenFor: [me.uid], text: 'привет' });
    expect(hidden).not.toHaveProperty('isDeleted');
    // The peer hides the same message too: both ids, neither lost.
    await actions(peer, chatId)._handleDelete(theirs, false);
    expect([...((await read(me, chatId, theirs))?.hiddenFor as string[])].sort()).toEqual([me.uid, peer.uid].sort());
    expect(me.ui.getSnapshot().toasts).toEqual([]);
  });

  it('a participant cannot hide a message for the other one', async () => {
    const me = await fx.user();
    const peer = await fx.user();
    const chatId = await startChat(me, peer);
    const id = await addMessage(peer, chatId);
    await expect(me.database.doc(`chats/${chatId}/messages/${id}`).update({ hiddenFor: FieldValue.arrayUnion(peer.uid) })).rejects.toThrow();
    await expect(me.database.doc(`chats/${chatId}/messages/${id}`).update({ hiddenFor: FieldValue.arrayUnion(me.uid), text: 'чужой' })).rejects.toThrow();
  });

  it("a tap puts the user's reaction and a second takes it back; the peer's stays; the bound is told, not written", async () => {
    const me = await fx.user();
    const peer = await fx.user();
    const chatId = await startChat(me, peer);
    const id = await addMessage(peer, chatId);
    const state = actions(me, chatId);
    const record = async () => messageRecord(id, (await read(me, chatId, id))!, me.uid);
    await setReaction(peer.database, chatId, id, peer.uid, '👍', true);

    await state._toggleReaction(await record(), '👍');
    expect((await record()).reactions).toEqual([{ emoji: '👍', count: 2, mine: true, users: [me.uid, peer.uid] }]);
    expect(await read(peer, chatId, id)).toMatchObject({ text: 'привет', reactions: { [peer.uid]: ['👍'], [me.uid]: ['👍'] } });

    await state._toggleReaction(await record(), '👍');
    expect((await record()).reactions).toEqual([{ emoji: '👍', count: 1, mine: false, users: [peer.uid] }]);

    const twelve = ['😀', '😁', '😂', '🤣', '😃', '😄', '😅', '😆', '😉', '😊', '😋', '😎'];
    for (const emoji of twelve) await state._toggleReaction(await record(), emoji);
    await state._toggleReaction(await record(), '🔥');
    expect((await read(me, chatId, id))?.reactions).toEqual({ [peer.uid]: ['👍'], [me.uid]: twelve });
    expect(me.ui.getSnapshot().toasts.map((t) => t.text)).toEqual(['Не больше 12 реакций на сообщение']);
  });

  it('a reaction the backend refuses is told', async () => {
    const me = await fx.user();
    const state = actions(me, 'nobody_else');
    await state._toggleReaction(messageRecord('m', { senderId: 'x', text: 'a' }, me.uid), '👍');
    expect(me.ui.getSnapshot().toasts.map((t) => t.text)).toEqual(['Не удалось поставить реакцию']);
  });

  it('forwards a copy of the same kind into the chat picked, naming the first author', async () => {
    const me = await fx.user({ nickname: 'Анна' });
    const peer = await fx.user({ nickname: 'Борис' });
    const third = await fx.user({ nickname: 'Вера' });
    const from = await startChat(me, peer);
    const to = await startChat(me, third);
    const id = await addMessage(peer, from, { type: 'file_hex', text: '', hexData: '00ff', fileName: 'a.bin', fileSize: 2, fileExtension: 'bin', replyToMessageId: 'm0', repliedMessageText: 'q' });
    const state = actions(me, from);

    const forwarding = state._handleForward((await read(me, from, id))!);
    const sheet = await sheetOf(me);
    expect(sheet.content.actions.map((a) => a.label).sort()).toEqual(['Борис', 'Вера']);
    sheet.close(to);
    await forwarding;

    const copies = await third.database.collection(`chats/${to}/messages`).get();
    expect(copies.docs).toHaveLength(1);
    expect(copies.docs[0].data()).toMatchObject({ senderId: me.uid, type: 'file_hex', hexData: '00ff', fileName: 'a.bin', fileSize: 2, fileExtension: 'bin', forwardedFrom: 'Борис', replyToMessageId: null, isRead: false });
    expect((await third.database.doc(`chats/${to}`).get()).get('lastMessage')).toBe('📎 a.bin');
    expect(me.ui.getSnapshot().toasts.map((t) => t.text)).toEqual(['Сообщение переслано']);

    // Forwarded on again, it still names Борис.
    const again = actions(third, to);
    const back = again._handleForward(copies.docs[0].data());
    (await sheetOf(third)).close(to);
    await back;
    const twice = await third.database.collection(`chats/${to}/messages`).where('senderId', '==', third.uid).get();
    expect(twice.docs[0].get('forwardedFrom')).toBe('Борис');
  });
});
