import { describe, expect, it } from 'vitest';
import { serviceLegs, useLeg } from '../../../../testing/service_legs';
import { FieldValue, Timestamp } from '../../../platform/database';
import { hideMessageForMe, isHiddenFor } from './hide_message';

describe.each(serviceLegs)('hideMessageForMe on the %s backend', (_name, start) => {
  const leg = useLeg(start);

  /** Two users, their chat and one message from the peer. */
  async function setUp(context: Parameters<typeof leg>[0]) {
    const [me, peer] = await Promise.all([leg(context).createUser(), leg(context).createUser()]);
    const chatId = [me.user.uid, peer.user.uid].sort().join('_');
    await me.clients.database.doc(`chats/${chatId}`).set({ participants: [me.user.uid, peer.user.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
    const ref = await peer.clients.database
      .collection(`chats/${chatId}/messages`)
      .add({ senderId: peer.user.uid, text: 'секрет', timestamp: Timestamp.now(), type: 'text', isRead: false });
    const read = async (who: typeof me) => (await who.clients.database.doc(`chats/${chatId}/messages/${ref.id}`).get()).data()!;
    return { me, peer, chatId, messageId: ref.id, read };
  }

  it("hides the peer's message for the user only; hiding twice is hiding once", async (context) => {
    const { me, peer, chatId, messageId, read } = await setUp(context);
    await hideMessageForMe(me.clients.database, chatId, messageId, me.user.uid);
    await hideMessageForMe(me.clients.database, chatId, messageId, me.user.uid);
    const seenByPeer = await read(peer);
    expect(seenByPeer).toMatchObject({ hiddenFor: [me.user.uid], text: 'секрет' });
    expect(isHiddenFor(seenByPeer, me.user.uid)).toBe(true);
    expect(isHiddenFor(seenByPeer, peer.user.uid)).toBe(false);

    await hideMessageForMe(peer.clients.database, chatId, messageId, peer.user.uid);
    expect([...((await read(me)).hiddenFor as string[])].sort()).toEqual([me.user.uid, peer.user.uid].sort());
  });

  it('refuses to hide a message for someone else and leaves it as it was', async (context) => {
    const { me, peer, chatId, messageId, read } = await setUp(context);
    await expect(hideMessageForMe(me.clients.database, chatId, messageId, peer.user.uid)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(isHiddenFor(await read(peer), peer.user.uid)).toBe(false);
  });
});
