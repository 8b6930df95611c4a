import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '../../../platform/database';
import { conversationChatId } from '../../../shared/domain/chats';
import { HomeFixture } from '../presentation/home_test_fixture';

let fx: HomeFixture;
beforeAll(async () => {
  fx = await HomeFixture.start();
}, 120_000);
afterAll(() => fx?.stop());

describe('ChatListRepository.deleteChat', () => {
  it.each([499, 500, 1001])('deletes a chat of %i messages, more than one commit holds too, the chat itself last', async (count) => {
    const me = await fx.user({ nickname: 'me' });
    const peer = await fx.user({ nickname: 'peer' });
    const id = conversationChatId(me.uid, peer.uid);
    await me.database.doc(`chats/${id}`).set({ participants: [me.uid, peer.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
    const messages = me.database.collection(`chats/${id}/messages`);
    for (let from = 0; from < count; from += 250) {
      const batch = me.database.batch();
      for (let i = from; i < Math.min(count, from + 250); i++) {
        batch.set(messages.doc(`m${i}`), { senderId: me.uid, text: `${i}`, timestamp: Timestamp.fromMillis(Date.now()), type: 'text', isRead: false });
      }
      await batch.commit();
    }
    await me.chats.deleteChat(id);
    expect((await peer.database.doc(`chats/${id}`).get()).exists).toBe(false);
    // Messages of a missing chat are out of reach: make the chat again and look.
    await me.database.doc(`chats/${id}`).set({ participants: [me.uid, peer.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
    expect((await messages.get()).size).toBe(0);
  }, 60_000);
});
