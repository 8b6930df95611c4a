import { describe, expect, it } from 'vitest';
import { serviceLegs, useLeg } from '../../../../testing/service_legs';
import { FieldValue, Timestamp } from '../../../platform/database';
import { ChatPins } from './chat_pins';
import { setReaction } from './message_reactions';
import { reactionsOf } from '../domain/reactions';

describe.each(serviceLegs)('reactions and pins on the %s backend', (_name, start) => {
  const leg = useLeg(start);

  async function setUp(context: Parameters<typeof leg>[0]) {
    const [me, peer] = await Promise.all([leg(context).createUser(), leg(context).createUser()]);
    const chatId = [me.user.uid, peer.user.uid].sort().join('_');
    await me.clients.database.doc(`chats/${chatId}`).set({ participants: [me.user.uid, peer.user.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
    const ref = await peer.clients.database.collection(`chats/${chatId}/messages`).add({ senderId: peer.user.uid, text: 'привет', timestamp: Timestamp.now(), type: 'text', isRead: false });
    const read = async () => (await peer.clients.database.doc(`chats/${chatId}/messages/${ref.id}`).get()).data()!;
    return { me, peer, chatId, messageId: ref.id, read };
  }

  it('each user puts and takes back their own; the same emoji twice is stored once; nothing else changes', async (context) => {
    const { me, peer, chatId, messageId, read } = await setUp(context);
    await setReaction(me.clients.database, chatId, messageId, me.user.uid, '👍', true);
    await setReaction(me.clients.database, chatId, messageId, me.user.uid, '👍', true);
    await setReaction(peer.clients.database, chatId, messageId, peer.user.uid, '👍', true);
    await setReaction(peer.clients.database, chatId, messageId, peer.user.uid, '🔥', true);
    expect(reactionsOf((await read()).reactions, me.user.uid).map((r) => [r.emoji, r.count, r.mine])).toEqual([['👍', 2, true], ['🔥', 1, false]]);

    await setReaction(me.clients.database, chatId, messageId, me.user.uid, '👍', false);
    const after = await read();
    expect(reactionsOf(after.reactions, me.user.uid).map((r) => [r.emoji, r.count, r.mine])).toEqual([['👍', 1, false], ['🔥', 1, false]]);
    expect(after).toMatchObject({ text: 'привет', isRead: false, senderId: peer.user.uid });
    // Another's reaction cannot be taken back for them.
    await expect(setReaction(me.clients.database, chatId, messageId, peer.user.uid, '🔥', false)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('pins are followed by both; either unpins', async (context) => {
    const { me, peer, chatId, messageId } = await setUp(context);
    // The peer's listener hears the pin, then its removal.
    let had = false;
    let emptied = (): void => {};
    const gone = new Promise<void>((resolve) => (emptied = resolve));
    const theirs = new ChatPins(peer.clients.database, chatId, peer.user.uid, () => new Date());
    const stop = theirs.watch((pins) => {
      if (pins.some((p) => p.id === messageId)) had = true;
      else if (had) emptied();
    });
    const mine = new ChatPins(me.clients.database, chatId, me.user.uid, () => new Date(5000));
    await mine.pin(messageId);
    const stored = (await me.clients.database.doc(`chats/${chatId}`).get()).get('pinnedMessages');
    expect(stored).toEqual([{ id: messageId, by: me.user.uid, at: 5000 }]);
    // Unpinned by the one who did not pin it, before their own listener told them of it.
    await new ChatPins(peer.clients.database, chatId, peer.user.uid, () => new Date()).unpin(messageId);
    expect((await me.clients.database.doc(`chats/${chatId}`).get()).get('pinnedMessages')).toEqual([]);
    await gone;
    stop();
  });
});
