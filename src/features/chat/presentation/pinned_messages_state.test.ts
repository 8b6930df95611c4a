import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '../../../platform/database';
import { HomeFixture } from '../../home/presentation/home_test_fixture';
import { ChatPins } from '../data/chat_pins';
import { ChatRepositoryImpl } from '../data/chat_repository_impl';
import { MAX_PINS } from '../domain/pins';
import { parseMessage } from '../domain/message_view';
import { _PinnedMessagesState, pinPreview } from './pinned_messages_state';

let fx: HomeFixture;
beforeAll(async () => {
  fx = await HomeFixture.start();
}, 120_000);
afterAll(() => fx?.stop());

type User = Awaited<ReturnType<HomeFixture['user']>>;

async function chatOf(a: User, b: User, texts: string[]): Promise<{ chatId: string; ids: string[] }> {
  const chatId = [a.uid, b.uid].sort().join('_');
  await a.database.doc(`chats/${chatId}`).set({ participants: [a.uid, b.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
  const ids: string[] = [];
  for (const text of texts) {
    const ref = a.database.collection(`chats/${chatId}/messages`).doc();
    await ref.set({ senderId: a.uid, text, timestamp: Timestamp.now(), type: 'text', isRead: false });
    ids.push(ref.id);
  }
  return { chatId, ids };
}

function pinsState(u: User, chatId: string) {
  const state = fx.track(
    new _PinnedMessagesState({
      pins: new ChatPins(u.database, chatId, u.uid, () => new Date()),
      // As if the list held nothing: every text is read from the backend.
      shownMessage: () => null,
      readMessage: (id) => new ChatRepositoryImpl(u.database, u.logger).getMessage(chatId, id),
      ui: u.ui,
      logger: u.logger,
    }),
  );
  state.mount();
  return state;
}

/** Resolves once `check` holds for the state, checked at every change. */
function until(state: _PinnedMessagesState, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (check()) return resolve();
    const cancel = state.subscribe(() => {
      if (check()) {
        cancel();
        resolve();
      }
    });
  });
}

describe('_PinnedMessagesState', () => {
  it('a pin shows on both sides; taps jump to the one shown and go round the older ones; the peer unpins', async () => {
    const [me, peer] = [await fx.user(), await fx.user()];
    const { chatId, ids } = await chatOf(me, peer, ['первое', 'второе', 'третье']);
    const mine = pinsState(me, chatId);
    const theirs = pinsState(peer, chatId);

    await mine._pin(ids[0]);
    await mine._pin(ids[2]);
    await until(theirs, () => theirs.pins.length === 2 && theirs.previewText === 'третье');
    expect(theirs.title).toBe('Закреплённое сообщение 1 из 2');
    expect(theirs.isPinned(ids[0]) && !theirs.isPinned(ids[1])).toBe(true);

    const jumps: string[] = [];
    const jump = async (id: string) => (jumps.push(id), true);
    await theirs._onTap(jump);
    expect(theirs.previewText).toBe('первое');
    await theirs._onTap(jump);
    await theirs._onTap(jump);
    expect(jumps).toEqual([ids[2], ids[0], ids[2]]);

    // Pinning again what is pinned changes nothing.
    await mine._pin(ids[0]);
    await theirs._unpin(ids[2]);
    await until(mine, () => mine.pins.length === 1);
    expect(mine.previewText).toBe('первое');
    expect(mine.title).toBe('Закреплённое сообщение');
    expect(mine.isPinned(ids[2])).toBe(false);
    expect((await me.database.doc(`chats/${chatId}`).get()).get('pinnedMessages')).toEqual([expect.objectContaining({ id: ids[0], by: me.uid })]);
  });

  it('a new pin is shown at once; a gone message says so; a jump that finds nothing is told', async () => {
    const [me, peer] = [await fx.user(), await fx.user()];
    const { chatId, ids } = await chatOf(me, peer, ['а', 'б']);
    const state = pinsState(me, chatId);
    await state._pin(ids[0]);
    await state._pin(ids[1]);
    await until(state, () => state.pins.length === 2);
    await state._onTap(async () => true);
    expect(state.shown?.id).toBe(ids[0]);
    await me.database.doc(`chats/${chatId}/messages/${ids[1]}`).delete();
    await state._pin('gone');
    await until(state, () => state.pins.length === 3 && state.previewText === 'Сообщение удалено');
    expect(state.shown?.id).toBe('gone');
    await state._onTap(async () => false);
    expect(me.ui.getSnapshot().toasts.map((t) => t.text)).toEqual(['Сообщение не найдено']);
  });

  it(`stops at ${MAX_PINS} pins and says so`, async () => {
    const [me, peer] = [await fx.user(), await fx.user()];
    const { chatId } = await chatOf(me, peer, []);
    await me.database.doc(`chats/${chatId}`).update({ pinnedMessages: Array.from({ length: MAX_PINS }, (_, i) => ({ id: `m${i}`, by: me.uid, at: i })) });
    const state = pinsState(me, chatId);
    await until(state, () => state.pins.length === MAX_PINS);
    await state._pin('one-more');
    expect(me.ui.getSnapshot().toasts.map((t) => t.text)).toEqual([`Можно закрепить не больше ${MAX_PINS} сообщений`]);
    expect(((await me.database.doc(`chats/${chatId}`).get()).get('pinnedMessages') as unknown[]).length).toBe(MAX_PINS);
  });
});

describe('pinPreview', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a text on one line', { text: ' две\nстроки ' }, 'две строки'],
    ['a photo', { type: 'image_hex', text: '' }, 'Фото'],
    ['a voice message', { type: 'voice', text: '' }, 'Голосовое сообщение'],
    ['a file', { type: 'file_hex', text: '', fileName: 'отчёт.pdf' }, 'отчёт.pdf'],
    ['a deleted message', { text: 'было', isDeleted: true }, 'Сообщение удалено'],
  ])('%s', (_, data, text) => {
    expect(pinPreview(parseMessage('m', data))).toBe(text);
  });
});
